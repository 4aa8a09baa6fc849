import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const SERVER = { group: ['**/server/**'], message: 'The app shares only protocol/ with the sandbox.' }
const SIDEWAYS = { regex: '^\\.\\./[A-Z]|/views/', message: 'A screen reaches another only through the router; move what both need into components/, services/ or lib/.' }
const VIEWS = { group: ['**/views/**'], message: 'Import downward: a screen is not a dependency.' }
const COMPONENTS = { group: ['**/components/**'], message: 'Import downward: a view piece is not a dependency of this layer.' }
const SHELL = { group: ['**/shell/**'], message: 'lib/ holds helpers that need no app context.' }
const SERVICES = { group: ['**/services/**'], message: 'lib/ holds helpers that need no app context.' }
const TESTS = ['app/**/*.test.ts', 'app/testing/**', 'app/shell/routes.ts']

/** One rule entry per layer (the later entry for a file replaces the earlier one, so each repeats SERVER). */
function appLayers(layers) {
  return layers.map(({ files, patterns }) => ({
    files,
    ignores: patterns.length ? TESTS : [],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER, ...patterns] }] },
  }))
}

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'test-results/', 'playwright-report/', 'e2e/artifacts/', 'app/lib/fonticons.ts'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // The build leaves Vue's options API out (vite.config.ts): a component written with it would not run.
      'vue/component-api-style': ['error', ['script-setup', 'composition']],
    },
  },
  // The app and the sandbox are two programs: they meet only in protocol/.
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**'], message: 'The sandbox shares only protocol/ with the app.' }] }] },
  },
  // The app's folders are its layers, each importing only downward: a screen (views/<Screen>/) reaches no
  // other screen's folder, the shared view pieces (components/) no screen, and the services and helpers below
  // no view at all. Tests may drive several screens; the route table is the one place that names them all.
  ...appLayers([
    { files: ['app/**/*.ts', 'app/**/*.vue'], patterns: [] },
    { files: ['app/views/**/*.ts', 'app/views/**/*.vue'], patterns: [SIDEWAYS] },
    { files: ['app/components/**/*.ts', 'app/components/**/*.vue'], patterns: [VIEWS] },
    { files: ['app/services/**', 'app/data/**', 'app/api/**', 'app/platform/**'], patterns: [VIEWS, COMPONENTS] },
    { files: ['app/lib/**'], patterns: [VIEWS, COMPONENTS, SHELL, SERVICES] },
  ]),
  {
    files: ['protocol/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/server/**'], message: 'The protocol depends on neither side.' }] }] },
  },
)
