import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; browser tests live in tests/e2e and run with their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globals: true,
    // The content tool's tests build whole books (twice, for the byte-for-byte comparison): 9 s
    // with half the cores busy, 22 s on a machine loaded four times over; both stay under half
    // the timeout.
    testTimeout: 60000,
  },
});
