/// <reference lib="webworker" />
// The app's own files, kept one release at a time: each release in a cache of its own that is
// filled whole before the release takes over; a new release waits until a page lets it in.
import { pageHeaders } from '../page-policy';
import { RELEASE_CACHE_PREFIX, type ReleaseManifest } from './release';

/**
 * How long a page waits for the network before it opens from the cache: the screen must be open
 * within 3 s of the tap even when the network answers nothing, and drawing it takes the rest.
 */
const PAGE_NETWORK_LIMIT_MS = 2500;

/**
 * One release of the app's own files: its cache, filled whole at install, and the answers to
 * the requests for the app's files below `scope` once it serves.
 */
export class ReleaseCache {
  private readonly cacheName: string;
  /** Files below www/ that the release does not name (put there by whoever runs the app), as fetched. */
  private readonly extraCacheName: string;
  /** Each file of the release by its address, with the digest its content must have. */
  private readonly releaseFiles: Map<string, string | null>;

  constructor(
    manifest: ReleaseManifest,
    private readonly scope: string,
  ) {
    this.cacheName = RELEASE_CACHE_PREFIX + manifest.release;
    this.extraCacheName = `${this.cacheName}-extra`;
    this.releaseFiles = new Map(manifest.files.map((f) => [new URL(f.url, scope).href, f.revision]));
  }

  install(): Promise<void> {
    return installRelease(this.cacheName, this.releaseFiles);
  }

  /** Removes the caches of every other release: only this one serves from now on. */
  async dropOthers(): Promise<void> {
    const names = await caches.keys();
    await Promise.all(
      names
        .filter(
          (name) =>
            name.startsWith(RELEASE_CACHE_PREFIX) && name !== this.cacheName && name !== this.extraCacheName,
        )
        .map((name) => caches.delete(name)),
    );
  }

  async serve(request: Request): Promise<Response> {
    const url = new URL(request.url);
    // A page's query only tells its script what to do: the host checks a world page by fetch
    // before it opens it (book.html?camera_position=back), and offline that must find the page too.
    const key = url.origin + url.pathname;
    const path = key.slice(this.scope.length);
    const headers = pageHeaders(path);
    let response: Response;
    if (request.mode === 'navigate' || headers) response = await this.networkFirst(request, key);
    else if (!this.releaseFiles.has(key)) return this.keptAsFetched(request);
    else if (this.releaseFiles.get(key) === null) response = await this.cachedThenRefreshed(key);
    else response = (await this.fromCache(key)) ?? (await fetch(request));
    return answer(request, response, headers);
  }

  private fromCache(key: string): Promise<Response | undefined> {
    return caches.open(this.cacheName).then((cache) => cache.match(key));
  }

  /**
   * The network's answer when it comes within the limit; else the release's copy, and the network
   * only when there is none. A server that answers is believed, whatever its status.
   */
  private async networkFirst(request: Request, key: string): Promise<Response> {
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
      return (await this.fromCache(key)) ?? Response.error();
    } finally {
      clearTimeout(timer);
    }
    const cached = await this.fromCache(key);
    if (!cached) return network;
    controller.abort();
    return cached;
  }

  /**
   * A file outside the release: fresh from the network, and the last copy fetched at the same
   * address, query included, when that fails.
   */
  async keptAsFetched(request: Request): Promise<Response> {
    try {
      const response = await fetch(request);
      if (response.status === 200 && request.method === 'GET' && !request.headers.has('Range')) {
        await (await caches.open(this.extraCacheName)).put(request, response.clone());
      }
      return response;
    } catch (error) {
      const cached = await caches.match(request, { cacheName: this.extraCacheName });
      if (cached) return cached;
      throw error;
    }
  }

  /**
   * The settings file as kept, at once; the network's answer replaces the copy for the next start,
   * so that a changed setting arrives without a new release and the screen never waits for it.
   */
  private async cachedThenRefreshed(key: string): Promise<Response> {
    const cache = await caches.open(this.cacheName);
    const refresh = fetch(key, { cache: 'no-cache' }).then(async (response) => {
      if (response.status === 200) await cache.put(key, response.clone());
      return response;
    });
    const cached = await cache.match(key);
    if (!cached) return refresh;
    refresh.catch(() => undefined);
    return cached;
  }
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

/**
 * Fills this release's cache with every file of the release, each checked against its digest, so
 * that a server that is half-way through a new upload cannot mix two releases. A file that an
 * earlier release already holds with the same digest is taken from there. Any failure ends the
 * install, and the release's half-filled cache goes with it; the browser tries again later.
 */
async function installRelease(cacheName: string, releaseFiles: Map<string, string | null>): Promise<void> {
  const cache = await caches.open(cacheName);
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
    await caches.delete(cacheName);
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
