import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

// A kit is known by where it is used as well as by its folder: a module of the terminal that only tests and
// benchmarks import is a kit living among product modules, and belongs in testing/.
const root = dirname(fileURLToPath(import.meta.url));
const SOURCE_FOLDERS = ['main', 'shared', 'renderer', 'devcloud', 'testing', 'bench', 'e2e', 'tools'];
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
    (candidate) => /\.(ts|vue)$/.test(candidate) && existsSync(candidate),
  );
}

function isTestSide(path) {
  const inRoot = relative(root, path);
  return /\.test\.ts$/.test(inRoot) || /^(testing|bench|e2e)\//.test(inRoot);
}

let importersByFile = null;
function importersOf(path) {
  if (importersByFile === null) {
    importersByFile = new Map();
    for (const file of SOURCE_FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)))) {
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = resolveImport(file, specifier);
        if (!target) continue;
        if (!importersByFile.has(target)) importersByFile.set(target, []);
        importersByFile.get(target).push(file);
      }
    }
  }
  return importersByFile.get(path) ?? [];
}

const kitsByUse = {
  rules: {
    'kit-by-use': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          Program(node) {
            const importers = importersOf(resolve(context.filename));
            if (importers.length === 0 || !importers.every(isTestSide)) return;
            context.report({
              node,
              message:
                'Only tests and benchmarks import this module: it is a test kit and belongs in testing/.',
            });
          },
        };
      },
    },
  },
};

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
    files: ['shared/**/*.ts', 'renderer/**/*.ts', 'renderer/**/*.vue'],
    ignores: ['**/*.test.ts'],
    plugins: { kits: kitsByUse },
    rules: { 'kits/kit-by-use': 'error' },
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
