// The module of the UI kit's later components, built from the kit's own source.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { LATER, OVERLAYS, laterModule, statementOf } from '../../src/app/kit-later/vite-plugin'

/**
 * The installed kit itself is read, resolved as an import from this file would be, so a kit
 * release that changes its statements shows up here and not only in a build.
 */
const kit = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue/dist/index.js'), 'utf8')

describe('@ionic/vue/later', () => {
  it('defines every later wrapper from the kit\'s statement, importing only those components\' code', () => {
    const code = laterModule(kit)
    // The kit's statement must appear word for word: the wrapper is copied, not rewritten.
    for (const name of LATER) expect(code).toContain(statementOf(kit, name))
    expect(code).toContain(`export { ${LATER.join(', ')} }`)
    // Takes the component names out of the import paths and sorts them, so the order of the
    // imports in the generated code does not matter.
    const components = (text: string) => [...text.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]).sort()
    expect(components(code)).toEqual(
      ['ion-back-button', 'ion-input', 'ion-list-header', 'ion-modal', 'ion-note', 'ion-progress-bar', 'ion-select', 'ion-select-option',
        'ion-spinner', 'ion-toggle'],
    )
    // A second argument replaces the default set of wrappers, so none of the later components may
    // slip into the overlays' module.
    expect(components(laterModule(kit, OVERLAYS))).toEqual(['ion-action-sheet', 'ion-alert', 'ion-toast'])
    // the factories come from the kit's own module, which the build makes export them
    expect(code.split('\n')[0]).toBe(
      "import { __kaveno_defineContainer as defineContainer, __kaveno_defineOverlayContainer as defineOverlayContainer, __kaveno_createController as createController } from '@ionic/vue'",
    )
  })

  it('reads a statement to its own semicolon past strings, block and line comments', () => {
    // Semicolons sit in a string, a block comment, a line comment and a template literal. The
    // apostrophe in "it's" would open a string if the line comment were not skipped, and the
    // statement's real end would be missed.
    const source = "x\nconst A = f('a;b', /* ; */ [1, 2], () => {\n  // it's ; here\n  return `;`;\n});\nconst B = 2;\n"
    expect(statementOf(source, 'A')).toBe("const A = f('a;b', /* ; */ [1, 2], () => {\n  // it's ; here\n  return `;`;\n});")
    expect(() => statementOf(source, 'C')).toThrow('the UI kit no longer defines C')
  })
})
