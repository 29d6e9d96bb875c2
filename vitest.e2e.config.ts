import { defineConfig } from 'vitest/config';

// Browser runs of the built app through the platform host; one file at a time
// so two Chromium instances never fight over the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    setupFiles: ['e2e/support/e2eSetup.ts'],
  },
});
