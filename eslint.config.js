import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import boundaries from 'eslint-plugin-boundaries'

// The layers of src/, top down; a layer imports only the ones below it: app -> screens -> ui -> devices ->
// catalog, platform -> protocol. The platform's parts share one layer; its Node and Linux parts have their own
// faces. The site gateway is a top layer of its own beside app: it takes devices, catalog, platform and protocol,
// no screen.
const LAYERS = ['app', 'screens', 'ui', 'devices', 'catalog', 'platform', 'protocol']
const PLATFORM = ['platform', 'platform-node', 'platform-linux']
const GATEWAY = ['devices', 'catalog', ...PLATFORM, 'protocol']
const below = (layer) => {
  const rest = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  return rest.flatMap((t) => (t === 'platform' ? PLATFORM : [t]))
}
const layerPolicy = (from, types) => ({
  from: { element: { type: from } },
  allow: { to: { element: { type: types } } },
})
const CAPACITOR = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*']
const CAPACITOR_RULE = { group: CAPACITOR, message: 'layering: only src/platform/ imports a Capacitor plugin; use the platform services instead.' }
const KIT_RULE = { regex: '^(@ionic/|ionicons(/components/|$))', message: 'UI kit: only src/ui/kit/ and src/app/ import the kit; take its components from ui/kit.' }
const KIT_USERS = ['src/app/**', 'src/ui/kit/**']
/** import() of a kit module, and a type taken from one (which no-restricted-imports does not see). */
const KIT_MODULE = '/^(@ionic\\u002F|ionicons(\\u002Fcomponents\\u002F|$))/'

/** The imports these files may not make, static (no-restricted-imports) and dynamic or in types (of the kit). */
function restrictedImports(files, ignores, rules) {
  const config = { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns: rules }] } }
  if (!rules.includes(KIT_RULE)) return [config]
  const message = KIT_RULE.message
  config.rules['no-restricted-syntax'] = [
    'error',
    { selector: `ImportExpression[source.value=${KIT_MODULE}]`, message },
    { selector: `TSImportType[argument.literal.value=${KIT_MODULE}]`, message },
  ]
  return [config]
}

const layering = [
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.js', '.vue', '.d.ts'] } },
      'boundaries/include': ['src/**/*'],
      'boundaries/elements': [
        { type: 'platform-node', pattern: 'src/platform/node' },
        { type: 'platform-linux', pattern: 'src/platform/linux' },
        { type: 'platform', pattern: 'src/platform' },
        ...LAYERS.filter((t) => t !== 'platform').map((t) => ({ type: t, pattern: `src/${t}` })),
        { type: 'gateway', pattern: 'src/gateway' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            'layering: {{from.type}} may not import {{to.type}} (imports point down: app -> screens -> ui -> devices -> catalog, platform -> protocol; only app imports screens; gateway, beside app, imports devices, catalog, platform, protocol)',
          policies: [
            ...LAYERS.map((t) => layerPolicy(t, below(t))),
            layerPolicy('gateway', [...GATEWAY, 'gateway']),
            // the platform's parts use one another (the Node part builds on the shared code and the seam)
            layerPolicy('platform', [...PLATFORM, 'protocol']),
            layerPolicy('platform-node', [...PLATFORM, 'protocol']),
            layerPolicy('platform-linux', [...PLATFORM, 'protocol']),
            // a layer with a face is reached only through its index.ts
            {
              disallow: { to: { element: { type: ['protocol', 'catalog', 'platform-node', 'platform-linux'], fileInternalPath: '!index.ts' } } },
              message: 'layer face: {{from.type}} imports {{to.type}}/{{to.internalPath}}; import {{to.type}} through its index.ts, not its insides',
            },
            // the device store has a second face, records.ts (the charts' series and the CSV, kept out of the first script)
            {
              disallow: { to: { element: { type: 'devices', fileInternalPath: '!{index,records}.ts' } } },
              message: 'layer face: {{from.type}} imports {{to.type}}/{{to.internalPath}}; import {{to.type}} through its index.ts, not its insides',
            },
            // the platform's faces: the seam (types.ts) for every layer; the real services and the simulator only
            // for the composition root, which picks one of them
            {
              from: { element: { type: ['screens', 'ui', 'devices', 'catalog'] } },
              disallow: { to: { element: { type: 'platform', fileInternalPath: '!types.ts' } } },
              message: 'platform face: {{from.type}} imports platform/{{to.internalPath}}; layers below app reach the platform only through its seam, platform/types.ts, and get its services at construction',
            },
            {
              from: { element: { type: ['screens', 'ui', 'devices', 'catalog'] } },
              disallow: { to: { element: { type: 'platform-node' } } },
              message: 'platform face: {{from.type}} imports the Node platform; layers below app reach the platform only through its seam, platform/types.ts',
            },
            {
              from: { element: { type: ['app', 'screens', 'ui', 'devices', 'catalog'] } },
              disallow: { to: { element: { type: 'platform-linux' } } },
              message: 'platform face: {{from.type}} imports the Linux platform; it is the gateway\'s, never the app\'s',
            },
            {
              from: { element: { type: 'app' } },
              disallow: { to: { element: { type: 'platform', fileInternalPath: '!{types.ts,real.ts,sim/index.ts}' } } },
              message: 'platform face: app imports platform/{{to.internalPath}}; the composition root takes the seam (types.ts), the real services (real.ts) or the simulator (sim/index.ts)',
            },
            {
              from: { element: { type: 'gateway' } },
              disallow: { to: { element: { type: 'platform', fileInternalPath: '!{types.ts,sim/index.ts}' } } },
              message: 'platform face: gateway imports platform/{{to.internalPath}}; the gateway takes the seam (types.ts), the simulator (sim/index.ts), and the Node and Linux platforms through their faces',
            },
          ],
        },
      ],
    },
  },
  // Only the platform layer talks to Capacitor's plugins; only the UI kit's folder (and the app, which starts the
  // kit) talks to the kit. The icon package's icons are data any screen may import.
  ...restrictedImports(['src/**/*.{ts,vue}'], ['src/platform/**', ...KIT_USERS], [CAPACITOR_RULE, KIT_RULE]),
  ...restrictedImports(['src/platform/**/*.{ts,vue}'], [], [KIT_RULE]),
  ...restrictedImports(KIT_USERS.map((f) => `${f}/*.{ts,vue}`), [], [CAPACITOR_RULE]),
]

export default [
  { ignores: ['dist/**', 'dist-*/**', 'test-results*/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layering,
]
