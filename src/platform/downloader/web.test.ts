/*
 * Drives the downloader with a worker and a clock that the test controls, so dropped connections
 * and retry pauses play out without network or real waiting. The setup starts one download and
 * leaves its install command recorded. Each test then answers as the worker, moves the clock on,
 * and compares the recorded commands and the event log `seen` with what it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../timers/memory';
import type { WorkerCommand, WorkerEvent } from './protocol';
import { RETRY_PAUSES_MS, WebArchiveDownloader } from './web';

/** A download worker in the test's hands: it records commands, the test answers for it. */
class FakeWorker extends EventTarget {
  readonly commands: WorkerCommand[] = [];
  postMessage(command: WorkerCommand): void {
    this.commands.push(command);
  }
  answer(event: WorkerEvent): void {
    // Dispatch runs the listeners synchronously, so a test can check `seen` right after an answer
    // without awaiting.
    this.dispatchEvent(new MessageEvent('message', { data: event }));
  }
  get installs(): number {
    return this.commands.filter((c) => c.type === 'install').length;
  }
}

const dropped = (id: number): WorkerEvent => ({
  type: 'failure',
  id,
  failure: { reason: 'network', fileName: 'k1.zip', message: 'Verbindung abgebrochen' },
});

describe('a download whose connection drops', () => {
  let worker: FakeWorker;
  let clock: FakeClock;
  let downloader: WebArchiveDownloader;
  let seen: string[];

  beforeEach(async () => {
    // `get` reads `location.href` as the base even when the URL is absolute.
    vi.stubGlobal('location', { href: 'https://app.invalid/www/' });
    worker = new FakeWorker();
    clock = new FakeClock();
    downloader = new WebArchiveDownloader({
      dataDirectoryUrl: 'https://app.invalid/data/',
      maxUnpackedBytes: 1e9,
      clock,
      createWorker: () => worker as unknown as Worker,
    });
    seen = [];
    downloader.on('interrupted', (file, ms) => seen.push(`interrupted ${file} ${ms}`));
    downloader.on('failure', (f) => seen.push(`failure ${f.reason}`));
    downloader.on('finished', (file) => seen.push(`finished ${file}`));
    downloader.configure({ folder: 'k1', rootUrl: 'https://app.invalid/data/', unpack: true });
    downloader.get('https://content.invalid/k1.zip');
    // `get` posts the install from a promise callback, so no command exists until pending
    // callbacks have run.
    await clock.flush();
  });

  afterEach(() => vi.unstubAllGlobals());

  // Ids come from a counter shared by the whole module and keep rising from test to test, so the
  // id is read from the first command.
  const id = () => (worker.commands[0] as { id: number }).id;

  it('tries again by itself after growing pauses on the app clock, then lets the failure through', async () => {
    for (const [i, pause] of RETRY_PAUSES_MS.entries()) {
      worker.answer(dropped(id()));
      expect(seen.at(-1)).toBe(`interrupted k1.zip ${pause}`);
      await clock.advance(pause - 1);
      expect(worker.installs).toBe(i + 1);
      await clock.advance(1);
      // The first install plus i + 1 retries: after the 2000 ms pause (i = 0) there are two.
      expect(worker.installs).toBe(i + 2);
    }
    // The fourth drop finds three tries used up, so it is reported as a failure.
    worker.answer(dropped(id()));
    expect(seen).toEqual([...RETRY_PAUSES_MS.map((ms) => `interrupted k1.zip ${ms}`), 'failure network']);
  });

  it('finishes on a later try, and an abort while it waits stops it and drops what it kept', async () => {
    worker.answer(dropped(id()));
    await clock.advance(RETRY_PAUSES_MS[0] as number);
    worker.answer({ type: 'finished', id: id(), fileName: 'k1.zip' });
    expect(seen.at(-1)).toBe('finished k1.zip');

    downloader.get('https://content.invalid/k1.zip');
    await clock.flush();
    const second = (worker.commands.at(-1) as { id: number }).id;
    worker.answer(dropped(second));
    // The pause is running, so `abort` reports the failure itself, without an answer from the
    // worker.
    downloader.abort();
    await clock.advance(60_000);
    expect(worker.commands.filter((c) => c.type === 'install' && c.id === second)).toHaveLength(1);
    expect(worker.commands.at(-1)).toEqual({ type: 'discard', folder: 'k1' });
    expect(seen.at(-1)).toBe('failure aborted');
  });

  it('does not try again after other failures', async () => {
    worker.answer({
      type: 'failure',
      id: id(),
      failure: { reason: 'corrupt', fileName: 'k1.zip', message: '' },
    });
    // Longer than all pauses together (14,000 ms), so a retry planned by mistake would show up.
    await clock.advance(60_000);
    expect(worker.installs).toBe(1);
    expect(seen).toEqual(['failure corrupt']);
  });
});
