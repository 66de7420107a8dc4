import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: one global setup builds the app, the check pages and the demo content, and starts
// the app server. The files run side by side, each in a process of its own: every file opens its
// own browsers on fresh or per-process profiles, its own servers and WebKit displays on free
// ports, and keeps what it adds to the served build in a folder named after its process. Half the
// cores run files (each file's browser needs the other half); E2E_WORKERS sets another number.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 120000,
    // A screen that is loading takes more than expect.poll's one second on a busy machine.
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 300000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
  },
});
