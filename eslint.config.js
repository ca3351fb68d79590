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
// features, then auth/ and imports/, then http/ and store/. Each may import only what lies below.
const serverTop = './server/*.ts';
const serverFeatures = ['./server/phone/**', './server/office/**', './server/stocktakes/**'];
const serverZones = [
  {
    target: './server/store',
    from: ['./server/auth/**', './server/imports/**', ...serverFeatures, serverTop],
    message: 'The store knows nothing of the routes.',
  },
  {
    target: './server/store',
    from: './server/http',
    except: ['./errors.ts'],
    message: 'The store may throw the listed refusals, nothing else of HTTP.',
  },
  {
    target: './server/http',
    from: [
      './server/store/**',
      './server/auth/**',
      './server/imports/**',
      ...serverFeatures,
      serverTop,
    ],
    message: 'The HTTP plumbing knows nothing of the store, access or the features.',
  },
  {
    target: './server/auth',
    from: ['./server/imports/**', ...serverFeatures, serverTop],
    message: 'Access checks know nothing of the features that use them.',
  },
  {
    target: './server/imports',
    from: [...serverFeatures, serverTop],
    message: 'Reading files into rows knows nothing of the routes.',
  },
  { target: './server/phone', from: ['./server/office/**', serverTop] },
  {
    target: './server/phone',
    from: './server/stocktakes',
    except: ['./phone-rules.ts'],
    message: "The phone's routes use only the stock-take rules of stocktakes/.",
  },
  { target: './server/office', from: ['./server/phone/**', './server/stocktakes/**', serverTop] },
  { target: './server/stocktakes', from: serverTop },
  {
    target: './server/stocktakes',
    from: './server/phone',
    except: ['./answers.ts'],
    message: 'Stock-takes extend the lookup answer and use nothing else of phone/.',
  },
];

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
            { target: './src/wire', from: './src', except: ['./wire'] },
            {
              target: './src/boxstore',
              from: './src',
              except: ['./boxstore'],
              message: 'The box store knows nothing of the app.',
            },
            { target: './src/platform', from: './src', except: ['./platform', './boxstore'] },
            {
              target: './src/models',
              from: [
                './src/bloc',
                './src/pages',
                './src/storage',
                './src/offline',
                './src/service',
              ],
            },
            {
              target: './src/bloc',
              from: ['./src/pages', './src/storage', './src/offline', './src/service'],
            },
            {
              target: './src/service',
              from: ['./src/pages', './src/storage', './src/bloc', './src/office', './src/offline'],
              message: "The service client knows nothing of the screens or the app's state.",
            },
            {
              target: './src/pages/scan',
              from: ['./src/pages/countstock', './src/pages/keyboard', './src/pages/pricecheck'],
              message: 'The scan input serves the screens; it knows none of them.',
            },
            { target: './src/storage', from: ['./src/pages', './src/bloc'] },
            { target: './src/offline', from: ['./src/pages', './src/storage'] },
            { target: './src/office', from: './src/pages' },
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
