// The module of the UI kit's later components, built from the kit's own source.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { LATER, OVERLAYS, laterModule, setModule, splitKitImports, splittable, statementOf } from '../../build/kit-later/vite-plugin'

const kit = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue/dist/index.js'), 'utf8')

describe('@ionic/vue/later', () => {
  it('defines every later wrapper from the kit\'s statement, importing only those components\' code', () => {
    const code = laterModule(kit)
    for (const name of LATER) expect(code).toContain(statementOf(kit, name))
    expect(code).toContain(`export { ${LATER.join(', ')} }`)
    // Accepts either quote, because statements copied from the kit and imports written by the
    // generator may differ in style; sorting makes the order irrelevant.
    const components = (text: string) => [...text.matchAll(/from ["']@ionic\/core\/components\/(ion-[a-z-]+)\.js["']/g)].map((m) => m[1]).sort()
    expect(components(code)).toEqual(
      ['ion-back-button', 'ion-input', 'ion-list-header', 'ion-modal', 'ion-note', 'ion-progress-bar', 'ion-select', 'ion-select-option',
        'ion-spinner', 'ion-toggle'],
    )
    expect(components(laterModule(kit, OVERLAYS))).toEqual(['ion-action-sheet', 'ion-alert', 'ion-toast'])
    // the factories come from the kit's own module, which the build makes export them
    expect(code.split('\n')[0]).toBe(
      "import { __kaveno_defineContainer as defineContainer, __kaveno_defineOverlayContainer as defineOverlayContainer, __kaveno_createController as createController } from '@ionic/vue'",
    )
  })

  it('reads the kit\'s module with a parser, whichever quotes and layout it was built with', () => {
    // The statement carries semicolons in a string, a line comment and a template literal, plus an
    // apostrophe in the comment, so a plain search for its end would stop too early.
    const statement = "const IonA = /*@__PURE__*/ defineContainer('ion-a', defineA, [\n  'x;y', // it's ; here\n  `;`\n]);"
    // Builds a small kit module in which only the quotes vary. IonA is made with the factory
    // `defineContainer`, IonB with a function from a namespace import, so the three import forms
    // (renamed, plain and namespace) all occur.
    const module = (q: string) =>
      `import { defineCustomElement as defineA } from ${q}@ionic/core/components/ion-a.js${q};\n` +
      `import { h, ref as vueRef } from ${q}vue${q}\nimport * as helpers from ${q}./helpers.js${q}\n` +
      `const defineContainer = (n, d, p) => ({ n, d, p })\n${statement}\nconst IonB = helpers.wrap(h, vueRef)\n`
    for (const q of ["'", '"']) {
      const source = module(q)
      expect(statementOf(source, 'IonA')).toBe(statement)
      // IonB is missing because it is not made by one of the kit's factories; `laterModule` can
      // still copy it when asked by name.
      expect([...splittable(source)]).toEqual(['IonA'])
      const code = laterModule(source, ['IonA', 'IonB'])
      expect(code).toContain('import { defineCustomElement as defineA } from "@ionic/core/components/ion-a.js"')
      expect(code).toContain('import * as helpers from "./helpers.js"')
      // An import of several names is written out as one import per name, so `h, ref as vueRef`
      // becomes two lines, each keeping the local name that the copied statement uses.
      expect(code).toContain('import { h as h } from "vue"')
      expect(code).toContain('import { ref as vueRef } from "vue"')
    }
  })

  // The generated module holds copies of the kit's statements, so what they refer to must be
  // importable there. `helper` is a plain local of the kit's module and would be undefined in the
  // copy; stopping the build shows this before the page runs. A wrapper declared with `let` counts
  // as not defined, like one that is absent.
  it.each([
    ['a wrapper it no longer defines', 'const IonA = 1;\n', 'IonC', 'the UI kit no longer defines IonC'],
    ['a wrapper defined in another form', 'let IonC = 1;\nexport function IonD() {}\n', 'IonC', 'the UI kit no longer defines IonC'],
    ['a wrapper that needs a helper of the kit\'s module', 'const helper = 1;\nconst IonC = wrap(helper);\n', 'IonC', "the UI kit's IonC uses helper"],
  ])('stops the build on %s', (_case, source, name, message) => {
    expect(() => laterModule(source, [name])).toThrow(message)
  })

  it('gives every wrapper the kit makes with a factory a module of its own, and takes our imports of them from there', () => {
    // The set is worked out from the kit's source, and `splitKitImports` below uses it to decide
    // which names to move.
    const own = splittable(kit)
    for (const name of [...OVERLAYS, 'IonInput', 'IonModal', 'IonItem', 'IonMenu', 'IonButton', 'IonCard']) expect(own).toContain(name)
    // made otherwise (their own components, plug-ins and hooks): they stay in the kit's module
    for (const name of ['IonicVue', 'IonPage', 'IonRouterOutlet', 'IonTabs', 'IonTabBar', 'IonBackButton', 'IonIcon', 'useIonRouter', 'onIonViewWillEnter']) {
      expect(own).not.toContain(name)
    }
    const code = "import { IonPage, IonItem as Row,\n  useIonRouter, IonButton } from '@ionic/vue';\nimport { IonInput } from '@ionic/vue/later'\nx()\n"
    // Names that stay are gathered in one import from the kit; each moved name gets its own, with
    // its local name kept, so `Row` still works in the code below it. The leading `\0` in the new
    // ids is Rollup's convention for virtual modules, which keeps other plugins from looking for
    // them on disk.
    expect(splitKitImports(code, own)).toBe(
      "import { IonPage, useIonRouter } from '@ionic/vue'; import { IonItem as Row } from '\0kaveno-kit/IonItem'; " +
        "import { IonButton as IonButton } from '\0kaveno-kit/IonButton';\nimport { IonInput } from '@ionic/vue/later'\nx()\n",
    )
    // Null means that nothing moves and the code can be used as it is.
    expect(splitKitImports("import { IonPage } from '@ionic/vue'\n", own)).toBeNull()
    // a face that passes the kit's wrappers on takes them from their modules too
    expect(splitKitImports('export { IonPage, IonItem } from "@ionic/vue"\n', own)).toBe(
      'export { IonPage } from "@ionic/vue"; export { IonItem as IonItem } from \'\0kaveno-kit/IonItem\';\n',
    )
    // The second argument picks the source: true takes each wrapper from its own module, false
    // takes it from the whole kit.
    expect(setModule(['IonInput', 'IonModal'], true)).toBe("export { IonInput } from '\0kaveno-kit/IonInput'\nexport { IonModal } from '\0kaveno-kit/IonModal'")
    expect(setModule(['IonInput'], false)).toBe("export { IonInput } from '@ionic/vue'")
  })
})

