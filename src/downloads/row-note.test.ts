// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { DownloadQueue, startRowDownload } from './queue';
import { createDownloadRow } from './row';
import { INTERRUPTED_TEXT } from './row-note';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Null stands both for a row that has no note paragraph yet and for one whose paragraph is hidden,
 * since notes are hidden rather than removed.
 */
const note = (row: { element: HTMLElement }) => {
  const p = row.element.querySelector<HTMLElement>('.download-row-note');
  return p && !p.hidden ? p.textContent : null;
};

describe.each(['manager', 'library'] as const)('the %s row while its download runs', (variant) => {
  it('tells the time left from the measured rate, the wait after a drop, and nothing once it ended', async () => {
    const platform = createMemoryPlatform({ store: {} });
    const queue = new DownloadQueue(platform, variant);
    const downloader = platform.downloaders[0];
    const make = (name: string) =>
      createDownloadRow(document, { name, titel: name, size: 1024, isOnline: true, hasSpace: 'ok' });
    const row = make('k1');
    const next = make('k2');
    startRowDownload(queue, row, 'k1');
    startRowDownload(queue, next, 'k2');

    // The first report only sets the starting sample; at 2 s the span is still under the 3 s
    // minimum, so no estimate appears.
    downloader.progress(0);
    await platform.clock.advance(2_000);
    // Too short a span to tell.
    downloader.progress(2);
    expect(note(row)).toBeNull();
    await platform.clock.advance(8_000);
    // 10 % in 10 s: 90 s to go.
    downloader.progress(10);
    // 90 s is 1.5 minutes, and the text rounds up to whole minutes.
    expect(note(row)).toBe('noch etwa 2 Min.');
    // A report for another archive changes nothing here.
    downloader.progress(50, 'k2.zip');
    expect(note(next)).toBeNull();

    downloader.interrupted(2000);
    expect(note(row)).toBe(INTERRUPTED_TEXT);
    await platform.clock.advance(2_000);
    // Going on: the wait is over; the estimate comes back once the new rate is known.
    downloader.progress(40);
    // The interruption dropped the old samples, so 40 % is a first sample again and gives no
    // estimate; the row's interrupted flag is what makes this report hide the waiting text.
    expect(note(row)).toBeNull();
    await platform.clock.advance(10_000);
    downloader.progress(70);
    // 30 % in 10 s leaves 10 s for the last 30 %, shown as the one-minute minimum.
    expect(note(row)).toBe('noch etwa 1 Min.');

    await downloader.complete();
    expect(note(row)).toBeNull();
  });
});
