/*
 * Lints the whole repository with one flat configuration: the recommended presets come first, then
 * the project's own adjustments, then a block per runtime. Browser code, Node code and the shared
 * protocol each get their own globals and a ban on those they lack. Tests are left out of these
 * bans and get both sets of globals.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Used both to exclude tests from the runtime blocks and to select them in the last one, so a new
 * test folder needs adding only here.
 */
const tests = ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**']

// What runs in the browser cannot reach Node, and the backend has no page to reach.
const nodeOnly = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate']
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'location', 'history']
/**
 * Turns each name into a rule option: 'window' gives the message "window does not exist where this
 * code runs".
 */
const restricted = (names) => names.map((name) => ({ name, message: `${name} does not exist where this code runs` }))

/**
 * Where several entries match a file, the later one wins, so the overrides must stay below the
 * presets.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', '.tmp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**', 'admin/**'],
    ignores: tests,
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...restricted(nodeOnly)] },
  },
  {
    files: ['server/**', 'scripts/**', '*.ts', '*.js'],
    ignores: tests,
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-globals': ['error', ...restricted(browserOnly)] },
  },
  {
    // shared by both ends: neither's globals
    files: ['protocol/**'],
    ignores: tests,
    rules: { 'no-restricted-globals': ['error', ...restricted([...nodeOnly, ...browserOnly])] },
  },
  {
    files: tests,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
)
