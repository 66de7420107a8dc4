import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/** Bytes a connection may have waiting on the link before its server is held back: about one round trip's worth. */
const QUEUE_BYTES = 256 * 1024;
/** The piece of data the link sends at a time. */
const SLICE = 16 * 1024;

export interface SlowLink {
  /** The link's end for clients: "http://127.0.0.1:{port}". */
  origin: string;
  /**
   * The head of each request that went through: its first line, its Range and If-Range, and the
   * status of the answer once it has begun to come back (null until then).
   */
  readonly requests: { line: string; range: string | null; ifRange: string | null; status: number | null }[];
  /** Cuts every connection at once, as a phone that loses its network: what is on the way is lost. */
  cut(): void;
  close(): Promise<void>;
}

/** The first line and the range headers of a request head. */
function headOf(text: string): SlowLink['requests'][number] {
  const lines = text.split('\r\n');
  const header = (name: string) =>
    lines
      .find((l) => l.toLowerCase().startsWith(`${name}:`))
      ?.slice(name.length + 1)
      .trim() ?? null;
  return { line: lines[0] ?? '', range: header('range'), ifRange: header('if-range'), status: null };
}

/**
 * A phone's link between this machine's clients and a local server, as a TCP proxy: every byte
 * waits half the round trip each way, and what the server sends shares one downlink of
 * `bitsPerSecond` (requests are small and pass at once after their delay). A server that holds
 * more than about a round trip's worth on the link is held back, as TCP would be. When the server
 * closes a connection, what is on the way still arrives, then the client's connection ends.
 */
export async function startSlowLink(
  target: { host: string; port: number },
  options: { bitsPerSecond: number; rttMs: number },
): Promise<SlowLink> {
  const bytesPerMs = options.bitsPerSecond / 8 / 1000;
  const oneWay = options.rttMs / 2;
  // When the downlink is free again, shared by all connections.
  let linkFreeAt = 0;
  const sockets = new Set<Socket>();
  const clients = new Set<Socket>();
  const requests: SlowLink['requests'] = [];

  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client);
    sockets.add(upstream);
    clients.add(client);
    client.on('close', () => clients.delete(client));
    let queued = 0;
    let upstreamEnded = false;
    const endClient = () => {
      if (upstreamEnded && queued === 0) client.end();
    };
    // This connection's requests whose answer has not begun yet, oldest first.
    const waiting: SlowLink['requests'] = [];
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      if (/^[A-Z]+ \S+ HTTP\/1\.[01]\r\n/.test(text)) {
        const head = headOf(text);
        requests.push(head);
        waiting.push(head);
      }
      setTimeout(() => upstream.write(chunk), oneWay);
    });
    client.on('close', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('data', (chunk: Buffer) => {
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(chunk.subarray(0, 16).toString('latin1'));
      const head = status ? waiting.shift() : undefined;
      if (head && status) head.status = Number(status[1]);
      for (let at = 0; at < chunk.length; at += SLICE) {
        const slice = chunk.subarray(at, Math.min(chunk.length, at + SLICE));
        const now = performance.now();
        const departs = Math.max(now, linkFreeAt) + slice.length / bytesPerMs;
        linkFreeAt = departs;
        queued += slice.length;
        setTimeout(
          () => {
            queued -= slice.length;
            if (!client.destroyed) client.write(slice);
            if (queued < QUEUE_BYTES / 2 && upstream.isPaused()) upstream.resume();
            endClient();
          },
          departs + oneWay - now,
        );
      }
      if (queued > QUEUE_BYTES) upstream.pause();
    });
    const upstreamGone = () => {
      upstreamEnded = true;
      endClient();
    };
    upstream.on('end', upstreamGone);
    upstream.on('close', upstreamGone);
    upstream.on('error', upstreamGone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    cut() {
      for (const client of clients) client.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
