// The layering check of eslint.config.js, run on planted sources: an import that points up, skips into a
// layer's insides, reaches a Capacitor plugin outside the platform or the UI kit outside its folder fails lint
// with the rule's message, and the imports the layers do use pass; and no two modules of src/ import each
// other. Lint would go on passing if the check stopped matching anything.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Working from the project's root makes ESLint pick up the project's own configuration, so the
 * real rules are tested and not a copy of them.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints a text as if it stood at the given path. Nothing is written to disk; the path alone
 * decides which layer the text belongs to. The rule's id is put before each message, so that
 * callers can look for either.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

describe('the layering check', () => {
  // Each row holds the path the source pretends to have, one import, and a part of the message
  // expected for it. Besides plain imports there are rows with import() calls, an import for its
  // side effect only and an import() inside a type, so a rule that covered just the usual form
  // would be noticed.
  it.each([
    ['src/devices/planted.ts', "import { formatNumber } from '../ui/format'", 'layering: devices may not import ui'],
    ['src/protocol/planted.ts', "import { createDeviceStore } from '../devices'", 'layering: protocol may not import devices'],
    ['src/catalog/planted.ts', "import { isDeviceOff } from '../devices'", 'layering: catalog may not import devices'],
    ['src/ui/planted.ts', "import Tab1 from '../screens/Tab1.vue'", 'layering: ui may not import screens'],
    ['src/screens/planted.ts', "import { readShellConfig } from '../app/config'", 'layering: screens may not import app'],
    ['src/devices/planted.ts', "const screen = () => import('../screens/Tab1.vue')", 'layering: devices may not import screens'],
    ['src/screens/planted.ts', "import { createDeviceStore } from '../devices/store'", 'layer face: screens imports devices/store.ts'],
    ['src/devices/planted.ts', "import { get_text } from '../catalog/locale'", 'layer face: devices imports catalog/locale.ts'],
    ['src/screens/planted.ts', "import { CHARTS } from '../devices/archive/charts'", 'layer face: screens imports devices/archive/charts.ts'],
    ['src/devices/planted.ts', "import { createSimCentral } from '../platform/sim'", 'platform face: devices imports platform/sim/index.ts'],
    ['src/ui/planted.ts', "import { createNodePlatform } from '../platform/node'", 'platform face: ui imports the Node platform'],
    ['src/app/planted.ts', "import { PluginCentral } from '../platform/capacitor/bluetooth'", 'platform face: app imports platform/capacitor/bluetooth.ts'],
    ['src/devices/planted.ts', "import { BleClient } from '@capacitor-community/bluetooth-le'", 'layering: only src/platform/ imports a Capacitor plugin'],
    ['src/screens/planted.ts', "import { IonButton } from '@ionic/vue'", 'UI kit: only src/ui/kit/ and src/app/ import the kit'],
    ['src/ui/planted.ts', "import { IonInput } from '@ionic/vue/later'", 'UI kit: only src/ui/kit/ and src/app/ import the kit'],
    ['src/screens/planted.ts', "import 'ionicons'", 'UI kit: only src/ui/kit/ and src/app/ import the kit'],
    ['src/platform/planted.ts', "const overlays = () => import('@ionic/vue/overlays')", 'UI kit: only src/ui/kit/ and src/app/ import the kit'],
    ['src/devices/planted.ts', "export type Controllers = typeof import('@ionic/core/components')", 'UI kit: only src/ui/kit/ and src/app/ import the kit'],
    ['src/gateway/planted.ts', "import { power_change } from '../ui/commands'", 'layering: gateway may not import ui'],
    ['src/gateway/planted.ts', "import { buildChartData } from '../screens/record/chart-config'", 'layering: gateway may not import screens'],
    ['src/gateway/planted.ts', "import { compose } from '../app/services'", 'layering: gateway may not import app'],
    ['src/devices/planted.ts', "import { main } from '../gateway/main'", 'layering: devices may not import gateway'],
    ['src/app/planted.ts', "import { main } from '../gateway/main'", 'layering: app may not import gateway'],
    ['src/gateway/planted.ts', "import { createStorage } from '../devices/storage'", 'layer face: gateway imports devices/storage.ts'],
    ['src/gateway/planted.ts', "import { PluginCentral } from '../platform/capacitor/bluetooth'", 'platform face: gateway imports platform/capacitor/bluetooth.ts'],
    ['src/gateway/planted.ts', "import { BleClient } from '@capacitor-community/bluetooth-le'", 'layering: only src/platform/ imports a Capacitor plugin'],
    ['src/app/planted.ts', "import { createBluezCentral } from '../platform/linux'", 'platform face: app imports the Linux platform'],
    ['src/devices/planted.ts', "import { createBluezCentral } from '../platform/linux'", 'platform face: devices imports the Linux platform'],
    ['src/platform/planted.ts', "import { BluezObjects } from './linux/bluez-objects'", 'layer face: platform imports platform-linux/bluez-objects.ts'],
  ])('%s: %s fails', async (file, line, message) => {
    const found = await problems(file, `${line}\nexport const planted = 1\n`)
    // The planted line may break other rules as well, for example by leaving its import unused, so
    // the expected message only has to be among those found.
    expect(found.join('\n')).toContain(message)
  })

  it('passes the imports that point down through the faces', async () => {
    // The counterpart of the table above: a rule that refused every import would pass those rows
    // but fail here. One case may hold several imports, and each of them has to be allowed from
    // that path.
    const cases: [string, string][] = [
      ['src/app/planted.ts', "import { createRealPlatform } from '../platform/real'\nimport Tab1 from '../screens/Tab1.vue'\nconst sim = () => import('../platform/sim')"],
      ['src/screens/planted.ts', "import { useStore } from '../ui/use-store'\nimport { isDeviceOff } from '../devices'\nimport { CHARTS } from '../devices/records'"],
      ['src/devices/planted.ts', "import type { BluetoothCentral } from '../platform/types'\nimport { get_text } from '../catalog'\nimport { ProtocolConstants } from '../protocol'"],
      ['src/platform/planted.ts', "import { FrameCodec } from '../protocol'\nimport { httpError } from './common/http'"],
      ['src/ui/kit/planted.ts', "import { IonButton } from '@ionic/vue'\nconst overlays = () => import('@ionic/vue/overlays')"],
      ['src/app/planted.ts', "import { IonApp } from '@ionic/vue'"],
      ['src/screens/planted.ts', "import { IonItem, SolidButton } from '../ui/kit'\nimport { pulse } from 'ionicons/icons'"],
      ['src/platform/linux/planted.ts', "import { toUuid128 } from '../common/uuid'\nimport type { BluetoothCentral } from '../types'\nimport { FrameCodec } from '../../protocol'"],
      ['src/gateway/planted.ts', "import { createDeviceStore } from '../devices'\nimport { get_text } from '../catalog'\nimport { DirFileStore } from '../platform/node'\nimport { createDemoCentral } from '../platform/sim'\nimport type { BluetoothCentral } from '../platform/types'\nimport { ProtocolConstants } from '../protocol'\nimport { objectId } from './topics'"],
    ]
    for (const [file, code] of cases) {
      const found = await problems(file, `${code}\nexport const planted = 1\n`)
      // Only the rules that guard imports are looked at, picked out by the rule id at the start of
      // each problem. Complaints of other rules about these short sources do not matter here. The
      // file name is passed along to show which case failed.
      expect(found.filter((p) => /boundaries|no-restricted-(imports|syntax)/.test(p)), file).toEqual([])
    }
  })
})

/** Pairs of modules that import each other (types included), from their sources by path. */
function mutualImports(sources: Map<string, string>): string[] {
  // Turns a relative import into the key of a known source, or undefined if there is none. From
  // src/devices/a.ts the import './b' becomes src/devices/b; that is not a key, so
  // src/devices/b.ts is tried next and found. The path as written comes first, for imports that
  // already name their extension. The posix functions keep forward slashes, as the keys have them.
  const resolve = (from: string, spec: string): string | undefined => {
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec))
    return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((candidate) => sources.has(candidate))
  }
  // All imports are collected before any pair is looked for, because a module may come earlier in
  // the map than the one that imports it back.
  const imports = new Map<string, Set<string>>()
  for (const [file, source] of sources) {
    // Finds import and export statements with a from part. The specifier has to begin with a dot,
    // so packages are left out. The text before from may run over several lines but may not
    // contain a quote, which keeps a match from reaching past one specifier into the next
    // statement.
    const found = [...source.matchAll(/(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]/g)].map((m) => resolve(file, m[1]))
    imports.set(file, new Set(found.filter((f): f is string => f !== undefined)))
  }
  // A pair counts when each side has the other among its imports. Both directions would find it,
  // so only the one where the first path sorts lower is kept: a.ts with b.ts is reported, b.ts
  // with a.ts is not. The same comparison leaves out a module that imports itself.
  return [...imports].flatMap(([file, deps]) => [...deps].filter((dep) => file < dep && imports.get(dep)?.has(file)).map((dep) => `${file} <-> ${dep}`))
}

describe('imports between modules', () => {
  it('finds two modules that import each other, a type import included', () => {
    // a.ts imports b.ts for a type only and without the extension, b.ts imports a.ts with it, so
    // both ways of writing are resolved. c.ts imports a.ts but is not imported back, and must not
    // be reported.
    const planted = new Map([
      ['src/devices/a.ts', "import type { B } from './b'\nexport type A = B"],
      ['src/devices/b.ts', "import { a } from './a.ts'\nexport type B = 1"],
      ['src/devices/c.ts', "import type { A } from './a'"],
    ])
    expect(mutualImports(planted)).toEqual(['src/devices/a.ts <-> src/devices/b.ts'])
  })

  it('has no module of src/ import one that imports it back', () => {
    // The patterns are in quotes so that git expands them and not the shell. Only files git tracks
    // are listed, so a new module is covered once it has been added. The output ends with a line
    // break, and the filter drops the empty name this leaves after the split.
    const files = execSync("git ls-files 'src/**/*.ts' 'src/**/*.vue'", { encoding: 'utf8' }).split('\n').filter(Boolean)
    // Comparing with an empty list makes a failure print the pairs by path, which shows at once
    // which import to take apart.
    expect(mutualImports(new Map(files.map((f) => [f, readFileSync(f, 'utf8')])))).toEqual([])
  })
})
