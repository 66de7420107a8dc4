/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a single-range "Range: bytes=..." header against a file of `size` bytes. Gives null
 * when there is no usable header (serve the whole file) and "unsatisfiable" for a range that
 * lies outside the file.
 */
export function parseRange(header: string | null, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    // An empty file has no last bytes to give.
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

// Only kinds that no browser runs get their own type: audio, video, pictures, JSON and plain text.
// Markup, SVG, scripts and anything unknown go out as bytes to be saved, never shown in place.
const types: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

const BYTES = 'application/octet-stream';

/** Content type by file extension; every other kind is served as plain bytes. */
export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? undefined : types[name.slice(dot + 1).toLowerCase()]) ?? BYTES;
}

/** Headers on every answer from the data directory: nothing in it may run as part of the app. */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The status, headers and byte range of an answer for a file of `size` bytes named `name`. */
export function dataResponse(
  name: string,
  size: number,
  lastModified: number,
  rangeHeader: string | null,
): { status: 200 | 206 | 416; headers: Record<string, string>; range: ByteRange | null } {
  const type = contentTypeFor(name);
  const headers: Record<string, string> = {
    ...INERT_HEADERS,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Last-Modified': new Date(lastModified).toUTCString(),
  };
  if (type === BYTES) headers['Content-Disposition'] = 'attachment';
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    headers['Content-Range'] = `bytes */${size}`;
    return { status: 416, headers, range: null };
  }
  if (range === null) {
    headers['Content-Length'] = String(size);
    return { status: 200, headers, range: null };
  }
  headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(range.end - range.start + 1);
  return { status: 206, headers, range };
}
