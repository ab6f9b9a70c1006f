import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Page logic, the api layer and the utilities reach timers, time, randomness, fetch and storage only
// through the platform, so tests drive them exactly.
const platformOnly = [
  { name: 'setTimeout', message: 'Use platform().clock.' },
  { name: 'setInterval', message: 'Use platform().clock.' },
  { name: 'clearTimeout', message: 'Use platform().clock.' },
  { name: 'clearInterval', message: 'Use platform().clock.' },
  { name: 'fetch', message: 'Use platform().http.' },
  { name: 'localStorage', message: 'Use platform().storage.' },
  { name: 'window', message: 'Page logic has no DOM; use the platform.' },
  { name: 'document', message: 'Page logic has no DOM; use the platform.' },
]

export default defineConfig([
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-bench/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'public/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.ts',
      'src/test-setup.ts',
      'src/main.ts',
      'src/main-app.ts',
      'src/boot.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use platform().clock.now().' },
        { object: 'Math', property: 'random', message: 'Use platform().random.' },
      ],
    },
  },
  prettier,
])
