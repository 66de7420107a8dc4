import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** The configuration that the deployment page shows, as it lies in the repository. */
export const DEPLOY_CONFIG = join(root, 'deploy/nginx.conf');

/** Debian's nginx: on PATH, or where the package puts it (/usr/sbin is not on a user's PATH). */
export function findNginx(): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const path = join(dir, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here; try the next folder
    }
  }
  throw new Error(
    'nginx not found. Install the Debian package "nginx" (apt-get install nginx); the test starts its own process, never the system service.',
  );
}

/** Whether something on this machine takes a connection on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** A loopback port that nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The repository's configuration for this machine: the two servers on loopback ports over plain
 * HTTP (the loopback host is a secure context, and the settings accept it), with the given folders.
 * Every other line stays as the page shows it; a line that is not found as expected stops the test.
 */
export function localConfig(
  text: string,
  ports: { app: number; content: number },
  roots: { app: string; content: string },
): string {
  const replace = (input: string, pattern: RegExp, times: number, by: (i: number) => string): string => {
    let i = 0;
    const output = input.replace(pattern, () => by(i++));
    if (i !== times)
      throw new Error(`deploy/nginx.conf: ${pattern} found ${i} times, expected ${times} (app, content)`);
    return output;
  };
  let config = replace(text, /listen 443 ssl http2;/g, 2, (i) =>
    i === 0 ? `listen 127.0.0.1:${ports.app};` : `listen 127.0.0.1:${ports.content};`,
  );
  config = replace(config, /^\s*ssl_certificate(_key)? .*\n/gm, 4, () => '');
  config = replace(config, /root \/srv\/app;/g, 1, () => `root ${roots.app};`);
  config = replace(config, /root \/srv\/content;/g, 1, () => `root ${roots.content};`);
  return config;
}

export interface RunningNginx {
  /** The app's origin, e.g. "http://localhost:41234". */
  appOrigin: string;
  /** The content server's base address, ending in "/" (what settings.json names). */
  contentBaseUrl: string;
  /** The same two servers for requests from Node (which may try ::1 first for "localhost"). */
  appDirect: string;
  /** Stops the process and waits for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and folders (after stop). */
  start(): Promise<void>;
  /** nginx's own error log, for a failure's message. */
  errors(): string;
}

/**
 * Starts Debian's nginx as a process of this test, in the foreground, with a prefix, pid file,
 * logs and temporary folders of its own under `dir`, and the repository's configuration. The
 * system's nginx service is never touched. Run as root, its workers stay root, so that they read
 * the test's folders whatever their owner; as another user, nginx runs as that user.
 */
export async function startNginx(options: {
  dir: string;
  appRoot: string;
  contentRoot: string;
}): Promise<RunningNginx> {
  const binary = findNginx();
  const dir = resolve(options.dir);
  for (const sub of ['conf', 'logs', 'temp']) mkdirSync(join(dir, sub), { recursive: true });
  const systemTypes = '/etc/nginx/mime.types';
  if (!existsSync(systemTypes))
    throw new Error(`${systemTypes} missing: the Debian package "nginx" is not installed completely`);
  copyFileSync(systemTypes, join(dir, 'conf/mime.types'));
  const ports = { app: await freePort(), content: await freePort() };
  writeFileSync(
    join(dir, 'conf/deploy.conf'),
    localConfig(readFileSync(DEPLOY_CONFIG, 'utf8'), ports, {
      app: resolve(options.appRoot),
      content: resolve(options.contentRoot),
    }),
  );
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  writeFileSync(
    join(dir, 'conf/nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${join(dir, 'logs/nginx.pid')};`,
      `error_log ${join(dir, 'logs/error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `    access_log ${join(dir, 'logs/access.log')};`,
      `    ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `    include ${join(dir, 'conf/deploy.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const errorLog = join(dir, 'logs/error.log');
  const errors = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
  let child: ChildProcess | undefined;

  const start = async (): Promise<void> => {
    const args = ['-p', `${dir}/`, '-c', join(dir, 'conf/nginx.conf'), '-e', errorLog, '-g', 'daemon off;'];
    const proc = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = proc;
    let stderr = '';
    proc.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<never>((_, fail) =>
      proc.once('exit', (code, signal) =>
        fail(new Error(`nginx ended at start (${code ?? signal}): ${stderr}${errors()}`)),
      ),
    );
    exited.catch(() => undefined);
    // nginx says nothing when it listens: it is up once both ports take a connection.
    const deadline = Date.now() + 10_000;
    for (const port of [ports.app, ports.content]) {
      while (!(await Promise.race([accepts(port), exited]))) {
        if (Date.now() > deadline) throw new Error(`nginx does not listen on port ${port}: ${errors()}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise<void>((done) => proc.once('exit', () => done()));
    // TERM: nginx's fast shutdown, open connections are closed at once.
    proc.kill('SIGTERM');
    await ended;
  };

  await start();
  return {
    appOrigin: `http://localhost:${ports.app}`,
    contentBaseUrl: `http://127.0.0.1:${ports.content}/`,
    appDirect: `http://127.0.0.1:${ports.app}`,
    stop,
    start,
    errors,
  };
}
