// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { DownloadFile, DownloadQueue, startRowDownload, type QueueVariant } from './queue';
import { createDownloadRow, type DownloadRow } from './row';

/**
 * The directory the queue is expected to derive from the platform's settings. It ends in "/",
 * since the queue appends the folder name and ".zip" directly, as in `b1.zip`.
 */
const DIR = 'https://content.invalid/shared/apps/ferro-ar-downloadmanager/';

/**
 * The store starts with a `filelist` entry so that its removal at a download's start can be
 * observed; `options` is spread last and may replace it. The platform is new, so its first
 * downloader is the one the queue created in its constructor.
 */
function setup(variant: QueueVariant, options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const platform = createMemoryPlatform({ store: { filelist: '[]' }, ...options });
  const queue = new DownloadQueue(platform, variant);
  const downloader = platform.downloaders[0];
  const row = (name: string, titel = `Titel ${name}`): DownloadRow =>
    createDownloadRow(document, { name, titel, size: 1024, isOnline: true, hasSpace: 'ok' });
  return { platform, queue, downloader, row, data: platform.files.dataDirectoryUrl };
}

/**
 * Reads the texts of the alert boxes in document order, leaving confirm boxes out.
 */
function alerts(): string[] {
  return [...document.querySelectorAll('.message-box[data-type="alert"] .message-box-text')].map(
    (e) => e.textContent ?? '',
  );
}

/**
 * Gives pending promise callbacks a chance to run before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// `alerts` searches the whole document, so boxes from an earlier test would spoil the exact counts
// below.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('DownloadQueue', () => {
  it('library: a second request while one is queued is dropped', () => {
    const { queue, downloader, row } = setup('library');
    startRowDownload(queue, row('b1'), 'b1');
    const second = row('b2');
    // The single slot is taken by `b1`, so `addDownload` returns before it pushes the entry, and
    // no second archive is requested.
    startRowDownload(queue, second, 'b2');
    expect(queue.countDownloads()).toBe(1);
    expect(queue.downloads.map((d) => d.filename)).toEqual(['b1']);
    expect(downloader.started.map((d) => d.url)).toEqual([`${DIR}b1.zip`]);
    expect(queue.status).toBe('busy');
  });

  it('manager: three requests download in order, each completion marking only the head', async () => {
    const { platform, queue, downloader, row, data } = setup('manager');
    const rows = [row('k1'), row('k2'), row('k3')];
    rows.forEach((r) => startRowDownload(queue, r, r.name));
    // A row turns to "processing" when its download is requested, not when it starts, so waiting
    // rows look the same as the running one.
    expect(rows.map((r) => r.downloadStatus)).toEqual(['processing', 'processing', 'processing']);
    // One abort, configure and get for three requests: while the queue is busy, `startDownload`
    // returns early for `k2` and `k3`. The `true` is the `unpack` option.
    expect(downloader.calls).toEqual(['abort', `configure k1 ${data} true`, `get ${DIR}k1.zip`]);

    downloader.progress(37);
    // The queue strips the extension from the reported archive name and looks for a row with that
    // name, so `k1.zip` moves the bar of `k1` alone.
    expect(rows.map((r) => (r.progress.hidden ? null : r.progress.value))).toEqual([37, null, null]);

    // A finished event carries no name; the queue credits it to its head. After the first one `k1`
    // is done while `k2` and `k3` still show "processing".
    for (const [i, r] of rows.entries()) {
      await downloader.complete();
      expect(r.downloadStatus).toBe('done');
      expect(r.deleteStatus).toBe('done');
      expect(r.progress.hidden).toBe(true);
      expect(rows.slice(i + 1).map((x) => x.downloadStatus)).toEqual(
        rows.slice(i + 1).map(() => 'processing'),
      );
    }
    expect(downloader.started.map((d) => d.url)).toEqual([`${DIR}k1.zip`, `${DIR}k2.zip`, `${DIR}k3.zip`]);
    // One abort before each of the three starts; nothing was cancelled here.
    expect(downloader.calls.filter((c) => c === 'abort')).toHaveLength(3);
    expect(queue.status).toBe('ready');
    expect(platform.store.getItem('filelist')).toBeNull();
  });

  it('removes the media index when a download starts, and ignores a stray completion', () => {
    const { platform, queue, downloader, row } = setup('manager');
    const r = row('k1');
    // Goes straight to the queue, without the row change of `startRowDownload`: the media index is
    // removed by the queue's own start.
    queue.addDownload(new DownloadFile('k1', r));
    expect(platform.store.getItem('filelist')).toBeNull();
    downloader.finished();
    // The first event has already emptied the queue, so this one finds no head and returns without
    // touching a row or the status.
    downloader.finished();
    expect(queue.downloads).toEqual([]);
    expect(queue.status).toBe('ready');
  });

  it('progress for a name that matches no queued row changes nothing', () => {
    const { queue, downloader, row } = setup('manager');
    const r = row('k1');
    startRowDownload(queue, r, 'k1');
    // The name becomes `anderes`, which no queued row has, so the percentage is dropped.
    downloader.progress(50, 'anderes.zip');
    expect(r.progress.hidden).toBe(true);
  });

  // The library variant doesn't register the handler that drives the bar; its progress events go
  // just to the row's note.
  it('library rows never show the progress bar', () => {
    const { queue, downloader, row } = setup('library');
    const r = row('b1');
    startRowDownload(queue, r, 'b1');
    downloader.progress(50);
    expect(r.progress.hidden).toBe(true);
  });

  it('cancelAllDownloads on a ready queue returns nothing and changes nothing', () => {
    const { queue, downloader } = setup('manager');
    expect(queue.cancelAllDownloads()).toBeUndefined();
    // The status is checked before the downloader is touched, so an idle queue doesn't send even
    // an abort.
    expect(downloader.calls).toEqual([]);
    expect(queue.status).toBe('ready');
  });

  it('cancelAllDownloads on a busy queue aborts, empties it and returns the head folder, even when abort throws', () => {
    const { platform, queue, downloader, row } = setup('manager');
    startRowDownload(queue, row('k1'), 'k1');
    startRowDownload(queue, row('k2'), 'k2');
    downloader.abortError = new Error('Abbruch kaputt');
    // The abort's error is caught and logged, and the cancel carries on. The folder name has to be
    // read before the list is emptied, because `checkAction` uses it to remove the partial folder.
    expect(queue.cancelAllDownloads()).toBe('k1');
    expect(queue.downloads).toEqual([]);
    expect(queue.status).toBe('ready');
    expect(downloader.calls.at(-1)).toBe('abort');
    expect(platform.log.errors.join('\n')).toContain('Abbruch kaputt');
  });

  it('logs an error raised while a download is requested, and stays usable', () => {
    const { platform, queue, downloader, row } = setup('manager');
    // Fails after the abort and before the archive is requested; the queue logs the error itself,
    // so it doesn't reach the caller.
    downloader.configure = () => {
      throw new Error('Konfiguration kaputt');
    };
    startRowDownload(queue, row('k1'), 'k1');
    expect(platform.log.errors.join('\n')).toContain('Konfiguration kaputt');
  });
});

describe('a failed download', () => {
  // Brings a queue to the moment just after its head `k1` failed at 20 percent. In the manager
  // `k2` is already waiting by then; the library has a single slot, so just `k1` is requested.
  async function failingFirst(variant: QueueVariant) {
    const s = setup(variant);
    // What the folder held before: the downloader takes back only what it wrote, the queue nothing.
    s.platform.files.put(s.data + 'k1/alt.mp3', 'alt');
    const rows = [s.row('k1', 'Kapitel 1'), s.row('k2', 'Kapitel 2')];
    const seen: string[] = [];
    // Records the queue's status at the time of the call, which shows when the handlers run.
    s.queue.onFailure((failure, r) => seen.push(`${failure.reason} ${r.name} ${s.queue.status}`));
    startRowDownload(s.queue, rows[0], 'k1');
    if (variant === 'manager') startRowDownload(s.queue, rows[1], 'k2');
    s.downloader.progress(20);
    s.downloader.fail('network');
    return { ...s, rows, seen };
  }

  it('turns the row back to "missing", tells the reader, deletes nothing and starts the next entry', async () => {
    const { platform, queue, downloader, rows, seen, data } = await failingFirst('manager');
    expect(rows[0].downloadStatus).toBe('missing');
    expect(rows[0].deleteStatus).toBe('missing');
    expect(rows[0].downloadButton.hidden).toBe(false);
    expect(rows[0].deleteButton.hidden).toBe(true);
    // The 20 percent reported earlier had made the bar visible in the manager, so the failure has
    // to hide it again.
    expect(rows[0].progress.hidden).toBe(true);
    expect(alerts()).toEqual([
      "Der Download von 'Kapitel 1' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.",
    ]);
    // The handler sees "ready" although `k2` is waiting: the queue calls the handlers after it has
    // released the head and before it starts the next entry.
    expect(seen).toEqual(['network k1 ready']);
    await flush();
    expect(platform.files.has(data + 'k1/alt.mp3')).toBe(true);
    expect(downloader.current?.folder).toBe('k2');
    expect(queue.status).toBe('busy');
    await downloader.complete();
    expect(rows[1].downloadStatus).toBe('done');
    expect(queue.status).toBe('ready');
  });

  it.each(['manager', 'library'] as const)(
    '%s: a failed replacement shows the item as downloaded, for the previous one is still there',
    async (variant) => {
      const { platform, queue, downloader, row, data } = setup(variant);
      platform.files.put(data + 'k1/alt.mp3', 'alt');
      const r = row('k1', 'Kapitel 1');
      // The row has to show "done" before the request; that is what makes the entry a replacement
      // and returns the row to "done" instead of "missing" on failure.
      r.downloadStatus = 'done';
      r.deleteStatus = 'done';
      startRowDownload(queue, r, 'k1');
      expect(r.downloadStatus).toBe('processing');
      downloader.fail('network');
      expect([r.downloadStatus, r.deleteStatus]).toEqual(['done', 'done']);
      expect([r.downloadButton.hidden, r.deleteButton.hidden]).toEqual([true, false]);
      expect(alerts()).toHaveLength(1);
      await flush();
      expect(platform.files.has(data + 'k1/alt.mp3')).toBe(true);
      expect(queue.status).toBe('ready');
    },
  );

  // The failed entry has to leave the list as well as reset the status, since the library drops a
  // request while the list holds anything.
  it('library: leaves an empty ready queue that takes the next request', async () => {
    const { queue, downloader, row } = await failingFirst('library');
    expect(queue.status).toBe('ready');
    expect(queue.countDownloads()).toBe(0);
    const again = row('k1', 'Kapitel 1');
    startRowDownload(queue, again, 'k1');
    await flush();
    expect(downloader.current?.folder).toBe('k1');
    await downloader.complete();
    expect(again.downloadStatus).toBe('done');
  });

  // 404 and 410 share one text, as do 500 and 503; 403 falls through to the general refusal, which
  // names the status. `corrupt` and `unsafe` also read the same to the reader.
  it.each([
    ['network', undefined, 'Bitte prüfen Sie Ihre Verbindung'],
    ['http', 404, 'Die Datei ist auf dem Server nicht vorhanden'],
    ['http', 410, 'Die Datei ist auf dem Server nicht vorhanden'],
    ['http', 500, 'Auf dem Server ist ein Fehler aufgetreten'],
    ['http', 503, 'Auf dem Server ist ein Fehler aufgetreten'],
    ['http', 403, 'Der Server hat die Anfrage abgelehnt (HTTP 403)'],
    ['no-space', undefined, 'nicht genug Speicherplatz'],
    ['corrupt', undefined, 'beschädigt oder unzulässig'],
    ['unsafe', undefined, 'beschädigt oder unzulässig'],
    ['unsupported', undefined, 'erlaubt der App nicht, Dateien zu speichern'],
    ['busy', undefined, 'in einem anderen Fenster'],
  ] as const)('a failure for the reason %s (HTTP %s) tells the reader: …%s…', (reason, status, words) => {
    const { queue, downloader, row } = setup('library');
    startRowDownload(queue, row('k1', 'Kapitel 1'), 'k1');
    downloader.fail(reason, status === undefined ? {} : { status });
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toContain(words);
    expect(alerts()[0]).toContain('Kapitel 1');
    // Only a failure without an answer from the server is put down to the connection.
    expect(alerts()[0].includes('Verbindung')).toBe(reason === 'network');
  });

  // The queue aborts before each start and on cancel. If it treated such a report as a failure,
  // its own abort would drop the head and show an alert.
  it('an abort report is the queue’s own doing and changes nothing', () => {
    const { queue, downloader, row } = setup('manager');
    const r = row('k1');
    startRowDownload(queue, r, 'k1');
    downloader.fail('aborted');
    expect(r.downloadStatus).toBe('processing');
    expect(queue.status).toBe('busy');
    expect(alerts()).toEqual([]);
  });

  it('a failure of another archive than the head changes nothing', () => {
    const { queue, downloader, row } = setup('manager');
    const r = row('k1');
    startRowDownload(queue, r, 'k1');
    // The report now names `alt.zip` while the head expects `k1.zip`. Without that comparison a
    // late failure of another archive would remove the running entry.
    downloader.current = { ...downloader.current!, fileName: 'alt.zip' };
    downloader.fail('http', { status: 404 });
    expect(r.downloadStatus).toBe('processing');
    expect(queue.downloads).toHaveLength(1);
  });
});
