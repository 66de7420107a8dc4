/*
 * Checks the fake clock and the in-memory file system that `createMemoryPlatform` builds. Each
 * test makes its own platform, so no timers or files carry over to the next. Time moves only
 * through `advance`, and refusals are recognised by error code or class, not by message text.
 */
import { FileError } from './files/definitions';
import { createMemoryPlatform } from './memory';

describe('fake clock', () => {
  it('fires timers in due order, ties in the order set, intervals repeatedly', async () => {
    const { clock } = createMemoryPlatform();
    const start = clock.now();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b300'), 300);
    clock.setTimeout(() => fired.push('a100'), 100);
    clock.setTimeout(() => fired.push('c100'), 100);
    const every = clock.setInterval(() => fired.push(`i${clock.now() - start}`), 150);
    const dropped = clock.setTimeout(() => fired.push('never'), 200);
    clock.clearTimeout(dropped);
    // Stops 1 ms short of 300: both timers at 100 and the interval at 150 have fired, while 'b300'
    // and the interval's second turn, also due at 300, still wait.
    await clock.advance(299);
    expect(fired).toEqual(['a100', 'c100', 'i150']);
    // Cleared before the last millisecond, so that only 'b300' is left to fire at 300 and nothing
    // stays pending.
    clock.clearInterval(every);
    await clock.advance(1);
    expect(fired.slice(3)).toEqual(['b300']);
    expect(clock.pending).toBe(0);
  });

  it('lets promises settle between timers so chained waits run in one advance', async () => {
    const { clock } = createMemoryPlatform();
    const fired: number[] = [];
    clock.setTimeout(() => {
      // The second timer is set from a promise callback, after the first has fired. It lands on
      // 100 + 100 = 200 only if the clock lets promises run before it moves on.
      void Promise.resolve().then(() => clock.setTimeout(() => fired.push(clock.now()), 100));
    }, 100);
    const start = clock.now();
    await clock.advance(200);
    expect(fired).toEqual([start + 200]);
  });
});

describe('memory files', () => {
  it('reads addresses as the browser does: encoded or not, and never climbing into a write', async () => {
    const { files } = createMemoryPlatform({ data: { 'kap 1/grüße.mp3': 'x' } });
    const [entry] = await files.list(files.dataDirectoryUrl + 'kap 1/');
    expect(entry).toEqual({
      name: 'grüße.mp3',
      isDirectory: false,
      fullPath: '/kap 1/grüße.mp3',
      url: files.dataDirectoryUrl + 'kap%201/gr%C3%BC%C3%9Fe.mp3',
    });
    expect(await files.readText(files.dataDirectoryUrl + 'kap 1/grüße.mp3')).toBe('x');
    expect((await files.lookup(files.dataDirectoryUrl + 'kap%201/', 'grüße.mp3'))?.url).toBe(entry?.url);
    // The slash turns the file's address into a folder address, which must fail on the kind of
    // entry.
    await expect(files.list(entry?.url + '/')).rejects.toMatchObject({ code: 'type-mismatch' });
    // Two steps up from the data directory leave it, so the write is refused instead of landing
    // elsewhere.
    await expect(files.writeFile(files.dataDirectoryUrl + '../../x.txt', 'x')).rejects.toMatchObject({
      code: 'read-only',
    });
  });

  it('lists, reads and writes under the data directory and keeps installed files read-only', async () => {
    const { files } = createMemoryPlatform({
      data: { 'kap1/a.mp3': 'x', 'kap1/kap1/b.mp3': 'yy' },
      installed: { 'www/assets/master/604_31800/sandovia.komplett.json': '[]' },
    });
    const top = await files.list(files.dataDirectoryUrl + 'kap1/');
    // Sorted, because the order of a listing is not part of what is checked. The inner folder
    // bears its parent's name, which shows that paths are not cut at the wrong 'kap1'.
    expect(top.map((e) => [e.name, e.isDirectory, e.fullPath]).sort()).toEqual([
      ['a.mp3', false, '/kap1/a.mp3'],
      ['kap1', true, '/kap1/kap1/'],
    ]);
    expect(
      await files.readText(files.installedFilesUrl + 'www/assets/master/604_31800/sandovia.komplett.json'),
    ).toBe('[]');
    await expect(files.writeFile(files.installedFilesUrl + 'www/x.txt', 'x')).rejects.toMatchObject({
      code: 'read-only',
    });
    // No folder is made first: writing the file has to create 'neu/' as well, and removing that
    // folder takes the file with it.
    await files.writeFile(files.dataDirectoryUrl + 'neu/datei.txt', 'hallo');
    expect((await files.resolve(files.dataDirectoryUrl + 'neu/')).isDirectory).toBe(true);
    await files.removeDirectory(files.dataDirectoryUrl + 'neu/');
    await expect(files.resolve(files.dataDirectoryUrl + 'neu/datei.txt')).rejects.toBeInstanceOf(FileError);
  });

  it.each([
    ['outside both roots', 'https://elsewhere.invalid/a.txt', 'invalid-url'],

    ['a missing file', 'https://app.invalid/www/data/nichts.txt', 'not-found'],
  ])('refuses to read %s', async (_case, url, code) => {
    const { files } = createMemoryPlatform();
    await expect(files.readText(url)).rejects.toMatchObject({ code });
  });
});
