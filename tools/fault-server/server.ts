import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { zip } from './zip-writer';

/**
 * A content server for failure tests: it serves "{name}.zip" archives from memory or from a
 * folder, and for each archive name a fault can be set that changes how it is answered.
 */
export type Fault =
  | { kind: 'normal' }
  /** Announces the full length, sends `after` bytes and drops the connection. */
  | { kind: 'drop'; after: number }
  /** Announces the full length, sends `after` bytes and then nothing, keeping the connection open. */
  | { kind: 'stall'; after: number }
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

export interface FaultServer {
  /** Base address, ending in "/"; any path below it ending in "{name}.zip" serves that archive. */
  url: string;
  setFault(name: string, fault: Fault): void;
  clearFaults(): void;
  /** Adds or replaces an archive served from memory. */
  setArchive(name: string, bytes: Uint8Array): void;
  /** Every request, as "GET /path". */
  readonly requests: string[];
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

function headers(length: number): Record<string, string> {
  return {
    'Content-Type': 'application/zip',
    'Content-Length': String(length),
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  };
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const archives = new Map(Object.entries(options.archives ?? {}));
  const faults = new Map(Object.entries(options.faults ?? {}));
  const requests: string[] = [];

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
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }).end();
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
    switch (fault.kind) {
      case 'normal':
      case 'hostile': {
        if (typeof source === 'string') {
          const { size } = await fs.stat(source);
          res.writeHead(200, headers(size));
          createReadStream(source).pipe(res);
        } else res.writeHead(200, headers(source.length)).end(source);
        return;
      }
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
      case 'drop': {
        const bytes = await bytesOf(source);
        res.writeHead(200, headers(bytes.length));
        res.write(bytes.subarray(0, Math.min(fault.after, bytes.length)), () => res.socket?.destroy());
        return;
      }
      case 'stall': {
        const bytes = await bytesOf(source);
        res.writeHead(200, headers(bytes.length));
        res.write(bytes.subarray(0, Math.min(fault.after, bytes.length)));
        return;
      }
      case 'slow': {
        const bytes = await bytesOf(source);
        res.writeHead(200, headers(bytes.length));
        const step = Math.max(1, Math.floor(fault.bytesPerSecond / 10));
        let at = 0;
        const timer = setInterval(() => {
          res.write(bytes.subarray(at, at + step));
          at += step;
          if (at >= bytes.length) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
        res.on('close', () => clearInterval(timer));
        return;
      }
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
