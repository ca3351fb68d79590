import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Everything below the screens runs in plain Node: only platform/ may reach browser globals.
const browserOnly = ['window', 'navigator', 'indexedDB', 'document', 'localStorage'].map(
  (name) => ({
    name,
    message: 'Browser APIs are reached through src/platform/ only.',
  }),
);

// HTTP goes out through the phone's service client, or the platform's client for the few
// requests that are not the service's.
const noFetch = {
  name: 'fetch',
  message: 'Requests go through src/service/ (the service) or src/platform/http.ts.',
};

// The service's layers (README, "Layout"): the builder files at the top of server/, then the
// features, then imports/ and auth/, then http/ and store/. Each folder names what it may import.
const serverZones = [
  ['./phone', ['./auth', './http', './store', './stocktakes/phone-rules.ts']],
  ['./office', ['./auth', './http', './store', './imports']],
  [
    './stocktakes',
    ['./auth', './http', './store', './office/csv-export.ts', './office/filters.ts'],
  ],
  ['./imports', ['./auth', './http', './store']],
  ['./auth', ['./http', './store']],
  ['./http', []],
  ['./store', ['./http/errors.ts'], 'The store knows nothing of the routes.'],
].map(([folder, allowed, message]) => ({
  target: `./server/${folder.slice(2)}`,
  from: './server',
  except: [folder, ...allowed],
  ...(message === undefined ? {} : { message }),
}));

// The app's layers (README, "Layout"): what each folder or file may import of src/.
const appZones = [
  ['./office', ['./platform', './variablemodels.ts', './wire', './styles']],
  ['./storage', ['./offline', './models', './boxstore', './platform']],
  ['./offline', ['./service', './models', './boxstore', './wire', './platform']],
  [
    './service',
    ['./models', './wire', './platform', './settings.ts', './variablemodels.ts'],
    "The service client knows nothing of the screens or the app's state.",
  ],
  ['./bloc', ['./models']],
  ['./models', ['./boxstore']],
  ['./boxstore', [], 'The box store knows nothing of the app.'],
  ['./platform', ['./boxstore']],
  ['./wire', []],
  ['./variablemodels.ts', ['./platform', './wire']],
  ['./settings.ts', ['./platform', './wire']],
].map(([place, allowed, message]) => ({
  target: `./src/${place.slice(2)}`,
  from: './src',
  except: [place, ...allowed],
  ...(message === undefined ? {} : { message }),
}));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'data', 'coverage', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/**', 'src/service/**'],
    rules: { 'no-restricted-globals': ['error', noFetch] },
  },
  {
    files: [
      'src/bloc/**',
      'src/models/**',
      'src/boxstore/**',
      'src/variablemodels.ts',
      'src/settings.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly, noFetch] },
  },
  // The layers: each folder imports only those below it (README, "Layout"). Tests may use the
  // app's records as fixtures and the service over HTTP, so they are outside these zones.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', except: ['./wire'] },
            ...serverZones,
            ...appZones,
            { target: './src/pages', from: ['./src/main.tsx', './src/office'] },
            {
              target: './src/pages/scan',
              from: ['./src/pages/countstock', './src/pages/keyboard', './src/pages/pricecheck'],
              message: 'The scan input serves the screens; it knows none of them.',
            },
            { target: './src', from: ['./server', './test-support', './bench', './hard', './e2e'] },
            {
              target: './server',
              from: ['./test-support', './bench', './hard', './e2e'],
              message: 'Product code never imports what tests share.',
            },
          ],
        },
      ],
    },
  },
);
