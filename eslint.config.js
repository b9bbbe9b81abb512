import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** What the browser and Node alike provide, and models may use: no device, no page, no clock. */
const universal = new Set(['console', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'structuredClone', 'queueMicrotask', 'Blob', 'File'])
const runtimeOwn = (runtime) => Object.keys(runtime).filter((name) => !(name in globals.builtin) && !universal.has(name))
const deny = (names, message) => names.map((name) => ({ name, message }))
/** Node's own globals (`process`, `Buffer`, `setImmediate`…): client code runs in a browser, where they are missing. */
const nodeGlobals = deny(runtimeOwn(globals.node).filter((name) => !(name in globals.browser)), 'Client code runs in a browser: Node’s globals are not there.')
/** Every other browser global, the timers and the global object itself included. */
const browserGlobals = deny(['globalThis', ...runtimeOwn(globals.browser)], 'Only the platform adapters, the views and the shell’s DOM parts reach the browser; models ask the platform port.')

/** Client code runs in a browser or a phone's web view: no Node, and the server only over HTTP. */
const clientSide = [
  { group: ['node:*'], message: 'Client code runs in a browser: no Node modules.' },
  { group: ['@kestova/server', '@kestova/server/*', '**/server/src/**'], message: 'The client reaches the server only over HTTP, through the endpoint map.' },
]
/** Models see the UI and the browser only through the platform port. */
const modelSide = [
  { group: ['vant', 'vant/*'], message: 'Models reach the UI only through the platform port.' },
  { group: ['**/platform/browser/*', '@/platform/browser/*'], message: 'Only main.ts picks the browser adapters.' },
]
/** The console's models see the page and Element Plus only through the console's platform port. */
const consoleModelSide = [
  { group: ['element-plus', 'element-plus/*'], message: 'Models reach the UI only through the platform port.' },
  { group: ['**/platform/browser/*', '@/platform/browser/*'], message: 'Only main.ts picks the browser adapters.' },
]
/** The server shares only the wire contract with the clients. */
const serverSide = [
  { group: ['@kestova/app', '@kestova/app/*', '**/app/src/**', '@kestova/admin', '@kestova/admin/*', '**/admin/src/**', '@/*'], message: 'The server shares only the protocol package with the clients.' },
]
const browserParts = ['app/src/platform/browser/**', 'app/src/platform/native/**', 'app/src/main.ts', 'app/src/shell/history.ts', 'app/src/**/*.d.ts']
const consoleBrowserParts = ['admin/src/platform/browser/**', 'admin/src/main.ts', 'admin/src/**/*.d.ts']
const restrictedImports = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

/**
 * The fence, deny by default: client code outside the browser adapters, the views (.vue) and the
 * shell's DOM parts sees no browser, no timers and no Vant; it talks only to the platform port. No client
 * code reaches Node or the server's source, and the server's source does not reach the client's.
 * A later block's rule replaces an earlier one's, so each block names every pattern its files obey.
 */
const fence = [
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals], ...restrictedImports(clientSide) },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: [...browserParts, 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals, ...nodeGlobals], ...restrictedImports([...clientSide, ...modelSide]) },
  },
  // The model tests run under Node and may use it, but drive the models as the client does: through the port.
  {
    files: ['app/src/**/*.test.ts', 'app/test/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals], ...restrictedImports(modelSide) },
  },
  // The staff console is fenced the same way, around its own port.
  {
    files: ['admin/src/**/*.ts', 'admin/src/**/*.vue'],
    ignores: ['admin/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals], ...restrictedImports(clientSide) },
  },
  {
    files: ['admin/src/**/*.ts'],
    ignores: [...consoleBrowserParts, 'admin/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals, ...nodeGlobals], ...restrictedImports([...clientSide, ...consoleModelSide]) },
  },
  {
    files: ['admin/src/**/*.test.ts', 'admin/test/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals], ...restrictedImports(consoleModelSide) },
  },
  { files: ['server/src/**/*.ts'], rules: restrictedImports(serverSide) },
]

/** Node's globals belong to the server, the tests, the build and the tools' configuration, never to client code. */
const nodeFiles = ['server/**', 'app/test/**', 'app/src/**/*.test.ts', 'app/e2e/**', 'app/build/**', '*.config.{js,ts}', 'app/*.config.ts',
  'admin/test/**', 'admin/src/**/*.test.ts', 'admin/e2e/**', 'admin/build/**', 'admin/*.config.ts']

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/src/components.d.ts', 'admin/src/components.d.ts', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      // Views bind their controls to the fields of the reactive screen model they are given.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  // The places that do reach the browser: its adapters (the native shell's among them), the boot, the views and the shell's DOM parts,
  // and the browser journeys' page scripts.
  {
    files: ['app/src/platform/browser/**', 'app/src/platform/native/**', 'app/src/main.ts', 'app/src/shell/history.ts', 'app/src/**/*.vue', 'app/e2e/**', 'app/public/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['admin/src/platform/browser/**', 'admin/src/main.ts', 'admin/src/**/*.vue', 'admin/e2e/**'],
    languageOptions: { globals: globals.browser },
  },
  { files: nodeFiles, languageOptions: { globals: globals.node } },
  ...fence,
)
