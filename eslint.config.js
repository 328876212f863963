/*
 * Builds the lint configuration as one flat list, in which a later entry overrides an earlier one
 * for the files both match. The recommended JavaScript and type-aware TypeScript rules come first,
 * then stricter rules on promises, type imports and unused names. Plain scripts then lose the
 * type-aware rules, and the limits on browser globals in the engine and on imports between folders
 * close the list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { boundaries } from './eslint.boundaries.js';

// The engine (model/ and utils/helper/) stays pure: it must run unchanged in Node and in the browser.
// Which folder may import which is in eslint.boundaries.js.
const pureLayer = {
  files: ['src/model/**/*.ts', 'src/utils/helper/**/*.ts'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...[
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'indexedDB',
        'fetch',
        'navigator',
        'setTimeout',
        'setInterval',
        'requestAnimationFrame',
        'XMLHttpRequest',
      ].map((name) => ({ name, message: 'The engine is pure: pass what it needs as arguments.' })),
    ],
  },
};

/**
 * An object with nothing but ignores excludes those folders from linting altogether; beside other
 * keys it would limit only its own entry. The entry for .js and .mjs must stay after the
 * type-checked preset, or that preset would win.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'eslint.boundaries.js', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  pureLayer,
  ...boundaries,
);
