import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './cli';
import { writeFixture } from './test-fixture';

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

  it('builds the fixture and refuses broken sources with exit code 1', async () => {
    const root = await mkdtemp(join(tmpdir(), 'content-cli-'));
    try {
      const book = await writeFixture(join(root, 'quellen'));
      const { out } = capture();
      expect(await main(['build', '--quiet', join(root, 'quellen'), join(root, 'aus')], out)).toBe(0);
      await rm(join(book, 'cover.jpeg'));
      const broken = capture();
      expect(await main(['build', '--quiet', join(root, 'quellen'), join(root, 'aus')], broken.out)).toBe(1);
      expect(broken.lines.join('\n')).toMatch(/cover\.jpeg: Fehler: Umschlagbild fehlt[\s\S]*nichts gebaut/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
