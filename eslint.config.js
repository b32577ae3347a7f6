import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const outsideShared = [
  '../main/*',
  '../../main/*',
  '../renderer/*',
  '../../renderer/*',
  '../devcloud/*',
  '../../devcloud/*',
  'node:*',
];
const nodeOnly = [
  'node:*',
  'better-sqlite3',
  'ws',
  '../main/*',
  '../../main/*',
  '../../../main/*',
  '../devcloud/*',
  '../../devcloud/*',
];

// Test kits (fixtures, worlds, fake clouds) are for tests only; nothing the terminal runs may reach them.
const testKits = ['**/testing/*', '**/testing'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // Names and texts from the cloud or the database are data: they never reach the page as markup.
      'vue/no-v-html': 'error',
      // Type-checked by vue-tsc, which knows the browser's globals.
      'no-undef': 'off',
      // Layout is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['main/**/*.ts', 'devcloud/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: testKits }] },
  },
  {
    files: ['shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...outsideShared, ...testKits] }] },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...nodeOnly, ...testKits] }] },
  },
  // Page tests run in the page's world too, but may use the page's test kits (a fake bridge and the like).
  {
    files: ['renderer/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: nodeOnly }] },
  },
);
