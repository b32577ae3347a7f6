import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.vue'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
    files: ['renderer/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...nodeOnly, ...testKits] }] },
  },
);
