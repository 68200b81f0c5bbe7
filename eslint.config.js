/*
 * Sets the lint rules as a flat list in which a later entry overrides an earlier one for files
 * that both match. The shared rule sets come first, then the project's own choices, then two
 * import bans for code under src, from which test files are exempt.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const uiOnly = ['vue', 'vuetify', 'vuetify/*', '@vueuse/*', 'vue-draggable-plus']
// Build-time only: its data is cut down by a script, and the app reads the result.
const buildOnly = ['moment', 'moment-timezone', 'moment-timezone/*', '@material/material-color-utilities', '@solid/community-server', 'fake-indexeddb', 'fake-indexeddb/*']

/**
 * The order of the last two entries matters. ESLint replaces a rule's options and does not merge
 * them, so the domain folders would lose the ban on build-only packages if their entry did not
 * list buildOnly again beside uiOnly.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'dev-dist/**', 'coverage/**', '.scratch/**', 'src/platform/zone_data.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly', __CHANGELOG_URL__: 'readonly', __SOURCE_URL__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: buildOnly }] },
  },
  {
    // The domain never depends on the UI framework.
    files: ['src/models/**', 'src/utils/**', 'src/services/**', 'src/solid/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiOnly, ...buildOnly] }] },
  },
)
