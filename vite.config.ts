import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { APP_PAGES } from './src/platform/pages';
import { injectReleaseManifest } from './tools/build/precache';
import { visionKernelsPlugin } from './tools/build/vision-kernels';
import { worldPolicyPlugin } from './tools/build/world-policy';

const src = resolve(import.meta.dirname, 'src');
const defaultOut = resolve(import.meta.dirname, 'www');

// Pages as they stand in the source tree, and where the app expects them below www/.
export const pages: Record<string, { source: string; target: string }> = APP_PAGES;

// Source folders of host screens that the build empties by moving their page to the root of www/.
const movedFolders = Object.values(pages)
  .filter((page) => !page.target.includes('/'))
  .map((page) => page.source.split('/')[0] as string)
  .filter((folder) => !Object.values(pages).some((page) => page.target.startsWith(folder + '/')));

// Static folders that the worlds load by relative address at run time.
const staticFolders = ['book/assets/images'];

function placePages(): Plugin {
  let out = defaultOut;
  return {
    name: 'place-pages',
    apply: 'build',
    configResolved(config) {
      out = config.build.outDir;
    },
    closeBundle() {
      for (const { source, target } of Object.values(pages)) {
        const from = join(out, source);
        const to = join(out, target);
        if (from === to || !existsSync(from)) continue;
        mkdirSync(dirname(to), { recursive: true });
        renameSync(from, to);
      }
      for (const dir of movedFolders) {
        rmSync(join(out, dir), { recursive: true, force: true });
      }
      for (const folder of staticFolders) {
        const from = join(src, folder);
        if (existsSync(from)) cpSync(from, join(out, folder), { recursive: true });
      }
      // The release's file list goes into the worker last, once every file stands where it is served.
      const { files, bytes } = injectReleaseManifest(out);
      const megabytes = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 }).format(
        bytes / 1024 ** 2,
      );
      this.info(`Offline-Kopie der App: ${files.length} Dateien, ${megabytes} MB`);
    },
  };
}

const inputs = Object.fromEntries(
  Object.entries(pages)
    .filter(([, p]) => existsSync(join(src, p.source)))
    .map(([name, p]) => [name, join(src, p.source)]),
);

export default defineConfig({
  root: src,
  base: '/www/',
  publicDir: resolve(import.meta.dirname, 'public'),
  // World pages get a content security policy that forbids eval and inline script.
  plugins: [placePages(), worldPolicyPlugin([pages.book.source, pages['titel-ar'].source])],
  build: {
    // A relative WWW_OUT counts from the project folder, not from src/.
    outDir: process.env.WWW_OUT ? resolve(import.meta.dirname, process.env.WWW_OUT) : defaultOut,
    emptyOutDir: true,
    assetsDir: 'app',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        ...inputs,
        ...(existsSync(join(src, 'platform/files/service-worker.ts'))
          ? { sw: join(src, 'platform/files/service-worker.ts') }
          : {}),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'app/[name]-[hash].js'),
      },
    },
  },
  // The recognition worker gets the recogniser's WebAssembly kernels compiled from their source.
  worker: { format: 'es', plugins: () => [visionKernelsPlugin()] },
});
