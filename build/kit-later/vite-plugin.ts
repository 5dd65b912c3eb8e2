// The UI kit's wrappers in a build: each in a module of its own, so that it loads with the screens that use it.
//
// Every wrapper of the kit lives in one module that imports every component's code statically; whatever wrapper
// any screen uses therefore arrives with the first script. In a build, this plugin gives each wrapper that the kit
// makes with one of its three factories (the kit's module is made to export them) a module of its own, re-created
// from the very statement the kit defines it with (read with the bundler's parser; a form it does not expect, such
// as a wrapper that needs a helper of the kit's module, stops the build rather than a screen at run time), and our modules' imports of such wrappers from '@ionic/vue'
// take them from there. The kit's module then no longer needs those components, and the bundler leaves each
// component's code to the chunks of the screens that use it: the first script holds the components of the first
// screen only. "@ionic/vue/later" and "@ionic/vue/overlays" name sets of them that no part of the first screen
// uses (so a screen says so where it imports them); in a build each set takes its wrappers from their modules.
// In the dev server (whose dependencies are pre-bundled) and elsewhere nothing changes: the sets re-export the
// kit's wrappers. The files this plugin loads while Vite reads its config import each other with explicit extensions.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst, type Plugin } from 'vite'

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

/** What an import binds a local name to: a named export (`default` included) or the whole module (`*`). */
interface Binding {
  imported: string
  from: string
}

/** The kit's module as this plugin reads it: its imports, and the statement of each name it defines. */
export interface KitModule {
  imports: Map<string, Binding>
  /** Name -> the text of its `const <name> = ...;`, the only form of a wrapper's definition read. */
  statements: Map<string, string>
  /** Every name the module defines at its top level, in any form. */
  defined: Set<string>
  /** The wrappers made with one of the factories: those that can be given modules of their own. */
  made: Set<string>
}

type Node = { type: string; start: number; end: number; [key: string]: unknown }

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
const nameOf = (node: Node): string => (node.type === 'Identifier' ? (node.name as string) : String(node.value))

/** The names a statement refers to (property names and member names after a dot left out). */
function referencesOf(node: Node, out = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') {
    out.add(node.name as string)
    return out
  }
  for (const [key, value] of Object.entries(node)) {
    const skipped =
      (key === 'property' && node.type === 'MemberExpression' && !node.computed) ||
      (key === 'key' && (node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') && !node.computed && !node.shorthand)
    if (skipped) continue
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) referencesOf(child, out)
  }
  return out
}

const modules = new Map<string, KitModule>()

/** Reads the kit's module with the bundler's parser; a form of import this plugin does not know stops the build. */
export function readKitModule(source: string): KitModule {
  const known = modules.get(source)
  if (known) return known
  const kit: KitModule = { imports: new Map(), statements: new Map(), defined: new Set(), made: new Set() }
  for (const statement of (parseAst(source) as unknown as { body: Node[] }).body) {
    if (statement.type === 'ImportDeclaration') {
      const from = (statement.source as Node).value as string
      for (const spec of statement.specifiers as Node[]) {
        const local = nameOf(spec.local as Node)
        if (spec.type === 'ImportSpecifier') kit.imports.set(local, { imported: nameOf(spec.imported as Node), from })
        else if (spec.type === 'ImportDefaultSpecifier') kit.imports.set(local, { imported: 'default', from })
        else if (spec.type === 'ImportNamespaceSpecifier') kit.imports.set(local, { imported: '*', from })
        else throw new Error(`the UI kit's module imports ${from} in a form this build does not know (${spec.type})`)
      }
      continue
    }
    const declaration = statement.type === 'ExportNamedDeclaration' && isNode(statement.declaration) ? statement.declaration : statement
    if (declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') {
      if (isNode(declaration.id)) kit.defined.add(nameOf(declaration.id))
    } else if (declaration.type === 'VariableDeclaration') {
      for (const declarator of declaration.declarations as Node[]) {
        const id = declarator.id as Node
        if (id.type !== 'Identifier') continue
        const name = nameOf(id)
        kit.defined.add(name)
        if (declaration === statement && declaration.kind === 'const' && (declaration.declarations as Node[]).length === 1) {
          kit.statements.set(name, source.slice(statement.start, statement.end))
        }
        const init = declarator.init
        if (isNode(init) && init.type === 'CallExpression' && isNode(init.callee) && init.callee.type === 'Identifier' && FACTORIES.includes(nameOf(init.callee) as (typeof FACTORIES)[number])) {
          kit.made.add(name)
        }
      }
    }
  }
  modules.set(source, kit)
  return kit
}

/** The statement `const <name> = ...;` of the kit's module. */
export function statementOf(source: string, name: string): string {
  const statement = readKitModule(source).statements.get(name)
  if (statement === undefined) throw new Error(`the UI kit no longer defines ${name} as \`const ${name} = ...\``)
  return statement
}

const importLine = (local: string, { imported, from }: Binding): string =>
  imported === '*' ? `import * as ${local} from ${JSON.stringify(from)}` : `import { ${imported} as ${local} } from ${JSON.stringify(from)}`

/** The module that defines the named wrappers on their own, from the kit module's source. */
export function laterModule(source: string, names: readonly string[] = LATER): string {
  const kit = readKitModule(source)
  const lines: string[] = [`import { ${FACTORIES.map((f) => `${exported(f)} as ${f}`).join(', ')} } from '@ionic/vue'`]
  const body: string[] = []
  const needed = new Set<string>()
  for (const name of names) {
    const statement = statementOf(source, name)
    for (const id of referencesOf(parseAst(statement) as unknown as Node)) {
      if (kit.imports.has(id)) needed.add(id)
      // a helper of the kit's own module would be missing from the wrapper's module, found only at run time
      else if (kit.defined.has(id) && id !== name && !(FACTORIES as readonly string[]).includes(id)) {
        throw new Error(`the UI kit's ${name} uses ${id}, which its module defines: it cannot be given a module of its own`)
      }
    }
    body.push(statement)
  }
  for (const local of needed) lines.push(importLine(local, kit.imports.get(local)!))
  return [...lines, ...body, `export { ${names.join(', ')} }`].join('\n')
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

/** The module of a wrapper set: in a build, each wrapper is taken from its own module. */
export function setModule(names: readonly string[], build: boolean): string {
  if (!build) return `export { ${names.join(', ')} } from '@ionic/vue'`
  return names.map((name) => `export { ${name} } from '${ONE}${name}'`).join('\n')
}

/** The wrappers the kit's module makes with its factories: those that can be given modules of their own. */
export function splittable(source: string): Set<string> {
  return readKitModule(source).made
}

const KIT_IMPORT = /\b(import|export)\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\3;?/g

/**
 * A module's imports (and re-exports) from '@ionic/vue' with each wrapper in `own` taken from its own module
 * instead (on the line of the import, so that the lines below keep their place); null when nothing changes.
 */
export function splitKitImports(code: string, own: ReadonlySet<string>): string | null {
  if (!code.includes('@ionic/vue')) return null
  let changed = false
  const out = code.replace(KIT_IMPORT, (all, keyword: string, specs: string, quote: string) => {
    const rest: string[] = []
    const single: string[] = []
    for (const [imported, local] of specifiers(specs)) {
      if (own.has(imported)) single.push(`${keyword} { ${imported} as ${local} } from '${ONE}${imported}';`)
      else rest.push(imported === local ? imported : `${imported} as ${local}`)
    }
    if (single.length === 0) return all
    changed = true
    return [...(rest.length ? [`${keyword} { ${rest.join(', ')} } from ${quote}@ionic/vue${quote};`] : []), ...single].join(' ')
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
