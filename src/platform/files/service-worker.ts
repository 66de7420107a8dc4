/// <reference lib="webworker" />
// Serves the data directory (the Origin Private File System) under "data/" below the worker's
// scope, so that audio, video, img and fetch load downloaded files like any URL, with Range;
// entries of installed archives are served from their place inside the archive. Every answer
// from there is inert: sandboxed, not sniffed, and only media, pictures, JSON and text typed.
// The app's own files are kept and served by release (release-cache.ts).
import { DataTree, type DataNode } from './data-tree';
import { segmentsBelow } from './opfs-path';
import { INERT_HEADERS, dataResponse } from './range';
import { ReleaseCache } from './release-cache';
import { ACCEPT_RELEASE_MESSAGE, parseReleaseManifest } from './release';

declare const self: ServiceWorkerGlobalScope;

const scope = self.registration.scope;
const dataRoot = new URL('data/', scope).href;

// The build writes this release's file list in place of the placeholder (RELEASE_MANIFEST_PLACEHOLDER).
// A worker without it would keep nothing for offline use: it is refused as a whole.
const manifest = parseReleaseManifest('__APP_RELEASE_MANIFEST__');
if (!manifest) throw new Error('sw.js wurde ohne die Dateiliste der App gebaut');
const release = new ReleaseCache(manifest, scope);

self.addEventListener('install', (event) => {
  event.waitUntil(release.install());
});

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
      await release.dropOthers();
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
  if (request.url.startsWith(scope)) event.respondWith(release.serve(request));
  // Pictures of this origin beside the app (the desktop demo's virtual camera) are kept as
  // fetched, so that what was shown online shows offline too.
  else if (request.destination === 'image' && new URL(request.url).origin === self.location.origin)
    event.respondWith(release.keptAsFetched(request));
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
