// What the BlueZ tests need, found or installed by the test command: a dbus-daemon and Debian's python3-dbusmock.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript module of the test command, without type declarations
import { dbusmockProblem, ensureDbusmock } from '../../scripts/dbusmock.mjs'

const empty = mkdtempSync(join(tmpdir(), 'no-dbus-'))
afterAll(() => rmSync(empty, { recursive: true, force: true }))

describe('the BlueZ tests\' packages', () => {
  it('without a dbus-daemon: one line naming what is missing and how to install it, nothing installed unasked', () => {
    const problem = dbusmockProblem({ PATH: empty })
    expect(problem).toMatch(/^The BlueZ tests skip: dbus-daemon .*not found \(install with `apt-get install -y python3-dbusmock dbus` as root\)$/)
    const said: string[] = []
    // no apt-get on this PATH: nothing to install with
    expect(ensureDbusmock({ PATH: empty }, (l: string) => said.push(l))).toBe(problem)
    expect(said).toEqual([])
  })

  const root = typeof process.getuid === 'function' && process.getuid() === 0
  // A stand-in apt-get that records its calls and "installs" a dbus-daemon into a folder on the PATH.
  it.runIf(root)('as root: apt-get update, then python3-dbusmock and dbus installed without questions', () => {
    const bin = mkdtempSync(join(tmpdir(), 'apt-'))
    const log = join(bin, 'calls.log')
    const apt = join(bin, 'apt-get')
    writeFileSync(apt, `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${bin}/dbus-daemon && /bin/chmod 755 ${bin}/dbus-daemon\nexit 0\n`)
    chmodSync(apt, 0o755)
    try {
      const said: string[] = []
      const after = ensureDbusmock({ PATH: bin }, (l: string) => said.push(l))
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['noninteractive update -qq', 'noninteractive install -y -qq python3-dbusmock dbus'])
      expect(said).toEqual([expect.stringMatching(/installing Debian's packages for the BlueZ tests/)])
      expect(after === undefined || !after.includes('dbus-daemon')).toBe(true)
    } finally {
      rmSync(bin, { recursive: true, force: true })
    }
  })
})
