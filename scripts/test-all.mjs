#!/usr/bin/env node
// Runs every check and test runner of the project in turn and closes with one line,
// "N passed, N failed", summed over the runners (type-check and lint count as one check each).
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { ensureChromium } from './browser.mjs'
import { ensureMosquitto } from './mosquitto.mjs'
import { ensureDbusmock } from './dbusmock.mjs'

let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, env = {}) {
  process.stdout.write(`\n=== ${label}: ${cmd} ${args.join(' ')}\n`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++
  else { failed++; failures.push(label) }
}

function readJson(file) {
  try { return JSON.parse(readFileSync(file, 'utf8')) } catch { return null }
}

// The browser comes first: without one the run stops here with one line, instead of failing every browser test.
const hasE2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.spec.ts'))
const wantE2e = hasE2e && !process.env.SKIP_E2E
let chromium
if (wantE2e) {
  const found = ensureChromium()
  if (!found.path) {
    console.error(found.problem)
    process.exit(1)
  }
  chromium = found.path
}

// The BlueZ tests' private bus and stand-in bluetoothd: installed where we may, else those tests skip and say so.
const dbusmockProblem = ensureDbusmock()
if (dbusmockProblem) console.log(dbusmockProblem)

// The gateway's tests run against a real Mosquitto: installed here when missing (as root), else they say so.
const mosquitto = ensureMosquitto()
if (mosquitto.path) process.env.MOSQUITTO_PATH = mosquitto.path
else console.error(mosquitto.problem)

const npx = 'npx'
check('type-check', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
check('lint', npx, ['eslint', '--max-warnings', '0', '.'])

// Unit and integration tests (Vitest): counted from its JSON report.
rmSync('test-results/vitest.json', { force: true })
const unitOk = run('unit tests', npx, ['vitest', 'run'])
const vj = readJson('test-results/vitest.json')
if (vj) {
  passed += vj.numPassedTests ?? 0
  failed += (vj.numFailedTests ?? 0)
  if (!unitOk && (vj.numFailedTests ?? 0) === 0) { failed++; failures.push('unit tests (suite error)') }
} else if (!unitOk) { failed++; failures.push('unit tests (no report)') }

// The Android project: the web build copied in, as a developer's `npm run cap -- sync android` does. The kept
// android/ tree must come out of it unchanged (a plugin added to package.json but not synced shows here).
function androidState() {
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android'], { encoding: 'utf8' })
  const diff = spawnSync('git', ['diff', '--no-ext-diff', '--', 'android'], { encoding: 'utf8' })
  return { files: status.stdout ?? '', all: `${status.stdout ?? ''}${diff.stdout ?? ''}` }
}
if (!process.env.SKIP_ANDROID) {
  const before = androidState()
  const ok = run('build (web)', npx, ['vite', 'build', '--logLevel', 'warn'])
    && run('android sync', process.execPath, ['scripts/cap.mjs', 'sync', 'android'])
  const after = androidState()
  const changed = after.all !== before.all
  if (changed) console.log(`The sync changed the kept Android project; run \`npm run cap -- sync android\` and commit:\n${after.files}`)
  if (ok && !changed) passed++
  else { failed++; failures.push('android sync') }
}

/** Runs one Playwright configuration and counts its JSON report. */
function browserTests(label, args, report) {
  rmSync(report, { force: true })
  const ok = run(label, npx, ['playwright', 'test', ...args], { CHROMIUM_PATH: chromium })
  const pj = readJson(report)
  if (pj?.stats) {
    passed += (pj.stats.expected ?? 0) + (pj.stats.flaky ?? 0)
    failed += pj.stats.unexpected ?? 0
    if (!ok && (pj.stats.unexpected ?? 0) === 0) { failed++; failures.push(`${label} (run error)`) }
  } else if (!ok) { failed++; failures.push(`${label} (no report)`) }
}

// Browser tests (Playwright + Chromium): the built demo, then the real web build on Chromium's own Web
// Bluetooth (playwright.real.config.ts).
if (wantE2e) {
  const built = run('build (demo)', npx, ['vite', 'build', '--mode', 'demo', '--outDir', 'dist-demo'])
  if (!built) { failed++; failures.push('demo build') } else browserTests('browser tests', [], 'test-results/playwright.json')
  const builtReal = run('build (web)', npx, ['vite', 'build', '--logLevel', 'warn'])
  if (!builtReal) { failed++; failures.push('web build') } else {
    browserTests('browser tests (real build)', ['-c', 'playwright.real.config.ts'], 'test-results/playwright-real.json')
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
