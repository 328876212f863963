import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The engine (model/ and utils/helper/) stays pure: it must run unchanged in Node and in the browser.
const pureLayer = {
  files: ['src/model/**/*.ts', 'src/utils/helper/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
            message: 'The engine knows nothing of React.',
          },
          { group: ['@mui/*', 'leaflet', 'react-leaflet'], message: 'The engine knows nothing of the UI.' },
          {
            group: ['dexie', 'axios', 'fake-indexeddb'],
            message: 'The engine knows nothing of storage or HTTP.',
          },
          {
            group: ['**/platform/**', '**/platform'],
            message: 'The engine does not reach browser facilities.',
          },
          {
            group: ['**/screen/**', '**/controls/**', '**/kit/**', '**/repository/**', '**/config/**'],
            message: 'The engine sits below the application layers.',
          },
        ],
      },
    ],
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
          allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs'],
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
);
