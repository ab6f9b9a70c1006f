import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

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

const root = import.meta.dirname
const at = (...parts) => join(root, ...parts)

// Each folder of page code is one page's area (a folder under src/pages/client/, or one right under
// src/pages/, with the folders inside it); a page may use only its own area and the shared page pieces,
// which src/pages.ts keeps out of its route loaders (patterns, as the rule takes no plain path beside them).
const sharedPagePieces = ['src/pages/client/components/**', 'src/pages/client/video/playletList.*']
const dirsIn = (dir) =>
  readdirSync(at(dir), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => `${dir}/${e.name}`)
const pageAreas = [
  ...dirsIn('src/pages').filter((d) => d !== 'src/pages/client'),
  ...dirsIn('src/pages/client'),
]
const otherPage = "A page uses no other page's code: move what they share to src/util/ or a shared component."
const pageZones = [
  ...pageAreas.map((area) => ({
    target: `${area}/**`,
    from: at('src/pages/**'),
    except: [...new Set([at(area, '**'), ...sharedPagePieces.map((p) => at(p))])],
    message: otherPage,
  })),
  {
    target: 'src/pages/*',
    from: at('src/pages/*/**'),
    except: sharedPagePieces.map((p) => at(p)),
    message: otherPage,
  },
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
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
          alias: { '@': [at('src')] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // The settings (development values, overridable) are read by the app, the platform and the
            // server alike, and import nothing.
            {
              target: 'src/platform',
              from: [at('src/!(platform)/**'), at('src/!(settings).{ts,vue}')],
              message: 'The platform knows nothing of the app above it: pass in what it needs.',
            },
            {
              target: 'server',
              from: ['scripts', 'src/platform/phone'],
              message: 'The server depends on neither the build scripts nor the phone shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may open several pages together.
    files: ['src/pages/**'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: pageZones }] },
  },
  {
    files: ['src/pages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform(/index(\\.ts)?)?$',
              importNames: ['platform'],
              message: 'Page code uses the platform it is given (definePage), not the global one.',
            },
          ],
        },
      ],
    },
  },
  prettier,
])
