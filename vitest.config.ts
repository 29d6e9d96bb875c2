import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Safety nets only: two runs beside a busy machine take several times as long as one at rest.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['test/support/unitSetup.ts'],
  },
});
