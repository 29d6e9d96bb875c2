import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers, { layerOrder } from './lint/layers.js';
import records from './lint/records.js';
import services from './lint/services.js';

const platformImpl = ['**/platform/node', '**/platform/node/**', '**/platform/host', '**/platform/host/**', '**/platform/android', '**/platform/android/**'];
// Every folder of src/ below the views; the platform's implementations are checked by their own rule.
const serviceFolders = layerOrder.filter((folder) => folder !== 'ui' && folder !== 'app' && folder !== 'platform');
const nodeBuiltins = ['fs', 'fs/promises', 'net', 'dgram', 'http', 'https', 'os', 'path', 'child_process', 'worker_threads', 'crypto', 'undici', 'ws'].map((name) => ({ name, message: 'Use a platform port instead.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', '**/*.gen.ts', '**/.tmp/**', 'src/devices/discovery/provisioning/gen/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The page's code reaches sockets, files, HTTP and timers only through the
    // platform ports, so the same code runs on Android, in the host and in tests.
    // src/app/main.tsx is the one place that wires a platform implementation in,
    // and src/app/appWorker.ts the same for the app's Web Worker.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/platform/host/**', 'src/platform/android/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/app/main.tsx', 'src/app/appWorker.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [{ group: ['node:*', ...platformImpl], message: 'Use a platform port instead.' }] }],
    },
  },
  {
    // Services stay headless: no views, no app shell, time and I/O only through the ports.
    files: serviceFolders.map((folder) => `src/${folder}/**/*.ts`),
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [
        { group: ['node:*', ...platformImpl], message: 'Use a platform port instead.' },
      ] }],
      'no-restricted-globals': ['error',
        { name: 'setTimeout', message: 'Use ClockPort timers.' },
        { name: 'setInterval', message: 'Use ClockPort timers.' },
        { name: 'fetch', message: 'Use HttpPort.' },
        { name: 'WebSocket', message: 'Use WebSocketPort.' },
        { name: 'localStorage', message: 'Use PreferencesPort.' },
      ],
    },
  },
  {
    // Imports only go down the layers of src/, and no circle of files.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { layers },
    rules: {
      'layers/order': 'error',
      'layers/no-cycle': 'error',
    },
  },
  {
    // No module keeps state of its own: the app builds its services once and hands them down.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { services },
    rules: { 'services/no-module-state': 'error' },
  },
  {
    // Views take the app's services instead of making their own.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { services },
    rules: { 'services/no-service-in-view': 'error' },
  },
  {
    // Views and page states see typed records; the JSON of the wire stays in the services that decode it.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { records },
    rules: { 'records/no-json-in-view': 'error' },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { records },
    rules: { 'records/no-wire-key': 'error' },
  },
);
