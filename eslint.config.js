import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { storeKeyRules } from './tools/lint/store-keys.js';

/** Screen folders: each is a page of its own, and no screen imports another. */
const screens = ['book', 'titel', 'manager', 'medien', 'start', 'videoplayer'];

const climbing = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const restrictImports = (patterns) => ['error', { patterns }];

/**
 * The platform layer imports only itself: a relative import may not climb out of src/platform/,
 * whatever the depth of the importing file.
 */
const platformRules = [1, 2, 3].map((depth) => ({
  files: [`src/platform/${'*/'.repeat(depth - 1)}*.ts`],
  // Tests may take their fixtures from the tools (e.g. the archive writer of the fault server).
  ignores: ['src/platform/**/*.test.ts'],
  rules: {
    'no-restricted-imports': restrictImports([
      {
        regex: `^(\\.\\./){${depth}}`,
        message: 'src/platform/ imports nothing above it (shell, formats, ar, screens).',
      },
    ]),
  },
}));

const screenRules = screens.map((screen) => ({
  files: [`src/${screen}/**/*.ts`],
  rules: {
    'no-restricted-imports': restrictImports([
      {
        regex: climbing(screens.filter((other) => other !== screen)),
        message: 'A screen never imports another screen; what two screens share lives in src/shell/.',
      },
    ]),
  },
}));

const layerRules = [
  {
    files: ['src/shell/**/*.ts', 'src/formats/**/*.ts', 'src/ar/**/*.ts', 'src/downloads/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports([
        {
          regex: climbing(screens),
          message: 'Only a screen imports its own folder; shared code lives below.',
        },
      ]),
    },
  },
  {
    // The recogniser's test pictures serve tests, benchmarks and tools, never the app.
    files: ['src/ar/**/*.ts'],
    ignores: ['src/ar/**/*.test.ts', 'src/ar/vision/testing/**'],
    rules: {
      'no-restricted-imports': restrictImports([
        {
          regex: climbing(screens),
          message: 'Only a screen imports its own folder; shared code lives below.',
        },
        { regex: '(^|/)testing/', message: 'src/ar/vision/testing/ is for tests and benchmarks only.' },
      ]),
    },
  },
  {
    files: ['src/formats/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports([
        {
          regex: climbing(['shell', 'ar', 'downloads', ...screens]),
          message: 'src/formats/ builds on src/platform/ only.',
        },
      ]),
    },
  },
];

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
  ...platformRules,
  ...screenRules,
  ...layerRules,
  ...storeKeyRules,
);
