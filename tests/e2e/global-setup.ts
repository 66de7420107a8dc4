import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAppServer, type RunningServer } from '../../tools/server/app-server';
import { ensureContent } from '../../tools/start';
import { findChromium } from './chromium';
import { buildDownloadsPage } from './fixtures/downloads/build';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    appOrigin: string;
    contentBaseUrl: string;
    /** The build being served under /www/, for tests that add a page of their own to it. */
    wwwDir: string;
  }
}

const root = resolve(import.meta.dirname, '../..');
let running: RunningServer | undefined;
let builtDir: string | undefined;

/** Builds the app and the demo content exactly as `npm start` does, then serves them on a free port. */
export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  // Each run builds into a folder of its own, so that runs side by side never share a half-written
  // build; Vite's lock against a second build of the project is therefore left off.
  const wwwDir = join(root, '.tmp', `www-${process.pid}`);
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, WWW_OUT: wwwDir },
    },
  );
  builtDir = wwwDir;
  // Built here once: files that run side by side would otherwise write the same folder of the build.
  await buildDownloadsPage(wwwDir);
  ensureContent();
  running = await startAppServer({ wwwDir, contentDir: join(root, 'content/build'), port: 0 });
  project.provide('chromiumPath', chromiumPath);
  project.provide('appOrigin', running.origin);
  project.provide('contentBaseUrl', running.contentBaseUrl);
  project.provide('wwwDir', wwwDir);
}

export async function teardown(): Promise<void> {
  await running?.close();
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
}
