import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformImpl = ['**/platform/node', '**/platform/node/**', '**/platform/host', '**/platform/host/**', '**/platform/android', '**/platform/android/**'];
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
    // src/app/main.tsx is the one place that wires a platform implementation in.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/platform/host/**', 'src/platform/android/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/app/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [{ group: ['node:*', ...platformImpl], message: 'Use a platform port instead.' }] }],
    },
  },
  {
    // Core services stay headless: no views, no app shell.
    files: ['src/common/**/*.ts', 'src/project/**/*.ts', 'src/formats/**/*.ts', 'src/effects/**/*.ts', 'src/devices/**/*.ts', 'src/cloud/**/*.ts', 'src/resources/**/*.ts', 'src/interop/**/*.ts', 'src/layout/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [
        { group: ['node:*', ...platformImpl], message: 'Use a platform port instead.' },
        { group: ['**/app/**', '../app', '../../app', '*.tsx', '**/*View', '**/*Page', '**/*Dialog'], message: 'Core code does not import views or the app shell.' },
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
);
