import js from '@eslint/js';
import ts from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';

// The folders of src/ in the order of their dependencies: a folder imports only the folders before it.
const LAYERS = [
  'crypto',
  'platform',
  'vault',
  'identity',
  'session',
  'contacts',
  'messages',
  'move',
  'importer',
  'link',
  'legacy',
  'ui',
  'components',
  'screens',
  'app',
];
// The import pipeline and the direct link stay apart; the composition root wires them.
const APART = { importer: ['link'], link: ['importer'] };

// Test helpers and test-only packages: never part of what the app bundles.
const TEST_HELPERS = [
  '**/testing',
  '**/testing.ts',
  '**/testing/*',
  '**/testing-*',
  '**/*.test.ts',
  'werift',
  'werift/*',
];
const TEST_FILES = [
  '**/*.test.ts',
  '**/testing.ts',
  '**/testing-*.ts',
  'src/testing/**',
  'src/test-setup.ts',
];

const layerRules = LAYERS.map((layer, i) => {
  const later = [...new Set([...LAYERS.slice(i + 1), ...(APART[layer] ?? [])])];
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.svelte`],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...later.map((other) => ({
              group: [`**/${other}/*`, `**/${other}`],
              message: `${layer}/ may not import ${other}/: a folder imports only the folders before it.`,
            })),
            { group: TEST_HELPERS, message: 'app code may not import test helpers or test-only packages.' },
          ],
        },
      ],
    },
  };
});

export default ts.config(
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  { languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'svelte/no-at-html-tags': 'error',
    },
  },
  ...layerRules,
  { ignores: ['dist/', 'node_modules/', 'playwright-report/', 'test-results/', 'dev-dist/', 'android/'] },
);
