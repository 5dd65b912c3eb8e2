// The kit's icons in a build: each icon loads with the screens that show it, and one icon component, not two.
//
// `ionicons/icons` is one module holding every icon as a text; whatever icon any screen uses therefore lands in
// the first script, with those of every other screen. In a build, this plugin gives each imported icon a module
// of its own (the importer's `import { a, b } from 'ionicons/icons'` becomes one import per icon), so the
// bundler leaves it to the chunks of the screens that import it.
//
// The kit's Vue wrapper defines <ion-icon> from the icon package's own build, which brings a second copy of the
// component runtime; the kit's component library carries the very same <ion-icon> on its own runtime, which the
// first screen loads anyway. The wrapper is given that one.
//
// In the dev server and elsewhere nothing changes.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { parseAst, type Plugin } from 'vite'
import { specifiers } from './vite-plugin.js'

const ICON = '\0kaveno-icon:'
const KIT_ICON = '\0kaveno-kit-icon'
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g
const KIT = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

/** `import { a, b as c } from 'ionicons/icons'` as one import per icon; null when there is none. */
export function splitIconImports(code: string): string | null {
  if (!code.includes('ionicons/icons')) return null
  let changed = false
  const out = code.replace(ICONS_IMPORT, (_all, specs: string) => {
    changed = true
    return specifiers(specs)
      .map(([imported, local]) => `import { ${imported} as ${local} } from '${ICON}${imported}';`)
      .join(' ') // on the line of the import it replaces, so that the lines below keep their place
  })
  return changed ? out : null
}

const iconSets = new Map<string, Map<string, string>>()

/** Each icon's text, read from the package's module with the bundler's parser; other forms stop the build. */
function iconTexts(source: string): Map<string, string> {
  let texts = iconSets.get(source)
  if (texts) return texts
  texts = new Map()
  for (const statement of parseAst(source).body) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : null
    if (declaration?.type !== 'VariableDeclaration') throw new Error(`the icon package holds a ${statement.type} this build does not know`)
    for (const { id, init } of declaration.declarations) {
      if (id.type !== 'Identifier' || init?.type !== 'Literal' || typeof init.value !== 'string') {
        throw new Error('the icon package defines an icon in a form this build does not know')
      }
      texts.set(id.name, init.value)
    }
  }
  iconSets.set(source, texts)
  return texts
}

/** The module of one icon, from the icon package's module of all of them. */
export function iconModule(source: string, name: string): string {
  const text = iconTexts(source).get(name)
  if (text === undefined) throw new Error(`the icon package has no icon ${name}`)
  return `export const ${name} = ${JSON.stringify(text)};\n`
}

/** The icon package's ES module of all icons (exported under `import` only: it sits beside the one `require` finds). */
export function iconsSource(): string {
  return readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'), 'utf8')
}

export function kitIconsPlugin(): Plugin[] {
  let build = false
  let icons: string | undefined
  return [
    {
      // ahead of the bare-import resolution, which would find the icon package's component
      name: 'kaveno-kit-icons',
      enforce: 'pre',
      configResolved(config) {
        build = config.command === 'build'
      },
      resolveId(id, importer) {
        if (!build) return undefined
        if (id.startsWith(ICON)) return id
        if (id === 'ionicons/components/ion-icon.js' && importer && KIT.test(importer)) return KIT_ICON
        return undefined
      },
      load(id) {
        if (id === KIT_ICON) return "export { defineCustomElement } from '@ionic/core/components/ion-icon.js'\n"
        if (!id.startsWith(ICON)) return undefined
        icons ??= iconsSource()
        return iconModule(icons, id.slice(ICON.length))
      },
    },
    {
      // after the screens are compiled to plain modules
      name: 'kaveno-kit-icons-split',
      transform(code, id) {
        if (!build || id.includes('node_modules') || id.startsWith('\0')) return undefined
        const out = splitIconImports(code)
        return out === null ? undefined : { code: out, map: null }
      },
    },
  ]
}
