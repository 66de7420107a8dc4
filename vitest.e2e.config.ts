import { defineConfig } from 'vitest/config';

// Browser tests: one global setup builds the app and starts the servers; files run one at a time
// against their own browser contexts so that ports and profiles never collide.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 300000,
    fileParallelism: false,
  },
});
