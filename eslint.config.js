import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * One restricted-imports block per layer; type-only imports pass only where a layer allows them.
 * `also`: further patterns of the layer (one block per file, as a later block would replace it).
 */
function serverLayers(layers) {
  return layers.map(({ files, ignores, forbid, message, allowTypeImports = false, also = [] }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: forbid, message, allowTypeImports }, ...also] }],
    },
  }))
}

/** Features meet only at each other's index.ts and at chat/index.ts. */
const throughIndex = [
  { regex: '^\\.\\./[^./][^/]*/', message: "a feature uses another only through that feature's index.ts" },
  { regex: '^(\\.\\./)+chat/', message: 'the chat core is used through chat/index.ts' },
]

const CLIENT = 'client/src'
/** Import patterns of one client folder, by alias and by relative path. */
const clientDir = (dir) => [`@/${dir}`, `@/${dir}/**`, `**/${dir}/**`]
const NETWORK = ['api', 'utils', 'common', 'realtime']
const VIEWS = ['components', 'mixins', 'composables']
const APP = ['@/App', '@/AppRoot.vue', '@/main', '**/App', '**/AppRoot.vue']


/** Client names may differ from a folder in case alone (`App`, `platform/app`): those patterns match case-sensitively. */
function caseSensitive(blocks) {
  for (const block of blocks) for (const pattern of block.rules['@typescript-eslint/no-restricted-imports'][1].patterns) pattern.caseSensitive = true
  return blocks
}

function clientLayers() {
  const layer = (dirs) => dirs.flatMap((d) => [`${CLIENT}/${d}/**/*.ts`, `${CLIENT}/${d}/**/*.vue`])
  // a test may put the layers it checks together
  const TESTS = ['**/*.test.ts']
  return caseSensitive(serverLayers([
    {
      files: layer(['platform', 'workers']),
      ignores: TESTS,
      forbid: [...NETWORK, ...VIEWS, 'pages'].flatMap(clientDir).concat(APP, clientDir('core/stores'), clientDir('core/storageKeys')),
      message: 'platform/ is the lowest layer: it is handed what it needs',
    },
    {
      files: layer(['core']),
      ignores: TESTS,
      forbid: [...NETWORK, ...VIEWS, 'pages'].flatMap(clientDir).concat(APP),
      message: 'core/ knows no server call and no view',
    },
    {
      files: layer(NETWORK),
      ignores: TESTS,
      forbid: [...VIEWS, 'pages'].flatMap(clientDir).concat(APP),
      message: 'the network layer knows no view',
    },
    { files: layer(VIEWS), ignores: TESTS, forbid: clientDir('pages').concat(APP), message: 'views know no screen' },
    { files: layer(['pages']), ignores: TESTS, forbid: APP, message: 'screens reach the application through its layers' },
    {
      files: ['client/hybrid/**/*.ts', 'client/hybrid/**/*.vue'],
      ignores: TESTS,
      forbid: [...NETWORK, ...VIEWS, 'pages', 'platform', 'core/stores', 'core/storageKeys'].flatMap(clientDir).concat(APP),
      message: 'the call page is its own entry',
    },
  ]))
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '.tmp/**', 'client/android/**', 'client/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The server's layers point one way: features use chat/, db/, bus/ and the plumbing; the rules
  // never reach into http/ or ws/; the chat core, the socket hub and the plumbing know no feature.
  ...serverLayers([
    {
      files: ['server/src/features/**/*.ts'],
      ignores: ['server/src/features/**/routes.ts'],
      forbid: ['**/http/**', '**/ws/**', '**/services'],
      message: 'the rules of a feature never depend on the HTTP or socket layer',
      also: throughIndex,
    },
    { files: ['server/src/features/**/routes.ts'], forbid: ['**/ws/**'], message: 'routes reach the socket hub through the bus', also: throughIndex },
    {
      files: ['server/src/chat/**/*.ts'],
      forbid: ['**/features/**', '**/http/**', '**/ws/**', '**/services'],
      message: 'the chat core knows no feature: features build on it',
    },
    {
      files: ['server/src/ws/**/*.ts'],
      forbid: ['**/features/**', '**/chat', '**/chat/**', '**/services', '**/http/**'],
      message: 'the socket hub knows no feature: it is handed what it needs',
    },
    {
      files: ['server/src/db/**/*.ts', 'server/src/bus/**/*.ts', 'server/src/plumbing/**/*.ts'],
      ignores: ['server/src/plumbing/demo.ts'],
      forbid: ['**/features/**', '**/chat', '**/chat/**', '**/http/**', '**/ws/**', '**/services'],
      message: 'plumbing knows no feature',
    },
    { files: ['server/src/http/**/*.ts'], forbid: ['**/features/**', '**/ws/**'], message: 'http/ is shared by every feature', allowTypeImports: true },
  ]),
  // The client's layers point one way: platform → core → the network layer → components → pages,
  // and the application object on top. hybrid/ is the call page's own entry: it shares only the
  // protocol and the message catalogue.
  ...clientLayers(),
  {
    // message HTML is rendered only by components/SafeHtml.vue, which cleans it first
    files: ['client/src/**/*.vue'],
    rules: { 'vue/no-v-html': 'error' },
  },
  {
    // shared by both sides: no DOM and no Node
    files: ['protocol/src/**/*.ts'],
    languageOptions: { globals: {} },
    rules: { 'no-restricted-imports': ['error', { patterns: ['node:*', 'vue', 'fs', 'path'] }] },
  },
)
