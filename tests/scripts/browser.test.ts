/*
 * Runs the browser finder, the installer and then the whole test command with a PATH chosen by
 * each case. Two shared folders serve as that PATH, one empty and one holding an executable named
 * chromium; they are made on loading and removed after the tests. Installing is tried only against
 * a scripted apt-get, and which cases run depends on whether the process is root.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript module of the test command, without type declarations
import { ensureChromium, findChromium } from '../../scripts/browser.mjs'

const empty = mkdtempSync(join(tmpdir(), 'no-browser-'))
const withFake = mkdtempSync(join(tmpdir(), 'fake-browser-'))
const fake = join(withFake, 'chromium')
writeFileSync(fake, '#!/bin/sh\n')
chmodSync(fake, 0o755)
// mkdtemp makes folders only their owner can enter. The last block uses this one as PATH and HOME
// for another user.
chmodSync(empty, 0o755)

afterAll(() => {
  rmSync(empty, { recursive: true, force: true })
  rmSync(withFake, { recursive: true, force: true })
})

describe('finding the browser of the browser tests', () => {
  it('takes CHROMIUM_PATH when it names an executable, else Chromium on the PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: fake, PATH: empty })).toEqual({ path: fake })
    // The first folder holds no Chromium, so the search has to go on to the second.
    expect(findChromium({ PATH: [empty, withFake].join(':') })).toEqual({ path: fake })
  })

  it.each([
    ['CHROMIUM_PATH naming nothing', { CHROMIUM_PATH: '/nowhere/chromium', PATH: withFake }, /CHROMIUM_PATH is \/nowhere\/chromium/],
    ['no Chromium on the PATH', { PATH: empty }, /apt-get install -y chromium/],
  ])('says in one line what to do: %s', (_, env, says) => {
    const found = findChromium(env)
    expect(found.path).toBeUndefined()
    expect(found.problem).toMatch(says)
    expect(found.problem).not.toContain('\n')
  })

  it('installs nothing where it cannot: no apt-get on the PATH, or CHROMIUM_PATH chosen by the user', () => {
    const said: string[] = []
    expect(ensureChromium({ PATH: empty }, (l: string) => said.push(l)).problem).toMatch(/none was found/)
    // The usual system folders are on this PATH, so it is the chosen CHROMIUM_PATH that rules out
    // installing.
    expect(ensureChromium({ CHROMIUM_PATH: '/nowhere', PATH: '/usr/bin:/bin' }, (l: string) => said.push(l)).problem).toMatch(/CHROMIUM_PATH/)
    expect(said).toEqual([])
  })
})

describe('installing the browser as root', () => {
  // process.getuid does not exist on Windows, hence the check before the call.
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  // A stand-in apt-get that records its calls and "installs" a Chromium into a folder on the PATH.
  it.runIf(root)("runs apt-get update and installs Debian's Chromium with the CJK fonts, then uses it", () => {
    const bin = mkdtempSync(join(tmpdir(), 'apt-'))
    const log = join(bin, 'calls.log')
    const apt = join(bin, 'apt-get')
    // chmod is called by its full path because PATH holds only this folder; echo and printf are
    // built into the shell. The final exit 0 is needed for update, where the test for install
    // fails and would otherwise become the script's status.
    writeFileSync(apt, `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${bin}/chromium && /bin/chmod 755 ${bin}/chromium\nexit 0\n`)
    chmodSync(apt, 0o755)
    try {
      const said: string[] = []
      expect(ensureChromium({ PATH: bin }, (l: string) => said.push(l))).toEqual({ path: join(bin, 'chromium') })
      // The log keeps the order of the calls: the package lists are updated before the install.
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['noninteractive update -qq', 'noninteractive install -y -qq chromium fonts-noto-cjk'])
      expect(said).toEqual([expect.stringMatching(/installing Debian's Chromium/)])
    } finally {
      rmSync(bin, { recursive: true, force: true })
    }
  })
})

describe('the test command without a browser', () => {
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const nobody = { uid: 65534, gid: 65534 }
  // The command and its browser finder, copied where any user may read them, beside one browser spec.
  const work = mkdtempSync(join(tmpdir(), 'test-command-'))
  mkdirSync(join(work, 'scripts'))
  mkdirSync(join(work, 'e2e'))
  // The source paths are relative, so the tests must be started from the project's root.
  for (const file of ['test-all.mjs', 'browser.mjs', 'apt.mjs', 'dbusmock.mjs', 'mosquitto.mjs']) copyFileSync(join('scripts', file), join(work, 'scripts', file))
  writeFileSync(join(work, 'e2e', 'any.spec.ts'), '')
  chmodSync(work, 0o755)
  afterAll(() => rmSync(work, { recursive: true, force: true }))
  // Runs an empty program with this Node under the given ids. Node may lie where that user cannot
  // reach it; the status is then not 0 and the case is left out.
  const runs = (ids: object) => spawnSync(process.execPath, ['-e', '0'], { ...ids, timeout: 15_000 }).status === 0

  // As root the command would install Chromium: run it as an unprivileged user (where this Node may be run
  // by one) and as root with no apt-get reachable, so nothing is installed or removed on this machine.
  const cases: [string, object][] = root ? [['root without apt-get', {}]] : [['not root', {}]]
  if (root && runs(nobody)) cases.unshift(['not root', nobody])

  it.each(cases)('stops at once with one line saying what to install (%s)', (_, ids) => {
    // env replaces the whole environment, so a CHROMIUM_PATH set on the machine does not reach the
    // command.
    const r = spawnSync(process.execPath, ['scripts/test-all.mjs'], {
      cwd: work,
      env: { PATH: empty, HOME: empty },
      encoding: 'utf8',
      timeout: 15_000,
      ...ids,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The browser tests need Chromium.*apt-get install -y chromium/)])
    expect(r.stdout).not.toContain('===')
  })
})
