import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

// The WebKit browser tests: Debian's WebKitGTK driven through WebKitWebDriver (W3C WebDriver,
// classic) under a virtual X display. The browser is our own launcher (webkit-launcher.py), which
// WebKitWebDriver starts for every session.

const root = resolve(import.meta.dirname, '../..');
const launcher = join(import.meta.dirname, 'webkit-launcher.py');
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** A browser session starts in about a second; a minute means it never will. */
const SESSION_START_MS = 60_000;
const PACKAGES =
  'webkit2gtk-driver gir1.2-webkit2-4.1 python3-gi xvfb xauth gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav';

/** What this machine lacks to run WebKit, in words a developer can act on (empty when nothing). */
export function missingWebKitParts(): string[] {
  const missing: string[] = [];
  const runs = (command: string, args: string[]) =>
    spawnSync(command, args, { stdio: 'ignore' }).status === 0;
  if (!runs('/bin/sh', ['-c', 'command -v WebKitWebDriver']))
    missing.push('WebKitWebDriver (webkit2gtk-driver)');
  if (!runs('/bin/sh', ['-c', 'command -v Xvfb'])) missing.push('Xvfb (xvfb)');
  if (
    !runs('/usr/bin/python3', [
      '-c',
      "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')",
    ])
  )
    missing.push('WebKitGTK for Python (python3-gi, gir1.2-webkit2-4.1)');
  return missing;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** Ends a process we started together with everything it started (its own process group). */
function endGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export interface SessionOptions {
  /** Folder of the browser profile; the same folder again is the same browser after a restart. */
  profile: string;
  /** Script run at the start of every document, in every frame. */
  initScript?: string;
  /** No network: every request fails, the loopback host's included. */
  offline?: boolean;
  /** Web features left off (of those the launcher switches on), as in an older browser. */
  without?: string[];
}

/** Xvfb and one WebKitWebDriver, for one test file. */
export class WebKit {
  private readonly log: string[] = [];
  private readonly sessions = new Set<WebKitPage>();
  version = '';

  private constructor(
    private readonly xvfb: ChildProcess,
    private readonly driver: ChildProcess,
    readonly base: string,
    readonly workDir: string,
  ) {
    const keep = (chunk: Buffer) => this.log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    driver.stdout?.on('data', keep);
    driver.stderr?.on('data', keep);
    process.once('exit', this.endAtExit);
  }

  /** Should the test process end without close(), the driver, browsers and display end with it. */
  private readonly endAtExit = () => {
    endGroup(this.driver);
    endGroup(this.xvfb);
  };

  /** Starts the display and the driver; fails with what is missing when WebKit cannot run here. */
  static async start(): Promise<WebKit> {
    const missing = missingWebKitParts();
    if (missing.length > 0)
      throw new Error(
        `WebKit cannot start for the WebKit tests: missing ${missing.join(', ')}. ` +
          `On Debian: apt-get install ${PACKAGES}`,
      );
    const workDir = join(root, '.tmp', `webkit-${process.pid}-${Date.now()}`);
    mkdirSync(workDir, { recursive: true });
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const display = await new Promise<string>((done, fail) => {
      let text = '';
      let errors = '';
      xvfb.stdio[2]?.on('data', (c: Buffer) => (errors += c.toString()));
      xvfb.stdio[3]?.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\n')) done(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => fail(new Error(`Xvfb ended at start (${code}): ${errors.trim()}`)));
      xvfb.once('error', fail);
    });
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', LIBGL_ALWAYS_SOFTWARE: '1' },
      });
      const webkit = new WebKit(xvfb, driver, `http://127.0.0.1:${port}`, workDir);
      if (await webkit.ready()) return webkit;
      endGroup(driver);
      process.off('exit', webkit.endAtExit);
      if (attempt === 2) {
        endGroup(xvfb);
        throw new Error(`WebKitWebDriver did not start: ${webkit.log.join('\n')}`);
      }
    }
  }

  private async ready(): Promise<boolean> {
    const started = Date.now();
    while (Date.now() - started < 10_000) {
      if (this.driver.exitCode !== null) return false;
      const answer = await fetch(`${this.base}/status`).then(
        (r) => r.json() as Promise<{ value?: { ready?: boolean } }>,
        () => null,
      );
      if (answer?.value?.ready) return true;
      await new Promise((done) => setTimeout(done, 50));
    }
    return false;
  }

  async command<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal,
    });
    const json = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok || (json.value && typeof json.value === 'object' && 'error' in json.value))
      throw new WebDriverError(json.value?.error ?? String(response.status), json.value?.message ?? '');
    return json.value;
  }

  /** Starts the browser on a profile and opens a session in it. */
  async open(options: SessionOptions): Promise<WebKitPage> {
    mkdirSync(options.profile, { recursive: true });
    const args = [`--profile=${options.profile}`, `--console=${this.consoleFile}`];
    if (options.offline) args.push('--offline');
    for (const feature of options.without ?? []) args.push(`--without=${feature}`);
    if (options.initScript) {
      const file = join(this.workDir, `init-${this.sessions.size}-${Date.now()}.js`);
      writeFileSync(file, options.initScript);
      args.push(`--init-script=${file}`);
    }
    // The driver waits for ever on a browser that ended at start: give up after a while, or at
    // once when the launcher has said why.
    const seen = this.log.length;
    const gaveUp = new AbortController();
    const timer = setTimeout(() => gaveUp.abort(), SESSION_START_MS);
    const watch = setInterval(() => {
      if (this.log.slice(seen).some((line) => /^webkit-launcher:|Traceback/.test(line))) gaveUp.abort();
    }, 100);
    const { sessionId, capabilities } = await this.command<{
      sessionId: string;
      capabilities: { browserVersion: string };
    }>(
      'POST',
      '/session',
      {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': { binary: launcher, args },
            timeouts: { script: 120_000, pageLoad: 60_000, implicit: 0 },
          },
        },
      },
      gaveUp.signal,
    )
      .catch((error: unknown) => {
        const said = this.log.slice(seen).join('\n').trim();
        throw new Error(
          `WebKit cannot start for the WebKit tests: no browser session (${String(error)})` +
            (said ? `; the browser said:\n${said}` : ''),
        );
      })
      .finally(() => {
        clearTimeout(timer);
        clearInterval(watch);
      });
    this.version = capabilities.browserVersion;
    const page = new WebKitPage(this, sessionId, () => this.sessions.delete(page));
    this.sessions.add(page);
    return page;
  }

  /** What the driver and the browser wrote. */
  output(): string[] {
    return [...this.log];
  }

  /** The pages' console lines and uncaught errors so far, from every session of this driver. */
  console(): string[] {
    return existsSync(this.consoleFile)
      ? readFileSync(this.consoleFile, 'utf8').split('\n').filter(Boolean)
      : [];
  }

  private get consoleFile(): string {
    return join(this.workDir, 'console.log');
  }

  /** A fresh profile folder inside this run's working folder. */
  profile(name: string): string {
    return join(this.workDir, name);
  }

  /** Ends every session, then the driver, the browsers and the display. */
  async close(): Promise<void> {
    for (const page of [...this.sessions]) await page.close();
    this.endAtExit();
    process.off('exit', this.endAtExit);
    await Promise.all([exited(this.driver), exited(this.xvfb)]);
    rmSync(this.workDir, { recursive: true, force: true });
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One WebDriver session: the browser window and what the tests do in it. */
export class WebKitPage {
  private frames: string[] = [];

  constructor(
    private readonly webkit: WebKit,
    readonly id: string,
    private readonly forget: () => void,
  ) {}

  private command<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.webkit.command<T>(method, `/session/${this.id}${path}`, body, signal);
  }

  async goto(url: string): Promise<void> {
    await this.top();
    await this.command('POST', '/url', { url });
  }

  url(): Promise<string> {
    return this.command<string>('GET', '/url');
  }

  /**
   * Runs `fn(arg)` in the current frame and returns its (awaited) result. `fn` travels as source
   * text: it must not use anything from the test's scope.
   */
  async evaluate<R, A extends Json | undefined = undefined>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ thrown: String(error) + (error && error.stack ? ' at ' + error.stack : '') }),
      );`;
    const result = await this.command<{ value?: R; thrown?: string }>('POST', '/execute/async', {
      script,
      args: [arg ?? null],
    });
    if (result.thrown !== undefined) throw new Error(`in the page: ${result.thrown}`);
    return result.value as R;
  }

  /** Waits until `fn(arg)` is truthy in the current frame, checking after every animation frame. */
  async waitFor<A extends Json | undefined = undefined>(
    fn: (arg: A) => unknown,
    arg?: A,
    { timeout = 30_000, what = fn.toString() }: { timeout?: number; what?: string } = {},
  ): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        if (await this.evaluate(fn, arg)) return;
      } catch (error) {
        // A navigation between two checks ends the script: check again in the new document.
        if (!(error instanceof WebDriverError)) throw error;
      }
      if (Date.now() - started > timeout)
        throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** Waits until no element matching `selector` is visible in the current frame. */
  waitForHidden(selector: string, timeout?: number): Promise<void> {
    return this.waitFor(
      (s) => {
        const element = document.querySelector(s);
        return (
          !element ||
          element.getClientRects().length === 0 ||
          getComputedStyle(element).visibility === 'hidden'
        );
      },
      selector,
      { timeout, what: `${selector} to be hidden` },
    );
  }

  /** Waits for a visible element matching `selector` in the current frame. */
  waitForSelector(selector: string, timeout?: number): Promise<void> {
    return this.waitFor(
      (s) => {
        const element = document.querySelector(s);
        return (
          !!element &&
          element.getClientRects().length > 0 &&
          getComputedStyle(element).visibility !== 'hidden'
        );
      },
      selector,
      { timeout, what: `a visible ${selector}` },
    );
  }

  async waitForUrl(pattern: RegExp, timeout = 30_000): Promise<void> {
    const started = Date.now();
    while (!pattern.test(await this.url())) {
      if (Date.now() - started > timeout) throw new Error(`timed out waiting for the address ${pattern}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  private async element(selector: string): Promise<string> {
    const found = await this.command<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    return found[ELEMENT];
  }

  /** Taps the first visible element matching `selector`, as the reader would (WebDriver click). */
  async click(selector: string, timeout?: number): Promise<void> {
    await this.waitForSelector(selector, timeout);
    await this.command('POST', `/element/${await this.element(selector)}/click`);
  }

  /** Steps into the frame of `selector` below the current one. */
  async frame(selector: string, timeout?: number): Promise<void> {
    await this.waitForSelector(selector, timeout);
    await this.command('POST', '/frame', { id: { [ELEMENT]: await this.element(selector) } });
    this.frames.push(selector);
  }

  /** Back to the top-level page. */
  async top(): Promise<void> {
    if (this.frames.length === 0) return;
    await this.command('POST', '/frame', { id: null });
    this.frames = [];
  }

  async screenshot(path: string): Promise<void> {
    const png = await this.command<string>('GET', '/screenshot');
    writeFileSync(path, Buffer.from(png, 'base64'));
  }

  /** The pages' console lines so far (all sessions of this driver). */
  console(): string[] {
    return this.webkit.console();
  }

  /** Ends the session; the driver then ends the browser. */
  async close(): Promise<void> {
    this.forget();
    // Should the driver not answer, closing the driver ends the browser all the same.
    await this.command('DELETE', '', undefined, AbortSignal.timeout(10_000)).catch(() => undefined);
  }
}
