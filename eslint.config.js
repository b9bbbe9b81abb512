import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** Screen models and shared parts' models talk only to the platform port: no DOM, no storage, no Vant. */
const modelFence = {
  files: ['app/src/pages/**/*.ts', 'app/src/components/**/*.ts', 'app/src/common/**/*.ts', 'app/src/shell/screen.ts', 'app/src/shell/navigator.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location'],
    'no-restricted-imports': ['error', { patterns: [{ group: ['vant', 'vant/*'], message: 'Models reach the UI only through the platform port.' }] }],
  },
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/src/components.d.ts', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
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
  modelFence,
)
