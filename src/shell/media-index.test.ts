/*
 * Checks the scan that lists the data directory two folder levels deep, and the step that stores
 * that list before launching the page-scan world. The scan tests run a real MediaIndex over an
 * in-memory file tree and compare its records. The launch tests swap the scan for one they finish
 * by hand and move the platform's clock themselves, so each order of scan end, store wait and
 * launch wait can be set up exactly. Launches are recorded as clock times, which shows when they
 * happened and not only that they did.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { hasIndexedFile } from '../formats/filelist';
import { StoreKey } from '../formats/keys';
import { LAUNCH_WAITS, MediaIndex, ensureIndexThenLaunch, type LaunchPlace } from './media-index';

/**
 * Each entry exercises one rule: files at the root, `.nomedia` markers, the two skipped folder
 * names at either level, and a file lying three folders deep.
 */
const tree = {
  '604_31800.json': '{}',
  'buch.zip': 'zip',
  '604_31800/sandovia.komplett.json': '[]',
  '604_31800/cover/9783000000011_s.jpeg': 'jpg',
  'kap1/track01.mp3': 'a',
  'kap1/.nomedia': '',
  'kap2/kap2/track02.mp3': 'b',
  'kap2/kap2/.nomedia': '',
  'kap2/kap2/tiefer/verborgen.mp3': 'c',
  '__MACOSX/datei': 'x',
  '__MACOSX/kap3/track03.mp3': 'd',
  'cover/bild.jpeg': 'e',
  'kap4/cover/bild.jpeg': 'f',
};

/**
 * Folders are scanned concurrently, so the order of records is not part of the contract; sorting
 * makes the comparison stable.
 */
function sorted(index: MediaIndex): string[] {
  return index.records.map((r) => `${r.level} ${r.folder}/${r.file}`).sort();
}

describe('index scan', () => {
  it('indexes two levels with the skip rules', async () => {
    const platform = createMemoryPlatform({ data: tree });
    const index = new MediaIndex(platform);
    await index.getLocalFolder();
    // `tiefer` is recorded as a plain entry of kap2 because level 2 does not descend, so
    // verborgen.mp3 stays out. The skip test looks only at the folder that directly holds an
    // entry: `__MACOSX/datei` is dropped, yet kap3 below `__MACOSX` is still indexed.
    expect(sorted(index)).toEqual([
      '1 604_31800/sandovia.komplett.json',
      '1 kap1/track01.mp3',
      '2 kap2/tiefer',
      '2 kap2/track02.mp3',
      '2 kap3/track03.mp3',
    ]);
  });

  it('logs a folder that cannot be listed and goes on with the others', async () => {
    const platform = createMemoryPlatform({ data: tree });
    platform.files.breakEntry(platform.files.dataDirectoryUrl + 'kap1/');
    const index = new MediaIndex(platform);
    await index.getLocalFolder();
    // The failed listing counts as an empty folder, so kap1 adds nothing while its siblings,
    // scanned in the same Promise.all, still complete.
    expect(sorted(index)).not.toContain('1 kap1/track01.mp3');
    expect(sorted(index)).toContain('2 kap2/track02.mp3');
    expect(platform.log.errors.join('\n')).toContain('kap1/');
  });

  it('appends on a second scan without changing any match', async () => {
    const platform = createMemoryPlatform({ data: { 'kap1/a.mp3': 'a' } });
    const index = new MediaIndex(platform);
    await index.getLocalFolder();
    await index.getLocalFolder();
    // One file scanned twice gives two equal records, since `records` is never cleared; lookups by
    // folder and file are unaffected by the duplicate.
    expect(index.records).toHaveLength(2);
    expect(hasIndexedFile(index.records, 'kap1', 'a.mp3')).toBe(true);
  });
});

/** A host whose scan finishes only when the test says so. */
function slowHost(platform: MemoryPlatform) {
  const launches: number[] = [];
  const index = new MediaIndex(platform);
  let finish: () => void = () => undefined;
  // The executor runs synchronously, so `finish` already holds the real resolver when the returned
  // object copies it below.
  const done = new Promise<void>((resolve) => (finish = resolve));
  // Shadows the method on this instance only; the record appears when `finish` is called, as if
  // the scan had just found it.
  index.getLocalFolder = () =>
    done.then(() => {
      index.records.push({ folder: 'kap1', file: 'a.mp3', level: 1 });
    });
  return { allFiles: index, launchBook: () => launches.push(platform.clock.now()), launches, finish };
}

describe('ensure the index, then launch', () => {
  const places = Object.entries(LAUNCH_WAITS) as [LaunchPlace, (typeof LAUNCH_WAITS)[LaunchPlace]][];

  it.each(places)('%s with the index missing: store and launch after their waits', async (place, waits) => {
    const platform = createMemoryPlatform({ data: { 'kap1/a.mp3': 'a' } });
    const host = slowHost(platform);
    const shown = vi.fn();
    const start = platform.clock.now();
    ensureIndexThenLaunch(platform, host, place, shown);
    host.finish();
    expect(shown).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the store wait: the scan is already over, so only the wait
    // can be holding the store back.
    await platform.clock.advance(waits.store - 1);
    expect(platform.store.getItem(StoreKey.filelist)).toBeNull();
    await platform.clock.advance(1);
    expect(JSON.parse(platform.store.getItem(StoreKey.filelist) ?? 'null')).toEqual([
      { folder: 'kap1', file: 'a.mp3', level: 1 },
    ]);
    // For `manager` this advances 3000 - 2000 + 500 = 1500 ms. The extra 500 ms would expose a
    // late or second launch, while the recorded time must still be start + 3000.
    await platform.clock.advance(waits.launch - waits.store + 500);
    expect(host.launches).toEqual([start + waits.launch]);
  });

  it.each(places)('%s with the index present: launch after the present wait', async (place, waits) => {
    const platform = createMemoryPlatform({ store: { [StoreKey.filelist]: '[]' } });
    const host = slowHost(platform);
    const shown = vi.fn();
    const start = platform.clock.now();
    ensureIndexThenLaunch(platform, host, place, shown);
    // A present wait of 0 launches within the call itself, without a timer, so it is visible
    // before the clock moves.
    if (waits.present === 0) expect(host.launches).toEqual([start]);
    await platform.clock.advance(waits.present + 500);
    expect(host.launches).toEqual([start + waits.present]);
    expect(shown).not.toHaveBeenCalled();
    // An empty list still counts as a stored index: no scan result replaces it and no wait message
    // is shown.
    expect(platform.store.getItem(StoreKey.filelist)).toBe('[]');
  });

  it('a scan slower than the waits: stores when it completes, launches right after', async () => {
    const platform = createMemoryPlatform();
    const host = slowHost(platform);
    const start = platform.clock.now();
    ensureIndexThenLaunch(platform, host, 'manager');
    await platform.clock.advance(5000);
    expect(platform.store.getItem(StoreKey.filelist)).toBeNull();
    // Both `manager` waits, 2000 and 3000 ms, are over, but a launch also requires the store,
    // which requires the scan.
    expect(host.launches).toEqual([]);
    host.finish();
    // Lets the pending promise callbacks run without moving the clock, so the launch below is
    // recorded at 5000 ms.
    await platform.clock.flush();
    expect(JSON.parse(platform.store.getItem(StoreKey.filelist) ?? '[]')).toHaveLength(1);
    expect(host.launches).toEqual([start + 5000]);
  });

  it('a scan that ends between the store and the launch wait launches at the launch wait', async () => {
    const platform = createMemoryPlatform();
    const host = slowHost(platform);
    const start = platform.clock.now();
    ensureIndexThenLaunch(platform, host, 'manager');
    // 2500 ms lies between the `manager` store wait of 2000 and launch wait of 3000, so the scan's
    // end stores at once but the launch timer is still pending.
    await platform.clock.advance(2500);
    host.finish();
    await platform.clock.flush();
    expect(platform.store.getItem(StoreKey.filelist)).not.toBeNull();
    expect(host.launches).toEqual([]);
    await platform.clock.advance(500);
    expect(host.launches).toEqual([start + 3000]);
  });
});
