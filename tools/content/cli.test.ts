/*
 * Runs the content tool through main, passing arguments as a shell would and checking the exit
 * code and the printed German lines. A captured output stands in for the console, so the cases
 * need no child process of the tool. The two build cases write fixture sources into a fresh
 * temporary folder, build into a sibling folder and remove both in a finally block, so a failed
 * assertion leaves no folder behind.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './cli';
import { writeFixture } from './test-fixture';

/**
 * Both channels push into one array, so a test sees normal and error lines in the order they were
 * printed but can't tell them apart.
 */
function capture() {
  const lines: string[] = [];
  return { lines, out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
}

describe('content tool', () => {
  it.each(['check', 'build', 'serve', 'demo', 'targets'])('explains "%s" with --help', async (command) => {
    const { lines, out } = capture();
    expect(await main([command, '--help'], out)).toBe(0);
    expect(lines.join('\n')).toMatch(/^Aufruf: /);
  });

  it.each([
    [['bogus'], 2, 'Unbekannter Befehl "bogus"'],
    [['build', 'nur-eins'], 2, 'Quellordner und Ausgabeordner erwartet'],
    [['build', '--jobs', '0', 'a', 'b'], 2, '--jobs braucht eine Zahl von 1 bis 256'],
    [['build', '--jobs', 'alle', 'a', 'b'], 2, '--jobs braucht eine Zahl von 1 bis 256'],
    [['check', '--schnell', 'x'], 2, 'Unbekannte Option --schnell'],
    [['serve', '/gibt/es/nicht'], 1, 'gibt es nicht'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const { lines, out } = capture();
    expect(await main(args, out)).toBe(code);
    expect(lines.join('\n')).toContain(message);
  });

  it('sums up the page targets per book and names the report instead of listing every warning', async () => {
    const root = await mkdtemp(join(tmpdir(), 'content-cli-'));
    try {
      const book = await writeFixture(join(root, 'quellen'));
      // The same picture twice: a look-alike pair. The fixture's pictures are below the target height.
      await copyFile(join(book, 'pages/seite_01.jpeg'), join(book, 'pages/seite_02.jpeg'));
      const { lines, out } = capture();
      expect(await main(['build', '--jobs', '2', join(root, 'quellen'), join(root, 'aus')], out)).toBe(0);
      // The filter picks the summary lines by how they start, because a build without --quiet may
      // print other lines too. Two identical pictures give one look-alike pair but two pages that
      // are too small.
      expect(lines.filter((l) => !l.includes('Fehler') && /^(testbuch|Umschläge|Bericht)/.test(l))).toEqual([
        'testbuch: 2 Seiten (2 gut, 0 mittel, 0 schwach); Warnungen: 1 zu ähnliches Paar, 2 zu klein',
        'Umschläge: 1 Umschlag (1 gut, 0 mittel, 0 schwach); Warnungen: 1 zu klein',
        `Bericht: ${join(root, 'aus', 'bericht.html')}`,
      ]);
      expect(lines.join('\n')).not.toContain('sind sich zu ähnlich');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('builds the fixture and refuses broken sources with exit code 1', async () => {
    const root = await mkdtemp(join(tmpdir(), 'content-cli-'));
    try {
      const book = await writeFixture(join(root, 'quellen'));
      const { out } = capture();
      expect(await main(['build', '--quiet', join(root, 'quellen'), join(root, 'aus')], out)).toBe(0);
      await rm(join(book, 'cover.jpeg'));
      const broken = capture();
      // The second build uses the same output folder, now with the cover gone. --quiet still lets
      // errors through, and the pattern spans lines because the problem is printed before the
      // closing count.
      expect(await main(['build', '--quiet', join(root, 'quellen'), join(root, 'aus')], broken.out)).toBe(1);
      expect(broken.lines.join('\n')).toMatch(/cover\.jpeg: Fehler: Umschlagbild fehlt[\s\S]*nichts gebaut/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
