import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer } from './server/app-server';

const root = resolve(import.meta.dirname, '..');

/** Newest modification time below a folder (0 when it does not exist). */
export function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function ensureBuilt(): void {
  const www = join(root, 'www');
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'public')),
    newest(join(root, 'vite.config.ts')),
  );
  if (!existsSync(join(www, 'index.html')) || newest(www) < sources) {
    console.log('Baue die App …');
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  }
  ensureContent();
}

/** Newest modification time of the files that decide the built content (tests left out). */
function newestContentSource(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return path.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) max = Math.max(max, newestContentSource(join(path, name)));
  return max;
}

/**
 * Builds the demo content when it is missing or older than its sources: the demo books, and the
 * content tool and target compiler that turn them into archives. Up to date, it only compares dates.
 */
export function ensureContent(): void {
  const contentCli = join(root, 'tools/content/cli.ts');
  const contentOut = join(root, 'content/build');
  if (!existsSync(contentCli)) return;
  const masterArchive = join(contentOut, 'shared/apps/ferro-ar-downloadmanager/604_31800.zip');
  const sources = Math.max(
    ...['content/demo', 'tools/content', 'tools/targets', 'src/ar/vision'].map((p) =>
      newestContentSource(join(root, p)),
    ),
  );
  if (existsSync(masterArchive) && newest(contentOut) >= sources) return;
  console.log('Baue die Demo-Inhalte …');
  try {
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/tsx/dist/cli.mjs'),
        contentCli,
        'build',
        '--quiet',
        'content/demo',
        'content/build',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    // Unchanged archives keep their dates, so the build leaves its own mark of being up to date.
    writeFileSync(join(contentOut, '.gebaut'), new Date().toISOString());
  } catch (error) {
    // A half-edited tool must not stop the app: the content built before still serves.
    if (!existsSync(masterArchive)) throw error;
    console.warn('Die Demo-Inhalte ließen sich nicht neu bauen; die vorhandenen werden ausgeliefert.');
  }
}

/** A demo book's title from its catalogue entry, when it has one. */
function demoTitle(bookDir: string): string | undefined {
  try {
    const titel = (JSON.parse(readFileSync(join(bookDir, 'katalog.json'), 'utf8')) as { titel?: unknown })
      .titel;
    return typeof titel === 'string' && titel !== '' ? titel : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The desktop demo's virtual camera, for a computer without a camera: each demo book's cover and
 * first pages, served under /demo/, chosen with the picker in the AR view.
 */
export function demoVirtualCamera(booksDir: string): string | undefined {
  if (!existsSync(booksDir)) return undefined;
  const pictures: { url: string; label: string }[] = [];
  for (const book of readdirSync(booksDir).sort()) {
    const name = demoTitle(join(booksDir, book)) ?? book;
    if (existsSync(join(booksDir, book, 'cover.jpeg'))) {
      pictures.push({ url: `/demo/${book}/cover.jpeg`, label: `${name}: Titel` });
    }
    const pagesDir = join(booksDir, book, 'pages');
    const pages = existsSync(pagesDir) ? readdirSync(pagesDir).sort().slice(0, 3) : [];
    for (const [i, page] of pages.entries()) {
      pictures.push({ url: `/demo/${book}/pages/${page}`, label: `${name}: Seite ${i + 1}` });
    }
  }
  return pictures.length > 0 ? JSON.stringify({ pictures, motion: true }) : undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureBuilt();
  const demoBooks = join(root, 'content/demo/books');
  const running = await startAppServer({
    wwwDir: join(root, 'www'),
    contentDir: join(root, 'content/build'),
    port: Number(process.env.PORT ?? 8080),
    virtualCamera: demoVirtualCamera(demoBooks),
    demoDir: demoBooks,
  });
  console.log(`App läuft: ${running.startUrl}`);
  console.log(`Content-Server: ${running.contentBaseUrl}`);
}
