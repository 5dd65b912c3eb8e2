// vue-i18n's runtime as the build takes it: a plain import of the one Vue function it looks up.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { RUNTIME, textRuntimePlugin, withPlainVueImport } from '../../build/text-runtime/vite-plugin'

/**
 * Resolving from this module gives the path of the runtime as it is installed, so the checks run
 * on the real text rather than on a sample. The same path later stands in for the module id a
 * bundler would pass.
 */
const file = createRequire(import.meta.url).resolve(RUNTIME)
const runtime = readFileSync(file, 'utf8')

type Transform = (code: string, id: string) => { code: string } | undefined

describe('the text runtime plugin', () => {
  it("imports getCurrentInstance alone from Vue, with every line where it was", () => {
    const code = withPlainVueImport(runtime)
    expect(code).not.toMatch(/import \* as \w+ from 'vue'/)
    expect(code).toContain("import { getCurrentInstance as vueCurrentInstance } from 'vue';")
    expect(code).toMatch(/function getCurrentInstance\(\) \{\s*\/\/[^\n]*\n\s*const key = 'currentInstance';\s*return vueCurrentInstance\(\);/)
    // Equal line counts rule out a replacement that adds or drops a line.
    expect(code.split('\n').length).toBe(runtime.split('\n').length)
  })

  it('is applied to the runtime file the alias names, and to nothing else', () => {
    const plugin = textRuntimePlugin()
    // Vite types a hook as a function or an object and binds a plugin context to it; the cast lets
    // the test call it directly with only code and id.
    const transform = plugin.transform as unknown as Transform
    expect(transform(runtime, file)?.code).toBe(withPlainVueImport(runtime))
    // Vite may append a query to a dependency's id, so the match has to ignore what follows the
    // path.
    expect(transform(runtime, file + '?v=1')?.code).toBe(withPlainVueImport(runtime))
    expect(transform('export {}', '/x/src/ui/i18n.ts')).toBeUndefined()
  })

  it('stops the build when vue-i18n reads Vue some other way', () => {
    expect(() => withPlainVueImport(runtime.replace("import * as Vue from 'vue';", "import * as V from 'vue';"))).toThrow(/review the text runtime plugin/)
    expect(() => withPlainVueImport(runtime.replace('return Vue[key];', 'return Vue[key] || null;'))).toThrow(/review the text runtime plugin/)
    // Both known pieces are intact here. The extra use of Vue would lose its binding once the
    // namespace import is gone, hence the different message.
    expect(() => withPlainVueImport(runtime + '\nVue.version;\n')).toThrow(/elsewhere too/)
  })
})
