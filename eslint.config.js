import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** What the browser and Node alike provide, and models may use: no device, no page, no clock. */
const universal = new Set(['console', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'structuredClone', 'queueMicrotask', 'Blob', 'File'])
/** Every other browser global, the timers and the global object itself included. */
const deniedGlobals = [
  'globalThis',
  ...Object.keys(globals.browser).filter((name) => !(name in globals.builtin) && !universal.has(name)),
].map((name) => ({ name, message: 'Only the platform adapters, the views and the shell’s DOM parts reach the browser; models ask the platform port.' }))

/**
 * The fence, deny by default: client code outside the browser adapters, the views (.vue) and the
 * shell's DOM parts sees no browser, no timers and no Vant; it talks only to the platform port.
 */
const clientFence = {
  files: ['app/src/**/*.ts', 'app/test/**/*.ts'],
  ignores: ['app/src/platform/browser/**', 'app/src/platform/native/**', 'app/src/main.ts', 'app/src/shell/history.ts', 'app/src/**/*.d.ts'],
  rules: {
    'no-restricted-globals': ['error', ...deniedGlobals],
    'no-restricted-imports': ['error', {
      patterns: [
        { group: ['vant', 'vant/*'], message: 'Models reach the UI only through the platform port.' },
        { group: ['**/platform/browser/*', '@/platform/browser/*'], message: 'Only main.ts picks the browser adapters.' },
      ],
    }],
  },
}

/** The console's fence, the same rule: its models reach the page, the network and Element Plus only through its platform port. */
const consoleFence = {
  files: ['admin/src/**/*.ts', 'admin/test/**/*.ts'],
  ignores: ['admin/src/platform/browser/**', 'admin/src/main.ts', 'admin/src/**/*.d.ts'],
  rules: {
    'no-restricted-globals': ['error', ...deniedGlobals],
    'no-restricted-imports': ['error', {
      patterns: [
        { group: ['element-plus', 'element-plus/*'], message: 'Models reach the UI only through the platform port.' },
        { group: ['**/platform/browser/*', '@/platform/browser/*'], message: 'Only main.ts picks the browser adapters.' },
      ],
    }],
  },
}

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
    languageOptions: { globals: globals.node },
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
  clientFence,
  {
    files: ['admin/src/platform/browser/**', 'admin/src/main.ts', 'admin/src/**/*.vue', 'admin/e2e/**'],
    languageOptions: { globals: globals.browser },
  },
  consoleFence,
)
