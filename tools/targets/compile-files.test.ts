/*
 * Writes small page pictures into a temporary folder, compiles them through `compileTargetFiles`
 * and `targetsCommand`, and reads the written collections back with `parseCollection`. The folder
 * is filled once and shared, with unusable files placed among the good ones on purpose. Adding or
 * renaming a file there can therefore change what the folder tests see.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { parseCollection } from '../../src/ar/vision/index';
import { drawTestPage } from '../../src/ar/vision/testing/synthetic';
import { compileTargetFiles, targetsCommand } from './compile-files';

let dir: string;

/**
 * The default folder is evaluated at each call, so it picks up the `dir` that `beforeAll` has
 * assigned by then.
 */
async function writePage(file: string, seed: number, format: 'png' | 'jpeg', folder = dir) {
  const page = drawTestPage(seed, 300, 420);
  // Raw pixels carry no header, so sharp has to be told the size and the single grey channel.
  const image = sharp(Buffer.from(page.data), {
    raw: { width: page.width, height: page.height, channels: 1 },
  });
  await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toFile(join(folder, file));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'targets-'));
  await writePage('seite1.png', 1, 'png');
  // The upper-case extension checks that pictures are recognised regardless of case.
  await writePage('seite2.JPG', 2, 'jpeg');
  await writePage('978-3-12-345678-9.jpeg', 3, 'jpeg');
  await writeFile(join(dir, 'notiz.txt'), 'keine Seite');
  // Passes the check by file name and fails only when it is decoded.
  await writeFile(join(dir, 'kaputt.png'), 'kein PNG');
  await mkdir(join(dir, 'seiten'));
  // Plain text sorting would put seite10 before seite9, since "1" sorts before "9"; only page
  // order gives 9, then 10.
  await writePage('seite10.png', 10, 'png', join(dir, 'seiten'));
  await writePage('seite9.png', 9, 'png', join(dir, 'seiten'));
  // Inside a folder a text file is passed over, while notiz.txt named directly is refused.
  await writeFile(join(dir, 'seiten', 'liesmich.txt'), 'keine Seite');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('compiling page pictures', () => {
  it('names each target after its file and writes a readable collection', async () => {
    const output = join(dir, 'out.wtc');
    const result = await compileTargetFiles(
      [join(dir, 'seite1.png'), join(dir, 'seite2.JPG'), join(dir, '978-3-12-345678-9.jpeg')],
      {
        output,
      },
    );
    expect(result.ratings.map((r) => r.name)).toEqual(['seite1', 'seite2', '978-3-12-345678-9']);
    const read = parseCollection(await readFile(output));
    expect(read.targets.map((t) => t.name)).toEqual(['seite1', 'seite2', '978-3-12-345678-9']);
    expect(result.ratings.every((r) => r.rating.features > 100)).toBe(true);
  });

  it.each([
    ['a file that is no picture by name', ['notiz.txt'], /kein PNG- oder JPEG-Bild/],
    ['a file that is no picture inside', ['kaputt.png'], /kaputt.png" lässt sich nicht als Bild lesen/],
    ['a missing file', ['fehlt.png'], /gibt es nicht/],
    ['two pictures with one name', ['seite1.png', 'seite1.png'], /beide das Ziel "seite1"/],
  ])('refuses %s', async (_name, files, message) => {
    await expect(compileTargetFiles(files.map((f) => join(dir, f)))).rejects.toThrow(message);
  });
});

describe('targets command', () => {
  // Collects output in arrays shared with the caller, so lines logged after this returns still
  // show up in them.
  function capture() {
    const lines: string[] = [];
    const errors: string[] = [];
    return {
      lines,
      errors,
      out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) },
    };
  }

  it('prints its help', async () => {
    const c = capture();
    expect(await targetsCommand(['--help'], c.out)).toBe(0);
    expect(c.lines.join('\n')).toMatch(/Aufruf: targets/);
  });

  it('rates every picture of a folder in page order and reports the file it wrote', async () => {
    const c = capture();
    const output = join(dir, 'ordner.wtc');
    expect(await targetsCommand(['-o', output, join(dir, 'seiten')], c.out)).toBe(0);
    // Keeps only the rating lines; the text before the first colon is the target's name.
    expect(c.lines.filter((l) => /Merkmale, Verteilung/.test(l)).map((l) => l.split(':')[0])).toEqual([
      'seite9',
      'seite10',
    ]);
    expect(c.lines.at(-1)).toMatch(/2 Ziele, .* geschrieben nach/);
    expect(parseCollection(await readFile(output)).targets.map((t) => t.name)).toEqual(['seite9', 'seite10']);
  });

  it('fails with exit code 1 and names the broken picture', async () => {
    const c = capture();
    // The good pictures beside kaputt.png don't rescue the run: one undecodable file fails the
    // whole command.
    expect(await targetsCommand([dir], c.out)).toBe(1);
    expect(c.errors.join('\n')).toMatch(/Fehler: .*kaputt.png/);
  });

  // Code 2 stands for a call that is wrong in itself, as opposed to 1 for a picture that fails.
  // x.png is never created, yet the bad number is what gets reported.
  it.each([
    [['--out'], 2, /braucht einen Dateinamen/],
    [['--max-features', 'viele', 'x.png'], 2, /ganze Zahl/],
    [['--farbe'], 2, /Unbekannte Option/],
    [[], 2, /Keine Bilder/],
  ])('answers the call %j with exit code %i', async (args, code, message) => {
    const c = capture();
    expect(await targetsCommand(args, c.out)).toBe(code);
    expect(c.errors.join('\n')).toMatch(message);
  });
});
