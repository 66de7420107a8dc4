import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';

/** A web server of the system that a deployment test runs with the repository's configuration. */
export interface RunningWebServer {
  /** The app's origin, e.g. "http://localhost:41234". */
  appOrigin: string;
  /** The same server for requests from Node, which may try ::1 first for "localhost". */
  appDirect: string;
  /** The content server's base address, ending in "/" (what settings.json names). */
  contentBaseUrl: string;
  /** Stops the process and waits for it to end. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and folders (after stop). */
  start(): Promise<void>;
  /** The server's own error log, for a failure's message. */
  errors(): string;
}

/** Where a deployment test's server keeps its own files, and the folders it serves. */
export interface ServerFolders {
  dir: string;
  appRoot: string;
  contentRoot: string;
}

type LocalConfig = (
  text: string,
  ports: { app: number; content: number },
  roots: { app: string; content: string },
) => string;

/**
 * Makes the server's folders (`subfolders` of `dir`, with conf/ and logs/ among them), takes two
 * free ports, and writes the repository's configuration, made local by `local`, to conf/deploy.conf.
 */
export async function prepareServer(
  folders: ServerFolders,
  subfolders: string[],
  config: string,
  local: LocalConfig,
): Promise<{ dir: string; ports: { app: number; content: number }; deployConf: string; errorLog: string }> {
  const dir = resolve(folders.dir);
  for (const sub of subfolders) mkdirSync(join(dir, sub), { recursive: true });
  const ports = { app: await freePort(), content: await freePort() };
  const deployConf = join(dir, 'conf/deploy.conf');
  writeFileSync(
    deployConf,
    local(readFileSync(config, 'utf8'), ports, {
      app: resolve(folders.appRoot),
      content: resolve(folders.contentRoot),
    }),
  );
  return { dir, ports, deployConf, errorLog: join(dir, 'logs/error.log') };
}

/** A Debian program: on PATH, or where the package puts it (/usr/sbin is not on a user's PATH). */
export function findProgram(name: string, debianPackage: string): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here; try the next folder
    }
  }
  throw new Error(
    `${name} not found. Install the Debian package "${debianPackage}" (apt-get install ${debianPackage}); the test starts its own process, never the system service.`,
  );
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

/**
 * Replaces each match of `pattern` in a configuration by what `by` gives for its turn; a line
 * that is not found as often as expected stops the test with the file's name.
 */
export function replaceIn(
  file: string,
  text: string,
  pattern: RegExp,
  times: number,
  by: (i: number) => string,
): string {
  let i = 0;
  const output = text.replace(pattern, () => by(i++));
  if (i !== times) throw new Error(`${file}: ${pattern} found ${i} times, expected ${times}`);
  return output;
}

/**
 * Runs a server program in the foreground as a child of the test, the app on one port and the
 * content on another, and stops it by its process id.
 */
export async function runServer(options: {
  binary: string;
  args: string[];
  ports: { app: number; content: number };
  errorLog: string;
  /** How long it may take until both ports take a connection. */
  listenWithinMs?: number;
}): Promise<RunningWebServer> {
  const { ports, errorLog } = options;
  const errors = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
  let child: ChildProcess | undefined;

  const start = async (): Promise<void> => {
    const proc = spawn(options.binary, options.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = proc;
    let stderr = '';
    proc.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<never>((_, fail) =>
      proc.once('exit', (code, signal) =>
        fail(new Error(`${options.binary} ended at start (${code ?? signal}): ${stderr}${errors()}`)),
      ),
    );
    exited.catch(() => undefined);
    // Neither server says when it listens: it is up once both ports take a connection.
    const deadline = Date.now() + (options.listenWithinMs ?? 10_000);
    try {
      for (const port of [ports.app, ports.content]) {
        while (!(await Promise.race([accepts(port), exited]))) {
          if (Date.now() > deadline)
            throw new Error(`${options.binary} does not listen on port ${port}: ${stderr}${errors()}`);
          await new Promise((done) => setTimeout(done, 50));
        }
      }
    } catch (error) {
      // A server that never came up must not outlive the test that gave up on it.
      await stop();
      throw error;
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise<void>((done) => proc.once('exit', () => done()));
    // TERM: both servers stop at once and end their workers with them.
    proc.kill('SIGTERM');
    await ended;
  };

  await start();
  return {
    appOrigin: `http://localhost:${ports.app}`,
    appDirect: `http://127.0.0.1:${ports.app}`,
    contentBaseUrl: `http://127.0.0.1:${ports.content}/`,
    stop,
    start,
    errors,
  };
}
