/*
 * Builds the lint configuration that ESLint applies to the project. Broad presets come first and
 * the project's own import and layer rules after them. When two entries set the same rule for a
 * file, the later one replaces the earlier one's options instead of merging them, so the order of
 * the entries matters.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerRules } from './tools/lint/layers.js';
import { storeKeyRules } from './tools/lint/store-keys.js';

/** The recogniser's test pictures serve tests, benchmarks and tools, never the app. */
const testPictureRules = {
  files: ['src/**/*.ts'],
  ignores: ['src/**/*.test.ts', 'src/ar/vision/testing/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: '(^|/)testing/', message: 'src/ar/vision/testing/ is for tests and benchmarks only.' },
        ],
      },
    ],
  },
};

/**
 * The first object holds nothing but `ignores`, which makes it global: those paths are skipped by
 * every entry. With another key beside it, the list would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'www/',
      'node_modules/',
      'content/build/',
      'bench/out/',
      'public/',
      'content/demo/',
      '**/.tmp/',
      // AssemblyScript, checked by its own compiler.
      'src/ar/vision/wasm/assembly/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  testPictureRules,
  ...storeKeyRules,
);
