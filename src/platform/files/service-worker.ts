/// <reference lib="webworker" />
// Serves the data directory (the Origin Private File System) under "data/" below the worker's
// scope, so that audio, video, img and fetch load downloaded files like any URL, with Range;
// entries of installed archives are served from their place inside the archive. Every answer
// from there is inert: sandboxed, not sniffed, and only media, pictures, JSON and text typed.
// The app's own files are kept one release at a time, each release in a cache of its own that is
// filled whole before the release takes over; a new release waits until a page lets it in.
import { pageHeaders } from '../page-policy';
import { DataTree, type DataNode } from './installed';
import { segmentsBelow } from './opfs-path';
import { INERT_HEADERS, dataResponse } from './range';
import { ACCEPT_RELEASE_MESSAGE, RELEASE_CACHE_PREFIX, parseReleaseManifest } from './release';

declare const self: ServiceWorkerGlobalScope;

const scope = self.registration.scope;
const dataRoot = new URL('data/', scope).href;

// The build writes this release's file list in place of the placeholder (RELEASE_MANIFEST_PLACEHOLDER).
// A worker without it would keep nothing for offline use: it is refused as a whole.
const manifest = parseReleaseManifest('__APP_RELEASE_MANIFEST__');
if (!manifest) throw new Error('sw.js wurde ohne die Dateiliste der App gebaut');
const CACHE = RELEASE_CACHE_PREFIX + manifest.release;
/** Files below www/ that the release does not name (put there by whoever runs the app), as fetched. */
const EXTRA_CACHE = `${CACHE}-extra`;
/** Each file of the release by its address, with the digest its content must have. */
const releaseFiles = new Map(manifest.files.map((f) => [new URL(f.url, scope).href, f.revision]));

/**
 * How long a page waits for the network before it opens from the cache: the screen must be open
 * within 3 s of the tap even when the network answers nothing, and drawing it takes the rest.
 */
const PAGE_NETWORK_LIMIT_MS = 2500;

self.addEventListener('install', (event) => {
  event.waitUntil(installRelease());
});

/**
 * Fills this release's cache with every file of the release, each checked against its digest, so
 * that a server that is half-way through a new upload cannot mix two releases. A file that an
 * earlier release already holds with the same digest is taken from there. Any failure ends the
 * install, and the release's half-filled cache goes with it; the browser tries again later.
 */
async function installRelease(): Promise<void> {
  const cache = await caches.open(CACHE);
  const keep = async ([url, revision]: [string, string | null]): Promise<void> => {
    if (revision) {
      const kept = await caches.match(url);
      if (kept && (await digestOf(kept.clone())) === revision) {
        await cache.put(url, kept);
        return;
      }
    }
    const response = await fetchAgain(url);
    if (response.status !== 200) throw new Error(`${url}: HTTP ${response.status}`);
    if (revision && (await digestOf(response.clone())) !== revision) {
      throw new Error(`${url} gehört nicht zu dieser Version der App`);
    }
    await cache.put(url, response);
  };
  try {
    await eachFew([...releaseFiles], keep);
  } catch (error) {
    await caches.delete(CACHE);
    throw error;
  }
}

/** A file of the release; a dropped connection is tried twice more before the install gives up. */
async function fetchAgain(url: string, tries = 3): Promise<Response> {
  try {
    return await fetch(url, { cache: 'no-cache' });
  } catch (error) {
    if (tries <= 1) throw error;
    return fetchAgain(url, tries - 1);
  }
}

async function digestOf(response: Response): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return [...new Uint8Array(digest, 0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A few requests at a time, so that installing does not flood a slow connection. */
async function eachFew<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

// The page asks only once the reader agreed, never during a download or the page scan.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === ACCEPT_RELEASE_MESSAGE) {
    void self.skipWaiting();
  }
});

// Only now does this release serve: the caches of every other release go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(RELEASE_CACHE_PREFIX) && name !== CACHE && name !== EXTRA_CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (request.url.startsWith(dataRoot)) {
    event.respondWith(serveData(request));
    return;
  }
  if (request.url.startsWith(scope)) event.respondWith(serveApp(request));
  // Pictures of this origin beside the app (the desktop demo's virtual camera) are kept as
  // fetched, so that what was shown online shows offline too.
  else if (request.destination === 'image' && new URL(request.url).origin === self.location.origin)
    event.respondWith(keptAsFetched(request));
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
  const url = new URL(request.url);
  // A page's query only tells its script what to do: the host checks a world page by fetch
  // before it opens it (book.html?camera_position=back), and offline that must find the page too.
  const key = url.origin + url.pathname;
  const path = key.slice(scope.length);
  const headers = pageHeaders(path);
  let response: Response;
  if (request.mode === 'navigate' || headers) response = await networkFirst(request, key);
  else if (!releaseFiles.has(key)) return keptAsFetched(request);
  else if (releaseFiles.get(key) === null) response = await cachedThenRefreshed(key);
  else response = (await fromCache(key)) ?? (await fetch(request));
  return answer(request, response, headers);
}

function fromCache(key: string): Promise<Response | undefined> {
  return caches.open(CACHE).then((cache) => cache.match(key));
}

/**
 * The network's answer when it comes within the limit; else the release's copy, and the network
 * only when there is none. A server that answers is believed, whatever its status.
 */
async function networkFirst(request: Request, key: string): Promise<Response> {
  const controller = new AbortController();
  const network = fetch(request, { signal: controller.signal });
  // Given up for the release's copy below, the fetch ends in an abort that nobody waits for.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), PAGE_NETWORK_LIMIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first !== 'late') return first;
  } catch {
    return (await fromCache(key)) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
  const cached = await fromCache(key);
  if (!cached) return network;
  controller.abort();
  return cached;
}

/**
 * A file outside the release: fresh from the network, and the last copy fetched at the same
 * address, query included, when that fails.
 */
async function keptAsFetched(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.status === 200 && request.method === 'GET' && !request.headers.has('Range')) {
      await (await caches.open(EXTRA_CACHE)).put(request, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match(request, { cacheName: EXTRA_CACHE });
    if (cached) return cached;
    throw error;
  }
}

/**
 * The settings file as kept, at once; the network's answer replaces the copy for the next start,
 * so that a changed setting arrives without a new release and the screen never waits for it.
 */
async function cachedThenRefreshed(key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const refresh = fetch(key, { cache: 'no-cache' }).then(async (response) => {
    if (response.status === 200) await cache.put(key, response.clone());
    return response;
  });
  const cached = await cache.match(key);
  if (!cached) return refresh;
  refresh.catch(() => undefined);
  return cached;
}

/** The answer with the page's headers set, and without a body when only the head was asked. */
function answer(request: Request, response: Response, headers: Record<string, string> | null): Response {
  if (response.type === 'opaqueredirect' || response.type === 'error') return response;
  if (!headers && request.method === 'GET') return response;
  const merged = new Headers(response.headers);
  for (const [name, value] of Object.entries(headers ?? {})) merged.set(name, value);
  return new Response(request.method === 'HEAD' ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: merged,
  });
}
