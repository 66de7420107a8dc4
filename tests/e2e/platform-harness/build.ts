import { join, resolve } from 'node:path';
import { build } from 'vite';

/** Builds the platform check page into the served app, below www/platform-check/. */
export async function buildPlatformHarness(wwwDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname),
    base: '/www/platform-check/',
    publicDir: false,
    build: {
      outDir: join(wwwDir, 'platform-check'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve(import.meta.dirname, 'index.html') },
    },
  });
}
