// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { deleteDir } from './delete-dir';
import { createDownloadRow, spaceFor, updateDownloadStatus, type DownloadRowInit } from './row';

/**
 * The title holds angle brackets to show that it ends up in the labels as plain text, not as
 * markup.
 */
function row(init: Partial<DownloadRowInit> = {}) {
  return createDownloadRow(document, {
    name: 'k1',
    titel: 'Kapitel <1>',
    size: 2048,
    isOnline: true,
    hasSpace: 'ok',
    ...init,
  });
}

describe('download row', () => {
  it('starts "missing" with the size line, hidden delete button and hidden progress bar', () => {
    // A size given as a string is parsed for display: 3584 KB / 1024 = 3.5, shown as "3,50 MB",
    // while `data-size` keeps the string.
    const r = row({ size: '3584' });
    expect(r.element.dataset).toMatchObject({ name: 'k1', size: '3584', isOnline: 'true', hasSpace: 'ok' });
    expect(r.downloadStatus).toBe('missing');
    expect(r.deleteStatus).toBe('missing');
    expect(r.deleteButton.hidden).toBe(true);
    expect(r.sizeStatus).toBe('ok');
    expect(r.sizeLine.textContent).toBe('3,50 MB');
    expect(r.progress.hidden).toBe(true);
    expect(r.downloadButton.getAttribute('aria-label')).toBe('„Kapitel <1>“ herunterladen');
    expect(r.deleteButton.getAttribute('aria-label')).toBe('„Kapitel <1>“ löschen');
    // All three icons are in the button from the start; a status change only alters attributes and
    // never swaps icons.
    expect(r.downloadButton.querySelectorAll('svg')).toHaveLength(3);
  });

  // With `null` the attribute is left out rather than written as "null", which lets the `isOnline`
  // getter give `null` back.
  it('leaves is-online unset without a network status', () => {
    expect(row({ isOnline: null }).element.dataset.isOnline).toBeUndefined();
  });

  // The columns are download status, space, whether the button is hidden, and a part of its label.
  // Lack of space changes the label but leaves the button visible.
  it.each([
    ['missing', 'ok', false, 'herunterladen'],
    ['missing', 'not-ok', false, 'nicht genug Speicherplatz'],
    ['processing', 'ok', false, 'wird heruntergeladen'],
    ['done', 'ok', true, 'herunterladen'],
  ] as const)('download status %s with has-space %s', (status, space, hidden, label) => {
    const r = row({ hasSpace: space });
    // The setter also rewrites the label, so the status and the spoken name cannot drift apart.
    r.downloadStatus = status;
    expect(r.downloadButton.hidden).toBe(hidden);
    expect(r.downloadButton.getAttribute('aria-label')).toContain(label);
  });

  it('shows and hides the progress bar, keeping the value within 0 to 100', () => {
    const r = row();
    // 140 is cut to 100 by the upper bound.
    r.showProgress(140);
    expect([r.progress.hidden, r.progress.value]).toEqual([false, 100]);
    r.hideProgress();
    expect(r.progress.hidden).toBe(true);
  });
});

describe('spaceFor and updateDownloadStatus', () => {
  // The free space must exceed the size: 2048 - 2048 = 0 is "not-ok", 2049 - 2048 = 1 is "ok". In
  // the last case "2048.9" is read as 2048, leaving 0.5 and so "ok"; unrounded it would be -0.4.
  it.each([
    [2048, 2048, 'not-ok'],
    [2049, 2048, 'ok'],
    [100, '2048', 'not-ok'],
    [2048.5, '2048.9', 'ok'],
  ] as const)('free %s, size %s: %s', (free, size, expected) => {
    expect(spaceFor(free, size)).toBe(expected);
  });

  it('updates missing rows only; free space equal to a row size makes it "not-ok"', () => {
    const missing = row({ name: 'a', size: 1000 });
    const fits = row({ name: 'b', size: 999 });
    // 5000 is far above the 1000 free, so this row and the "done" one would turn "not-ok" if their
    // status were not checked first.
    const busy = row({ name: 'c', size: 5000 });
    busy.downloadStatus = 'processing';
    const done = row({ name: 'd', size: 5000, hasSpace: 'ok' });
    done.downloadStatus = 'done';
    updateDownloadStatus([missing, fits, busy, done], 1000);
    expect([missing, fits, busy, done].map((r) => r.hasSpace)).toEqual(['not-ok', 'ok', 'ok', 'ok']);
  });
});

describe('deleteDir', () => {
  // The nested "k1/k1" and the neighbour "k2" show that the whole tree of the named folder goes
  // and nothing beside it.
  function platformWith(folder = true) {
    return createMemoryPlatform({
      store: { filelist: '[]' },
      data: folder ? { 'k1/a.mp3': 'a', 'k1/k1/b.mp3': 'b', 'k2/c.mp3': 'c' } : { 'k2/c.mp3': 'c' },
    });
  }

  it('removes the folder, drops the index and returns a done row to "missing"', async () => {
    const platform = platformWith();
    const r = row();
    r.downloadStatus = 'done';
    r.deleteStatus = 'done';
    // Starts from "not-ok" so that the reset to "ok" after a real removal is visible.
    r.sizeStatus = 'not-ok';
    let dimmed = 0;
    await deleteDir(platform, 'k1', r, { dim: () => dimmed++ });
    expect(platform.files.filesUnder(platform.files.dataDirectoryUrl)).toEqual([
      platform.files.dataDirectoryUrl + 'k2/c.mp3',
    ]);
    expect(platform.store.getItem('filelist')).toBeNull();
    expect([r.downloadStatus, r.deleteStatus, r.sizeStatus, dimmed]).toEqual(['missing', 'missing', 'ok', 1]);
  });

  // A row being downloaded is skipped even though the removal succeeded; its delete status is
  // "missing" only because it was created that way.
  it('on a "processing" row removes the folder but leaves the row as it is', async () => {
    const platform = platformWith();
    const r = row();
    r.downloadStatus = 'processing';
    await deleteDir(platform, 'k1', r);
    expect(platform.files.has(platform.files.dataDirectoryUrl + 'k1/')).toBe(false);
    expect([r.downloadStatus, r.deleteStatus]).toEqual(['processing', 'missing']);
  });

  // "absent" still resets both buttons, since nothing is left to delete, but the size line returns
  // to "ok" only when a folder was really removed.
  it('with the folder absent sets both buttons to "missing" and keeps the size line', async () => {
    const platform = platformWith(false);
    const r = row();
    r.downloadStatus = 'done';
    r.deleteStatus = 'done';
    r.sizeStatus = 'not-ok';
    await deleteDir(platform, 'k1', r);
    expect([r.downloadStatus, r.deleteStatus, r.sizeStatus]).toEqual(['missing', 'missing', 'not-ok']);
  });

  it('when removal fails only logs it and keeps the row', async () => {
    const platform = platformWith();
    // `removeFolder` catches this error and resolves to "failed", so `deleteDir` does not reject
    // and returns before it writes to the row.
    platform.files.removeDirectory = async () => {
      throw new Error('gesperrt');
    };
    const r = row();
    r.downloadStatus = 'done';
    r.deleteStatus = 'done';
    await deleteDir(platform, 'k1', r);
    expect([r.downloadStatus, r.deleteStatus]).toEqual(['done', 'done']);
    expect(platform.log.errors.join('\n')).toContain('gesperrt');
  });

  it('without a row only removes the folder', async () => {
    const platform = platformWith();
    await deleteDir(platform, 'k1');
    expect(platform.files.has(platform.files.dataDirectoryUrl + 'k1/')).toBe(false);
  });
});
