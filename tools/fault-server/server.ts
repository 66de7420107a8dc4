import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { zip } from './zip-writer';

/**
 * A content server for failure tests: it serves "{name}.zip" archives from memory or from a
 * folder, and for each archive name a fault can be set that changes how it is answered.
 */
export type Fault =
  | { kind: 'normal' }
  /**
   * Announces the full length (of the range asked for), sends `after` bytes of it and drops the
   * connection; for the first `times` answers only, when given, then the archive is served again.
   * With `bytesPerSecond`, those bytes go out at that pace, as over a slow link, so that the
   * browser has taken them in before the connection goes.
   */
  | { kind: 'drop'; after: number; times?: number; bytesPerSecond?: number }
  /** Announces the full length, sends `after` bytes and then nothing, keeping the connection open. */
  | { kind: 'stall'; after: number; times?: number }
  /** Serves the whole archive with 200 whatever `Range` asks, as a server without range support. */
  | { kind: 'ignore-range' }
  | { kind: 'status'; status: number }
  /** Sends the whole archive, `bytesPerSecond` at a time. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Sends only the first part of the archive, with a length that matches what is sent. */
  | { kind: 'truncated' }
  /** Sends the archive with bytes in its middle flipped. */
  | { kind: 'corrupt' }
  /** Sends a hostile archive in place of the real one. */
  | { kind: 'hostile'; archive: HostileArchive };

export type HostileArchive =
  | 'dotdot'
  | 'absolute'
  | 'link'
  | 'bomb'
  /** Many directory records sharing one entry's data: 200 KB that would unpack to 36 MB. */
  | 'overlap'
  /** No entries at all. */
  | 'empty'
  /** Folder entries only. */
  | 'folders'
  /** Real entries, but an end record that claims there are none. */
  | 'zero-count';

export interface FaultServerOptions {
  /** Archives by name ("k1.zip"). */
  archives?: Record<string, Uint8Array>;
  /** A folder whose "*.zip" files are served by name, after `archives`. */
  folder?: string;
  faults?: Record<string, Fault>;
  port?: number;
  host?: string;
}

export interface ArchiveAnswer {
  name: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  sent: number;
}

export interface FaultServer {
  /** Base address, ending in "/"; any path below it ending in "{name}.zip" serves that archive. */
  url: string;
  setFault(name: string, fault: Fault): void;
  clearFaults(): void;
  /** Adds or replaces an archive served from memory. */
  setArchive(name: string, bytes: Uint8Array): void;
  /** Every request, as "GET /path". */
  readonly requests: string[];
  /** Every archive answer: what was asked, the status, and how many bytes of the body went out. */
  readonly answers: ArchiveAnswer[];
  close(): Promise<void>;
}

const hostileCache = new Map<HostileArchive, Uint8Array>();

/** The hostile archives; each also holds a harmless file, so that a half-done unpack would show. */
export function hostileArchive(kind: HostileArchive): Uint8Array {
  const cached = hostileCache.get(kind);
  if (cached) return cached;
  const harmless = { name: 'harmlos.txt', data: 'harmlos' };
  // Each built only when asked for: the bomb alone takes 64 MiB to make.
  const builders: Record<HostileArchive, () => Uint8Array> = {
    dotdot: () => zip([harmless, { name: '../ausserhalb.txt', data: 'entkommen' }]),
    absolute: () => zip([harmless, { name: '/tmp/ausserhalb.txt', data: 'entkommen' }]),
    link: () => zip([harmless, { name: 'verweis', data: '/etc', symlink: true }]),
    // 64 MiB of zeros deflate to about 64 KiB: a ratio near 1000.
    bomb: () => zip([harmless, { name: 'null.bin', data: new Uint8Array(64 * 1024 * 1024) }]),
    overlap: () =>
      zip([{ name: 'null.bin', data: new Uint8Array(200 * 1024), method: 'store' }], { copies: 180 }),
    empty: () => zip([]),
    folders: () => zip([{ name: 'a/' }, { name: 'a/b/' }]),
    'zero-count': () => zip([harmless], { claimedEntries: 0 }),
  };
  const bytes = builders[kind]();
  hostileCache.set(kind, bytes);
  return bytes;
}

function corrupted(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  const start = Math.floor(copy.length * 0.4);
  for (let i = start; i < Math.min(copy.length, start + 64); i++) copy[i] ^= 0x5a;
  return copy;
}

function headers(length: number, etag?: string): Record<string, string> {
  const out: Record<string, string> = {
    'Content-Type': 'application/zip',
    'Content-Length': String(length),
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Range, ETag',
    'Cache-Control': 'no-store',
  };
  if (etag) {
    out.ETag = etag;
    out['Accept-Ranges'] = 'bytes';
  }
  return out;
}

/** A strong ETag from the archive's bytes: another archive under the same name gets another one. */
function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha1').update(bytes).digest('base64url').slice(0, 20)}"`;
}

/**
 * The part of the archive that `Range` asks for (one range from a byte on, or a suffix) while
 * `If-Range`, if sent, names this version: status, first and last byte. Anything else: all of it.
 */
function rangeOf(
  req: IncomingMessage,
  size: number,
  etag: string,
): { status: 200 | 206 | 416; start: number; end: number } {
  const whole = { status: 200 as const, start: 0, end: size - 1 };
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (!range || (ifRange !== undefined && ifRange !== etag)) return whole;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return whole;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start > end || start >= size) return { status: 416, start: 0, end: -1 };
  return { status: 206, start, end };
}

/** Writes `body` a tenth of `bytesPerSecond` every 100 ms, then calls `done`. */
function paced(
  res: ServerResponse,
  body: Uint8Array,
  bytesPerSecond: number,
  sent: (bytes: number) => void,
  done: () => void,
): void {
  const step = Math.max(1, Math.floor(bytesPerSecond / 10));
  let at = 0;
  const timer = setInterval(() => {
    res.write(body.subarray(at, at + step));
    at = Math.min(body.length, at + step);
    sent(at);
    if (at >= body.length) {
      clearInterval(timer);
      done();
    }
  }, 100);
  res.on('close', () => clearInterval(timer));
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const archives = new Map(Object.entries(options.archives ?? {}));
  const faults = new Map(Object.entries(options.faults ?? {}));
  const requests: string[] = [];
  const answers: ArchiveAnswer[] = [];

  async function archiveBytes(name: string): Promise<Uint8Array | string | null> {
    const inMemory = archives.get(name);
    if (inMemory) return inMemory;
    if (!options.folder || !/^[^/\\]+\.zip$/.test(name) || name.startsWith('.')) return null;
    const path = join(options.folder, name);
    try {
      if ((await fs.stat(path)).isFile()) return path;
    } catch {
      // Not there: answered with 404 below.
    }
    return null;
  }

  async function bytesOf(source: Uint8Array | string): Promise<Uint8Array> {
    return typeof source === 'string' ? new Uint8Array(await fs.readFile(source)) : source;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(`${req.method} ${path}`);
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': '*',
        })
        .end();
      return;
    }
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    const fault = faults.get(name) ?? { kind: 'normal' };
    if (fault.kind === 'status') {
      res.writeHead(fault.status, { 'Access-Control-Allow-Origin': '*' }).end(`Status ${fault.status}`);
      return;
    }
    const source = fault.kind === 'hostile' ? hostileArchive(fault.archive) : await archiveBytes(name);
    if (!source) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('Nicht gefunden');
      return;
    }
    if (fault.kind === 'hostile') {
      const bytes = source as Uint8Array;
      res.writeHead(200, headers(bytes.length)).end(bytes);
      return;
    }
    switch (fault.kind) {
      case 'truncated': {
        const bytes = await bytesOf(source);
        const part = bytes.subarray(0, Math.floor(bytes.length * 0.6));
        res.writeHead(200, headers(part.length)).end(part);
        return;
      }
      case 'corrupt': {
        const bytes = corrupted(await bytesOf(source));
        res.writeHead(200, headers(bytes.length)).end(bytes);
        return;
      }
      default:
        break;
    }
    // Served with an ETag and, unless the fault says otherwise, with Range and If-Range.
    const bytes = await bytesOf(source);
    const etag = etagOf(bytes);
    const part =
      fault.kind === 'ignore-range'
        ? { status: 200 as const, start: 0, end: bytes.length - 1 }
        : rangeOf(req, bytes.length, etag);
    const answer: ArchiveAnswer = {
      name,
      range: req.headers.range ?? null,
      ifRange: (req.headers['if-range'] as string | undefined) ?? null,
      status: part.status,
      sent: 0,
    };
    answers.push(answer);
    if (part.status === 416) {
      res.writeHead(416, { ...headers(0, etag), 'Content-Range': `bytes */${bytes.length}` }).end();
      return;
    }
    const body = bytes.subarray(part.start, part.end + 1);

    const head = headers(body.length, etag);
    if (part.status === 206) head['Content-Range'] = `bytes ${part.start}-${part.end}/${bytes.length}`;
    if ((fault.kind === 'drop' || fault.kind === 'stall') && fault.times !== undefined) {
      // The fault holds for its first answers only.
      if (fault.times <= 1) faults.delete(name);
      else faults.set(name, { ...fault, times: fault.times - 1 });
    }
    switch (fault.kind) {
      case 'drop': {
        res.writeHead(part.status, head);
        const upTo = Math.min(fault.after, body.length);
        // Ended, not reset: what was sent arrives, then the connection closes short of its length.
        const end = () => res.socket?.end();
        if (!fault.bytesPerSecond) {
          answer.sent = upTo;
          res.write(body.subarray(0, upTo), end);
          return;
        }
        paced(res, body.subarray(0, upTo), fault.bytesPerSecond, (n) => (answer.sent = n), end);
        return;
      }
      case 'stall': {
        res.writeHead(part.status, head);
        answer.sent = Math.min(fault.after, body.length);
        res.write(body.subarray(0, answer.sent));
        return;
      }
      case 'slow': {
        res.writeHead(part.status, head);
        paced(
          res,
          body,
          fault.bytesPerSecond,
          (n) => (answer.sent = n),
          () => res.end(),
        );
        return;
      }
      default:
        answer.sent = body.length;
        res.writeHead(part.status, head).end(body);
    }
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port, address } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/`,
    setFault: (name, fault) => void faults.set(name, fault),
    clearFaults: () => faults.clear(),
    setArchive: (name, bytes) => void archives.set(name, bytes),
    requests,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
