// The file-naming rule of the top README: a TypeScript or JavaScript module is named in kebab-case, with dotted
// suffixes (`ble-link.ts`, `tab-bar.test.ts`, `vite.gateway.config.ts`); a module named after the protocol's own
// name keeps it.
import { execSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*\.(ts|mts|mjs|cjs|js)$/
/** The protocol's own names, spelt as the protocol spells them. */
const PROTOCOL_NAMES = new Set(['ota_version.ts', 'ota_version.test.ts'])

function misnamed(paths: string[]): string[] {
  return paths.filter((p) => /\.(ts|mts|mjs|cjs|js)$/.test(p)).filter((p) => {
    const name = p.slice(p.lastIndexOf('/') + 1)
    return !KEBAB.test(name) && !PROTOCOL_NAMES.has(name)
  })
}

describe('module file names', () => {
  it('tells a camelCase, snake_case or PascalCase module from a kebab-case one', () => {
    expect(misnamed([
      'src/ui/use-store.ts', 'tests/ui/kit/tab-bar.test.ts', 'vite.gateway.config.ts', 'src/env.d.ts',
      'src/ui/useStore.ts', 'src/ui/kit/TabBar.ts', 'src/devices/op_queue.ts', 'src/ui/SolidButton.vue',
    ])).toEqual(['src/ui/useStore.ts', 'src/ui/kit/TabBar.ts', 'src/devices/op_queue.ts'])
  })

  it('holds for every module of the repository', () => {
    const tracked = execSync('git ls-files', { encoding: 'utf8' }).trim().split('\n')
    expect(misnamed(tracked)).toEqual([])
  })
})
