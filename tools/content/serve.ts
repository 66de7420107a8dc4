/*
 * Wraps a folder in a small HTTP server and resolves once it is listening. The request handler
 * settles the method and the 404 and 500 answers itself, and leaves reading the file, ranges and
 * revalidation to the shared static file helper.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveFile } from '../server/static';

export interface ContentServer {
  /** Base address of the content server, ending in "/". */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A static content server for development: GET and HEAD with Range, ETag, content types and CORS. */
export async function serveContent(folder: string, port = 0, host = '127.0.0.1'): Promise<ContentServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    // The leading "/" is cut off so that the path is relative to the folder; it is still
    // percent-encoded here.
    serveFile(req, res, folder, path.slice(1), { cors: true })
      .then((found) => {
        if (!found)
          res
            .writeHead(404, {
              'Content-Type': 'text/plain; charset=utf-8',
              'Access-Control-Allow-Origin': '*',
            })
            .end('Nicht gefunden');
      })
      .catch(() => {
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken transfer.
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would leave the promise pending or end the
    // process with an unhandled error event.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // With port 0 the system picks a free port, so the real number is known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${address.port}/`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
