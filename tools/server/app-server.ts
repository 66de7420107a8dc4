import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageHeaders } from '../../src/platform/page-policy';
import { serveFile } from './static';

export interface AppServerOptions {
  /** The built app (www/). */
  wwwDir: string;
  /** The content server's folder; its download directory lies at shared/apps/ferro-ar-downloadmanager/. */
  contentDir: string;
  port?: number;
  host?: string;
  serviceMail?: string;
  maxUnpackedBytes?: number;
  /** Desktop demo: the virtual camera setting handed to the app, and the folder its pictures come from (/demo/). */
  virtualCamera?: string;
  demoDir?: string;
}

export interface RunningServer {
  /** Origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** Address of the start screen. */
  startUrl: string;
  /** Base address of the content server, ending in "/". */
  contentBaseUrl: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * One process for the embedded default: the app under /www/ and the content server under /content/.
 * The settings file is answered for the address the server actually listens on, so that any port works.
 */
export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  let origin = '';
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const path = url.pathname;
      if (path === '/' || path === '/www' || path === '/www/') {
        res.writeHead(302, { Location: '/www/index.html' }).end();
        return;
      }
      if (path === '/www/settings.json') {
        const body = JSON.stringify({
          contentBaseUrl: `${origin}/content/`,
          serviceMail: options.serviceMail ?? 'service@example.com',
          maxUnpackedBytes: options.maxUnpackedBytes ?? 4 * 1024 ** 3,
          ...(options.virtualCamera === undefined ? {} : { virtualCamera: options.virtualCamera }),
        });
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        res.end(body);
        return;
      }
      let found = false;
      if (path.startsWith('/www/')) {
        const below = path.slice('/www/'.length);
        found = await serveFile(req, res, options.wwwDir, below, {
          cacheControl: 'no-cache',
          headers: pageHeaders(below) ?? {},
        });
      } else if (options.demoDir && path.startsWith('/demo/')) {
        found = await serveFile(req, res, options.demoDir, path.slice('/demo/'.length));
      } else if (path.startsWith('/content/')) {
        found = await serveFile(req, res, options.contentDir, path.slice('/content/'.length), { cors: true });
      }
      if (!found) res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;
  return {
    origin,
    startUrl: `${origin}/www/index.html`,
    contentBaseUrl: `${origin}/content/`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
