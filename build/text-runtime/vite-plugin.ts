// vue-i18n as the app uses it: its runtime only, with nothing of Vue kept that the app does not use.
//
// The catalog hands vue-i18n ready message functions (src/ui/i18n.ts), so the runtime build serves: nothing is
// compiled at run time (the page runs under script-src 'self'), and with the compiler dropped through its flag the
// bundler leaves the message compiler out. The bundler flavour of the runtime build is taken, whose parts the
// bundler can leave out one by one; the app uses neither the legacy API nor the global components.
//
// vue-i18n looks up one of Vue's exports by a computed name ('currentInstance' in Vue, else getCurrentInstance),
// through the namespace object of all of Vue: the bundler then keeps every export of Vue, used or not (the
// transitions, Suspense, Teleport, hydration, custom elements: some 48 kB of the first script). This Vue has no
// such export, so the lookup always ends in getCurrentInstance; the transform imports that one function instead.
// A vue-i18n that reads Vue differently stops the build, so the change is never silently lost.
import type { Plugin } from 'vite'

export const RUNTIME = 'vue-i18n/dist/vue-i18n.runtime.mjs'
const RUNTIME_FILE = /[\\/]vue-i18n[\\/]dist[\\/]vue-i18n\.runtime\.mjs$/

const NAMESPACE_IMPORT = "import * as Vue from 'vue';"
const LOOKUP = /if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/

/** vue-i18n's runtime with its lookup of the current component instance made a plain import. */
export function withPlainVueImport(code: string): string {
  if (!code.includes(NAMESPACE_IMPORT) || !LOOKUP.test(code)) {
    throw new Error('vue-i18n no longer reads Vue through its namespace object as expected: review the text runtime plugin')
  }
  const out = code
    .replace(NAMESPACE_IMPORT, "import { getCurrentInstance as vueCurrentInstance } from 'vue';")
    // lines kept where they were, so that the source map of the file still holds
    .replace(LOOKUP, (lookup) => 'return vueCurrentInstance();' + '\n'.repeat(lookup.split('\n').length - 1))
  if (/\bVue\./.test(out) || /\bVue\[/.test(out)) throw new Error('vue-i18n reads Vue through its namespace object elsewhere too')
  return out
}

export function textRuntimePlugin(): Plugin {
  return {
    name: 'kaveno-text-runtime',
    enforce: 'pre',
    config: () => ({
      resolve: { alias: [{ find: /^vue-i18n$/, replacement: RUNTIME }] },
      define: {
        __VUE_I18N_FULL_INSTALL__: false,
        __VUE_I18N_LEGACY_API__: false,
        __INTLIFY_DROP_MESSAGE_COMPILER__: true,
        __INTLIFY_PROD_DEVTOOLS__: false,
      },
    }),
    transform(code, id) {
      if (RUNTIME_FILE.test(id.split('?')[0])) return { code: withPlainVueImport(code), map: null }
    },
  }
}
