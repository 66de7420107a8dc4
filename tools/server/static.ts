import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
  '.wtc': 'application/octet-stream',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Maps a URL path below a mount point to a file inside `root`, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  if (full !== normalize(root) && !full.startsWith(base)) return null;
  return full;
}

export interface StaticOptions {
  cors?: boolean;
  /** Cache-Control header value; the default asks the browser to revalidate. */
  cacheControl?: string;
  /** Further headers for this file (a page's content security policy). */
  headers?: Record<string, string>;
}

/**
 * Whether a `Range` still applies under `If-Range`: its ETag must match the file's strongly (weak
 * ones never do), its date must be the file's own modification time, to the second.
 */
function rangeStillValid(ifRange: string, etag: string, modified: Date): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"')) return value === etag;
  if (value.startsWith('W/')) return false;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Math.floor(modified.getTime() / 1000) * 1000;
}

/**
 * Serves one file from `root` for the given path below the mount point: GET and HEAD, a single
 * byte range (206, or 416 when unsatisfiable) unless `If-Range` names another version, a strong
 * ETag from size and mtime, and content types.
 * Returns false when nothing was found, so that the caller can answer 404 itself.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  options: StaticOptions = {},
): Promise<boolean> {
  let file = safeJoin(root, urlPath);
  if (!file) {
    res.writeHead(400).end();
    return true;
  }
  let stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) {
    file = join(file, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat || !stat.isFile()) return false;

  const etag =
    '"' +
    createHash('sha1').update(`${stat.size}-${stat.mtimeMs}-${file}`).digest('base64url').slice(0, 20) +
    '"';
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    'Cache-Control': options.cacheControl ?? 'no-cache',
    ...options.headers,
  };
  if (options.cors) {
    headers['Access-Control-Allow-Origin'] = '*';
    headers['Access-Control-Expose-Headers'] =
      'Content-Length, Content-Range, ETag, Accept-Ranges, Last-Modified';
  }
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, { ...headers, 'Access-Control-Allow-Headers': 'Range, If-Range, If-None-Match' })
      .end();
    return true;
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return true;
  }

  const size = stat.size;
  // A range of a file that changed since the validator was taken would mix two files: the whole file instead.
  const ifRange = req.headers['if-range'] as string | undefined;
  const range =
    ifRange === undefined || rangeStillValid(ifRange, etag, stat.mtime) ? req.headers.range : undefined;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return true;
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return true;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  createReadStream(file, { start, end }).pipe(res);
  return true;
}
