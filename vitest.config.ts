import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; browser tests live in tests/e2e and run with their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 20000,
  },
});
