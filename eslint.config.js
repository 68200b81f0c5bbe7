import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const uiOnly = ['vue', 'vuetify', 'vuetify/*', '@vueuse/*', 'vue-draggable-plus']
// Build-time only: its data is cut down by a script, and the app reads the result.
const buildOnly = ['moment', 'moment-timezone', 'moment-timezone/*', '@material/material-color-utilities', '@solid/community-server', 'fake-indexeddb', 'fake-indexeddb/*']
// The UI's folders: the domain and the platform adapters are handed what they show, by boot/.
const uiFolders = {
  group: ['**/kit', '**/kit/**', '**/views', '**/views/**', '**/screens', '**/screens/**'],
  message: 'The domain and platform do not reach into the UI: boot/ hands them what they need.',
}
const uiFolderSource = String.raw`/(^|\/)(kit|views|screens)(\/|$)/`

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
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: [...uiOnly, ...buildOnly] }, uiFolders] }] },
  },
  {
    // Adapters to the browser serve the UI; they take what they show from start-up.
    files: ['src/platform/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: buildOnly }, uiFolders] }] },
  },
  {
    // no-restricted-imports does not see import(): the same fence for the dynamic form.
    files: ['src/models/**', 'src/utils/**', 'src/services/**', 'src/solid/**', 'src/platform/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=${uiFolderSource}]`, message: uiFolders.message },
        { selector: 'ImportExpression:not([source.type="Literal"])', message: 'Import a module by a literal path, so that the folder fences can check it.' },
      ],
    },
  },
)
