// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { CANCEL_DOWNLOAD_QUESTION, checkAction, doAction } from './exit-guard';
import { DownloadQueue, startRowDownload } from './queue';
import { createDownloadRow } from './row';

// The message boxes land in `document.body`, and `press` takes the first confirm box it finds, so
// one left over from an earlier test would be clicked in place of the current one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Puts a manager queue into "busy" with `k1` as its head. Unless `folder` is false, the data
 * directory already holds a part of `k1`, which is what a confirmed cancel has to remove.
 */
function busyScreen(options: { folder?: boolean; removable?: boolean; replacing?: boolean } = {}) {
  const platform = createMemoryPlatform({ data: options.folder === false ? {} : { 'k1/teil.mp3': 'halb' } });
  // Makes the removal reject, so that the tests can show that a folder which can't be deleted
  // doesn't keep the reader on the screen.
  if (options.removable === false)
    platform.files.removeDirectory = async () => {
      throw new Error('gesperrt');
    };
  const queue = new DownloadQueue(platform, 'manager');
  const row = createDownloadRow(document, {
    name: 'k1',
    titel: 'K1',
    size: 10,
    isOnline: true,
    hasSpace: 'ok',
  });
  // A replacement starts from a row that shows the chapter as downloaded.
  if (options.replacing) row.downloadStatus = 'done';
  // `startRowDownload` reads the row's status before it turns it to "processing", so "done" has to
  // be set before this call for the entry to count as a replacement.
  startRowDownload(queue, row, 'k1');
  const done: string[] = [];
  const handlers = { gotoBook: () => done.push('gotoBook'), gotoHome: () => done.push('gotoHome') };
  return { platform, queue, handlers, done, downloader: platform.downloaders[0] };
}

/**
 * Checks the question's wording before the click. When no confirm box is open, `box` is null and
 * the test fails here.
 */
function press(role: 'confirm' | 'cancel') {
  const box = document.querySelector('.message-box[data-type="confirm"]') as HTMLElement;
  expect(box.querySelector('.message-box-text')?.textContent).toBe(CANCEL_DOWNLOAD_QUESTION);
  (box.querySelector(`[data-role="${role}"]`) as HTMLElement).click();
}

/**
 * On confirm the action follows in a promise callback after the folder removal. A zero timeout
 * fires after the promise callbacks already queued, so the result can be checked afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('checkAction', () => {
  it('on a ready queue carries out the action at once, without a message', () => {
    const platform = createMemoryPlatform();
    const queue = new DownloadQueue(platform, 'library');
    const done: string[] = [];
    // A ready queue takes the synchronous path through `doAction`, so the result is there without
    // `settle`.
    checkAction(platform, queue, 'gotoHome', { gotoHome: () => done.push('home') });
    expect(done).toEqual(['home']);
    expect(document.querySelector('.message-box')).toBeNull();
  });

  it('on cancel leaves the download running and the screen where it is', async () => {
    const { platform, queue, handlers, done, downloader } = busyScreen();
    checkAction(platform, queue, 'gotoBook', handlers);
    press('cancel');
    await settle();
    expect(done).toEqual([]);
    expect(queue.status).toBe('busy');
    expect(downloader.current?.folder).toBe('k1');
    expect(document.querySelector('.message-box')).toBeNull();
  });

  // The last column tells whether `k1/` is still there afterwards: it stays just where its removal
  // fails.
  it.each([
    ['present', {}, false],
    ['absent', { folder: false }, false],
    ['not removable', { removable: false }, true],
  ])(
    'on confirm with the partial folder %s cancels and carries out the action',
    async (_, options, stays) => {
      const { platform, queue, handlers, done, downloader } = busyScreen(options);
      checkAction(platform, queue, 'gotoBook', handlers);
      expect(done).toEqual([]);
      press('confirm');
      await settle();
      expect(done).toEqual(['gotoBook']);
      expect(queue.status).toBe('ready');
      // Starting the download also calls abort, but configure and get follow it. An abort in last
      // place therefore comes from the cancel.
      expect(downloader.calls.at(-1)).toBe('abort');
      expect(platform.files.has(platform.files.dataDirectoryUrl + 'k1/')).toBe(stays);
      if (stays) expect(platform.log.errors.join('\n')).toContain('gesperrt');
    },
  );
});

// `checkAction` reads the head's `replacing` flag before the cancel empties the queue, then skips
// `removeFolder`. Otherwise the complete chapter on the device would be lost along with the
// unfinished new one.
it('on confirm while a replacement runs keeps the previous complete folder and carries out the action', async () => {
  const { platform, queue, handlers, done, downloader } = busyScreen({ replacing: true });
  checkAction(platform, queue, 'gotoBook', handlers);
  press('confirm');
  await settle();
  expect(done).toEqual(['gotoBook']);
  expect(queue.status).toBe('ready');
  expect(downloader.calls.at(-1)).toBe('abort');
  expect(platform.files.has(platform.files.dataDirectoryUrl + 'k1/teil.mp3')).toBe(true);
});

describe('doAction', () => {
  // An unknown action name is ignored without an error, even though both handlers are present.
  it.each([
    ['gotoBook', ['book']],
    ['gotoHome', ['home']],
    ['gotoElsewhere', []],
  ])('%s', (action, expected) => {
    const done: string[] = [];
    doAction(action, { gotoBook: () => done.push('book'), gotoHome: () => done.push('home') });
    expect(done).toEqual(expected);
  });
});
