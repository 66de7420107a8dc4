/// <reference lib="webworker" />
// Serves the data directory (the Origin Private File System) under "data/" below the worker's
// scope, so that audio, video, img and fetch load downloaded files like any URL, with Range.
// The app's own files are kept for offline use: fetched fresh when online, from the cache otherwise.
import { PAGE_FILES } from '../pages';
import { segmentsBelow } from './opfs-path';
import { contentTypeFor, parseRange } from './range';

declare const self: ServiceWorkerGlobalScope;

const CACHE = 'app-v1';
const dataRoot = new URL('data/', self.registration.scope).href;

// The screens and worlds, kept at install so the app opens offline even on screens not yet visited.
const PAGES = [...PAGE_FILES, 'settings.json', 'manifest.webmanifest'];

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

/**
 * Keeps every file that the build lists in precache.json; without that list, each page and the
 * scripts, styles and pictures it names. What cannot be fetched is left out.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const scope = self.registration.scope;
  const keep = async (url: string): Promise<Response | null> => {
    try {
      const response = await fetch(url, { cache: 'no-cache' });
      if (response.status !== 200) return null;
      await cache.put(url, response.clone());
      return response;
    } catch {
      return null;
    }
  };
  const listed = await buildFileList(scope);
  if (listed) {
    await keepAll(
      listed.map((path) => new URL(path, scope).href),
      keep,
    );
    return;
  }
  await Promise.all(
    PAGES.map(async (page) => {
      const url = new URL(page, scope).href;
      const response = await keep(url);
      if (!response || !page.endsWith('.html')) return;
      const html = await response.text();
      const named = [...html.matchAll(/(?:src|href)="([^"#?]+)"/g)]
        .map((m) => new URL(m[1] as string, url).href)
        .filter((u) => u.startsWith(scope) && !u.startsWith(dataRoot));
      await Promise.all([...new Set(named)].map(keep));
    }),
  );
}

async function buildFileList(scope: string): Promise<string[] | null> {
  try {
    const response = await fetch(new URL('precache.json', scope).href, { cache: 'no-cache' });
    if (!response.ok) return null;
    const list: unknown = await response.json();
    return Array.isArray(list) && list.every((p) => typeof p === 'string') ? (list as string[]) : null;
  } catch {
    return null;
  }
}

/** A few requests at a time, so that installing does not flood a slow connection. */
async function keepAll(urls: string[], keep: (url: string) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < urls.length) await keep(urls[next++] as string);
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (request.url.startsWith(dataRoot)) {
    event.respondWith(serveData(request));
    return;
  }
  if (request.url.startsWith(self.registration.scope)) event.respondWith(serveApp(request));
});

async function fileFor(url: string): Promise<File | null> {
  const path = segmentsBelow(url, dataRoot);
  if (!path || path.isFolder) return null;
  try {
    let dir = await navigator.storage.getDirectory();
    const names = path.segments;
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const handle = await dir.getFileHandle(names[names.length - 1] as string);
    return await handle.getFile();
  } catch {
    return null;
  }
}

async function serveData(request: Request): Promise<Response> {
  const file = await fileFor(request.url);
  if (!file)
    return new Response('Nicht gefunden', {
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  const headers = new Headers({
    'Content-Type': contentTypeFor(file.name),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
  });
  const range = parseRange(request.headers.get('Range'), file.size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  const head = request.method === 'HEAD';
  if (range === null) {
    headers.set('Content-Length', String(file.size));
    return new Response(head ? null : file, { status: 200, headers });
  }
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
  headers.set('Content-Length', String(range.end - range.start + 1));
  return new Response(head ? null : file.slice(range.start, range.end + 1), { status: 206, headers });
}

async function serveApp(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200 && request.method === 'GET' && !request.headers.has('Range'))
      await cache.put(request, response.clone());
    return response;
  } catch (error) {
    // A page's query only tells its script what to do: the host checks a world page by fetch
    // before it opens it (book.html?camera_position=back), and offline that must find the page too.
    const page = request.mode === 'navigate' || new URL(request.url).pathname.endsWith('.html');
    const cached = await cache.match(request, { ignoreSearch: page });
    if (cached) return cached;
    throw error;
  }
}
