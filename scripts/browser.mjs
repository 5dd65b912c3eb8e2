// The browser of the browser tests: Debian's Chromium (or any Chromium or Chrome that CHROMIUM_PATH names).
// When none is there and we run as root on a machine with apt-get, Debian's Chromium is installed; otherwise
// the caller is told in one line what to install. No browser build is ever downloaded.
import { aptGetOf, aptInstall, isExecutable, onPath } from './apt.mjs'

const NAMES = ['chromium', 'chromium-browser']
const INSTALL = 'apt-get install -y chromium fonts-noto-cjk'

/** { path } of the browser to use, or { problem } saying in one line why there is none and what to do. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH
  if (given) {
    return isExecutable(given)
      ? { path: given }
      : { problem: `CHROMIUM_PATH is ${given}, which is not an executable file: point it at Chromium or Chrome, or unset it to use Debian's Chromium (${INSTALL}).` }
  }
  const found = onPath(NAMES, env)
  if (found) return { path: found }
  return { problem: `The browser tests need Chromium and none was found: install it with \`${INSTALL}\` as root, or set CHROMIUM_PATH to a Chromium or Chrome executable (SKIP_E2E=1 runs everything else).` }
}

/**
 * Finds the browser, installing Debian's Chromium first when none is there and this process may (root, with
 * apt-get on the PATH). Returns the same as findChromium.
 */
export function ensureChromium(env = process.env, log = (line) => process.stdout.write(line + '\n')) {
  const first = findChromium(env)
  if (first.path || env.CHROMIUM_PATH) return first
  const aptGet = aptGetOf(env)
  if (!aptGet) return first
  log("No Chromium found: installing Debian's Chromium for the browser tests (apt-get)")
  const installed = aptInstall(aptGet, ['chromium', 'fonts-noto-cjk'], env)
  const after = findChromium(env)
  if (after.path) return after
  return { problem: `Installing Chromium through apt-get ${installed ? 'left no chromium on the PATH' : 'failed'}: install it with \`${INSTALL}\`, or set CHROMIUM_PATH to a Chromium or Chrome executable.` }
}
