/// <reference lib="webworker" />
// Serves the data directory (the Origin Private File System) under "data/" below the worker's
// scope, so that audio, video, img and fetch load downloaded files like any URL, with Range;
// entries of installed archives are served from their place inside the archive. Every answer
// from there is inert: sandboxed, not sniffed, and only media, pictures, JSON and text typed.
// The app's own files are kept for offline use: fetched fresh when online, from the cache otherwise.
import { PAGE_FILES } from '../pages';
import { DataTree, type DataNode } from './installed';
import { segmentsBelow } from './opfs-path';
import { INERT_HEADERS, dataResponse } from './range';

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

// Media elements read a file in many ranges one after another: an install looked up is trusted
// for half a second. A swap in that time shows as a failed read, which is retried once afresh.
const tree = new DataTree(() => navigator.storage.getDirectory(), 500);

function notFound(): Response {
  return new Response('Nicht gefunden', {
    status: 404,
    headers: { ...INERT_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

async function serveData(request: Request, retried = false): Promise<Response> {
  // Names with NUL or control characters are refused by the walk, before any type is looked up.
  const path = segmentsBelow(request.url, dataRoot);
  if (!path || path.isFolder) return notFound();
  const again = () => {
    if (retried) return notFound();
    tree.forget(path.segments[0]);
    return serveData(request, true);
  };
  // A name that is not there is asked again only when the answer came from what was trusted.
  const trusted = tree.trusts(path.segments[0]);
  let node: DataNode;
  try {
    node = await tree.node(path.segments);
  } catch {
    return trusted ? again() : notFound();
  }
  if (node.kind !== 'file') return notFound();
  let blob: Blob;
  let lastModified: number;
  try {
    [blob, lastModified] = await Promise.all([node.blob(), node.lastModified()]);
  } catch {
    return again();
  }
  const answer = dataResponse(node.name, blob.size, lastModified, request.headers.get('Range'));
  const head = request.method === 'HEAD' || answer.status === 416;
  if (head) return new Response(null, { status: answer.status, headers: answer.headers });
  if (!answer.range) return new Response(blob, { status: answer.status, headers: answer.headers });
  // A range is read before it is answered, so that a file gone since the lookup is looked up again.
  let bytes: ArrayBuffer;
  try {
    bytes = await blob.slice(answer.range.start, answer.range.end + 1).arrayBuffer();
  } catch {
    return again();
  }
  return new Response(bytes, { status: answer.status, headers: answer.headers });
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
