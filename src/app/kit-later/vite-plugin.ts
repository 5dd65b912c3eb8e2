// "@ionic/vue/later" and "@ionic/vue/overlays": the UI kit's components and overlay controllers that no part of
// the first screen uses, so that they load with the screens (and the first overlay) that do, not with the app.
//
// Every wrapper of the kit lives in one module that imports every component's code statically; whatever wrapper
// any screen uses therefore arrives with the first script. In a build, this plugin gives the wrappers named in
// LATER and OVERLAYS modules of their own: it re-creates each with the kit's own factory (the kit's module is made to export
// its three factories) from the very statement the kit defines it with. The kit's module then no longer needs
// those components, and the bundler leaves their code to the chunks of the screens that import the new module.
// In the dev server (whose dependencies are pre-bundled) and elsewhere the module simply re-exports the kit's
// wrappers. The files this plugin loads while Vite reads its config import each other with explicit extensions.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

export const LATER_ID = '@ionic/vue/later'
export const OVERLAYS_ID = '@ionic/vue/overlays'

/**
 * Used only by screens loaded on their first visit, by the device choice (which the monitor loads once a device
 * is bound) and by the dialogs (which load them when the first is shown). The choice field alone brings the
 * kit's alert, action sheet, popover, modal, radio and checkbox.
 */
export const LATER = [
  'IonInput',
  'IonSelect',
  'IonSelectOption',
  'IonBackButton',
  'IonToggle',
  'IonProgressBar',
  'IonSpinner',
  'IonNote',
  'IonListHeader',
  'IonModal',
] as const

/** The overlay controllers: loaded with the first alert, sheet or toast (on their own, without the fields). */
export const OVERLAYS = ['alertController', 'actionSheetController', 'toastController'] as const

const MODULES: Record<string, readonly string[]> = { [LATER_ID]: LATER, [OVERLAYS_ID]: OVERLAYS }

const RESOLVED = '\0kaveno-kit:'
const KIT = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController'] as const
const exported = (factory: string) => `__kaveno_${factory}`

/** The statement `const <name> = ...;` of the kit's module, read up to its closing semicolon. */
export function statementOf(source: string, name: string): string {
  const start = source.indexOf(`\nconst ${name} = `)
  if (start < 0) throw new Error(`the UI kit no longer defines ${name}`)
  let depth = 0
  for (let i = start + 1; i < source.length; i++) {
    const c = source[i]
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < source.length && source[i] !== c; i++) if (source[i] === '\\') i++
    } else if (c === '/' && source[i + 1] === '*') {
      i = source.indexOf('*/', i + 2) + 1
    } else if (c === '/' && source[i + 1] === '/') {
      i = source.indexOf('\n', i + 2)
    } else if (c === '(' || c === '[' || c === '{') depth++
    else if (c === ')' || c === ']' || c === '}') depth--
    else if (c === ';' && depth === 0) return source.slice(start + 1, i + 1)
  }
  throw new Error(`the definition of ${name} does not end`)
}

/** Local name -> [imported name, module] of the kit module's named imports. */
export function importsOf(source: string): Map<string, [string, string]> {
  const out = new Map<string, [string, string]>()
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)';/g)) {
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/)
      if (imported) out.set(local.trim(), [imported.trim(), m[2]])
    }
  }
  return out
}

/** The module that defines the named wrappers on their own, from the kit module's source. */
export function laterModule(source: string, names: readonly string[] = LATER): string {
  const imports = importsOf(source)
  const lines: string[] = [`import { ${FACTORIES.map((f) => `${exported(f)} as ${f}`).join(', ')} } from '@ionic/vue'`]
  const body: string[] = []
  const needed = new Set<string>()
  for (const name of names) {
    const statement = statementOf(source, name)
    for (const id of statement.match(/[A-Za-z_$][\w$]*/g) ?? []) if (imports.has(id)) needed.add(id)
    body.push(statement)
  }
  for (const local of needed) {
    const [imported, from] = imports.get(local)!
    if (from === 'vue') lines.push(`import { ${imported} as ${local} } from 'vue'`)
    else lines.push(`import { ${imported} as ${local} } from '${from}'`)
  }
  return [...lines, ...body, `export { ${names.join(', ')} }`].join('\n')
}

export function kitLaterPlugin(): Plugin {
  let build = false
  return {
    name: 'kaveno-kit-later',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    resolveId(id) {
      return id in MODULES ? RESOLVED + id : undefined
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined
      const names = MODULES[id.slice(RESOLVED.length)]
      if (!build) return `export { ${names.join(', ')} } from '@ionic/vue'`
      const require = createRequire(import.meta.url)
      return laterModule(readFileSync(require.resolve('@ionic/vue/dist/index.js'), 'utf8'), names)
    },
    transform(code, id) {
      if (!build || !KIT.test(id)) return undefined
      return { code: `${code}\nexport { ${FACTORIES.map((f) => `${f} as ${exported(f)}`).join(', ')} };\n`, map: null }
    },
  }
}
