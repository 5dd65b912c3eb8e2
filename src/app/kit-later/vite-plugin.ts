// The UI kit's wrappers in a build: each in a module of its own, so that it loads with the screens that use it.
//
// Every wrapper of the kit lives in one module that imports every component's code statically; whatever wrapper
// any screen uses therefore arrives with the first script. In a build, this plugin gives each wrapper that the kit
// makes with one of its three factories (the kit's module is made to export them) a module of its own, re-created
// from the very statement the kit defines it with, and our modules' imports of such wrappers from '@ionic/vue'
// take them from there. The kit's module then no longer needs those components, and the bundler leaves each
// component's code to the chunks of the screens that use it: the first script holds the components of the first
// screen only. "@ionic/vue/later" and "@ionic/vue/overlays" name sets of them that no part of the first screen
// uses (so a screen says so where it imports them); in a build each set takes its wrappers from their modules.
// In the dev server (whose dependencies are pre-bundled) and elsewhere nothing changes: the sets re-export the
// kit's wrappers. The files this plugin loads while Vite reads its config import each other with explicit extensions.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

export const LATER_ID = '@ionic/vue/later'
export const OVERLAYS_ID = '@ionic/vue/overlays'

/**
 * Used only by screens loaded on their first visit and by the dialogs (which load them when the first is shown).
 * The kit's choice field alone brings the kit's alert, action sheet, popover, modal, radio and checkbox.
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
/** One wrapper's own module. */
const ONE = '\0kaveno-kit/'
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

/** [imported name, local name] of each specifier between the braces of a named import (`a, b as c`). */
export function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((spec) => spec.trim())
    .filter(Boolean)
    .map((spec) => {
      const [imported, local = imported] = spec.split(/\s+as\s+/).map((p) => p.trim())
      return [imported, local]
    })
}

/** Local name -> [imported name, module] of the kit module's named imports. */
export function importsOf(source: string): Map<string, [string, string]> {
  const out = new Map<string, [string, string]>()
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)';/g)) {
    for (const [imported, local] of specifiers(m[1])) out.set(local, [imported, m[2]])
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

/** The module of a wrapper set: in a build, each wrapper is taken from its own module. */
export function setModule(names: readonly string[], build: boolean): string {
  if (!build) return `export { ${names.join(', ')} } from '@ionic/vue'`
  return names.map((name) => `export { ${name} } from '${ONE}${name}'`).join('\n')
}

const FACTORY_CALL = new RegExp(`^const ([A-Za-z_$][\\w$]*) = /\\*@__PURE__\\*/ (?:${FACTORIES.join('|')})\\(`, 'gm')

/** The wrappers the kit's module makes with its factories: those that can be given modules of their own. */
export function splittable(source: string): Set<string> {
  return new Set([...source.matchAll(FACTORY_CALL)].map((m) => m[1]))
}

const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g

/**
 * A module's imports from '@ionic/vue' with each wrapper in `own` taken from its own module instead (on the line
 * of the import, so that the lines below keep their place); null when nothing changes.
 */
export function splitKitImports(code: string, own: ReadonlySet<string>): string | null {
  if (!code.includes('@ionic/vue')) return null
  let changed = false
  const out = code.replace(KIT_IMPORT, (all, specs: string, quote: string) => {
    const rest: string[] = []
    const single: string[] = []
    for (const [imported, local] of specifiers(specs)) {
      if (own.has(imported)) single.push(`import { ${imported} as ${local} } from '${ONE}${imported}';`)
      else rest.push(imported === local ? imported : `${imported} as ${local}`)
    }
    if (single.length === 0) return all
    changed = true
    return [...(rest.length ? [`import { ${rest.join(', ')} } from ${quote}@ionic/vue${quote};`] : []), ...single].join(' ')
  })
  return changed ? out : null
}

export function kitLaterPlugin(): Plugin[] {
  let build = false
  let kit: string | undefined
  let own: Set<string> | undefined
  const kitSource = () => (kit ??= readFileSync(createRequire(import.meta.url).resolve('@ionic/vue/dist/index.js'), 'utf8'))
  return [
    {
      name: 'kaveno-kit-later',
      enforce: 'pre',
      configResolved(config) {
        build = config.command === 'build'
      },
      resolveId(id) {
        // Free of side effects: what a screen takes through a set comes from the wrapper's own module, which the
        // bundler puts with the screens that use that wrapper rather than with every user of the set.
        if (id in MODULES) return { id: RESOLVED + id, moduleSideEffects: false }
        if (id.startsWith(ONE)) return { id, moduleSideEffects: false }
        return undefined
      },
      load(id) {
        if (id.startsWith(RESOLVED)) return setModule(MODULES[id.slice(RESOLVED.length)], build)
        if (!id.startsWith(ONE)) return undefined
        return laterModule(kitSource(), [id.slice(ONE.length)])
      },
      transform(code, id) {
        if (!build || !KIT.test(id)) return undefined
        return { code: `${code}\nexport { ${FACTORIES.map((f) => `${f} as ${exported(f)}`).join(', ')} };\n`, map: null }
      },
    },
    {
      // after the screens are compiled to plain modules
      name: 'kaveno-kit-later-imports',
      transform(code, id) {
        if (!build || id.includes('node_modules') || id.startsWith('\0')) return undefined
        own ??= splittable(kitSource())
        const out = splitKitImports(code, own)
        return out === null ? undefined : { code: out, map: null }
      },
    },
  ]
}
