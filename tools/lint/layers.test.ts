/*
 * Lints short source strings with the project's own ESLint configuration and looks at which rules
 * report. The file path given with each string decides which rule blocks apply and where relative
 * imports lead. Refused imports need only contain the layer rule among their reports, while
 * allowed ones must give no report at all. The last tests do the same for store calls, which
 * another rule watches.
 */
import { ESLint } from 'eslint';

// The layer rules of eslint.config.js, run on small sources placed where they would stand.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path need not exist on disk, as ESLint takes the text from the argument. A message without a
 * rule, such as a syntax error, comes back as its text, so a broken sample cannot pass for an
 * allowed one.
 */
async function messages(filePath: string, code: string): Promise<string[]> {
  // One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

/**
 * The imported name is exported again, so that the sample has no unused import for another rule to
 * report.
 */
const importing = (path: string) => `import { a } from '${path}';\nexport const b = a;\n`;

// Each path is resolved from the file's folder before its area is looked up: '../../../ar/world/x'
// from src/platform/files/x/y.ts becomes src/ar/world/x, area "ar/world", which the platform's row
// does not list.
describe('layer rules', () => {
  // One forbidden import for every row of the import table, and those the table's rows let slip before.
  it.each([
    ['the platform importing the shell', 'src/platform/web.ts', '../shell/app'],
    ['the platform importing formats', 'src/platform/ar/web.ts', '../../formats/keys'],
    ['the platform importing the AR runtime', 'src/platform/files/x/y.ts', '../../../ar/world/x'],
    ['a platform test importing formats', 'src/platform/files/web.test.ts', '../../formats/keys'],
    ['formats importing the shell', 'src/formats/book.ts', '../shell/app'],
    ['formats importing the AR runtime', 'src/formats/book.ts', '../ar/world/scene'],
    ['the recogniser importing the platform', 'src/ar/vision/index.ts', '../../platform/log/definitions'],
    ['the recogniser importing the shell', 'src/ar/vision/index.ts', '../../shell/app'],
    ['the AR runtime importing the shell', 'src/ar/world/scene.ts', '../../shell/app'],
    ['the AR runtime importing the downloads', 'src/ar/world/scene.ts', '../../downloads'],
    ['the AR runtime importing a screen', 'src/ar/world/scene.ts', '../../book/world'],
    ['the shell importing the downloads', 'src/shell/app.ts', '../downloads/queue'],
    ['the shell importing the AR runtime', 'src/shell/app.ts', '../ar/world/scene'],
    ['the shell importing a screen', 'src/shell/app.ts', '../start/screen'],
    ['the downloads importing the AR runtime', 'src/downloads/queue.ts', '../ar/world/scene'],
    ['the downloads importing a screen', 'src/downloads/queue.ts', '../titel/library'],
    ['a screen importing another screen', 'src/manager/manager.ts', '../titel/library'],
    ['a world importing a host screen', 'src/book/world.ts', '../medien/screen'],
    ['a tool importing a screen', 'tools/content/report.ts', '../../src/book/overlay-parts'],
    ['a tool importing the shell', 'tools/content/report.ts', '../../src/shell/app'],
    ['a bench importing the AR runtime', 'bench/vision.ts', '../src/ar/world/scene'],
    ['a bench importing the downloads', 'bench/download.ts', '../src/downloads/queue'],
    ['a bench page importing a screen', 'bench/index-scan/main.ts', '../../src/medien/screen'],
  ])('refuse %s', async (_case, filePath, path) => {
    // Other rules may report on the sample too, so the list is searched and not compared whole.
    expect(await messages(filePath, importing(path))).toContain('layers/imports');
  });

  // These reach the check through other kinds of syntax node: a named export and an import
  // expression. A type import is an ordinary import declaration, so it is refused although it
  // leaves nothing at run time.
  it.each([
    ['a re-export', 'src/shell/x.ts', "export { a } from '../downloads/queue';\n"],
    ['a dynamic import', 'src/ar/vision/x.ts', "export const a = () => import('../../platform/log/web');\n"],
    [
      'a type import',
      'src/downloads/x.ts',
      "import type { A } from '../ar/world/scene';\nexport type B = A;\n",
    ],
  ])('refuse the same through %s', async (_case, filePath, code) => {
    expect(await messages(filePath, code)).toContain('layers/imports');
  });

  // Most cases pass by area, but '../src/medien/model' from a bench passes by file: "medien" is
  // not in the bench row, yet the target with ".ts" added equals the row's src/medien/model.ts.
  it.each([
    ['the platform within itself', 'src/platform/ar/web.ts', '../log/definitions'],
    [
      'a platform test with a fixture of the tools',
      'src/platform/x/y.test.ts',
      '../../../tools/fault-server/zip-writer',
    ],
    ['formats on the platform', 'src/formats/book.ts', '../platform/store/definitions'],
    ['the recogniser within itself', 'src/ar/vision/index.ts', './homography'],
    ['the AR runtime on the recogniser', 'src/ar/world/scene.ts', '../vision/index'],
    ['the AR runtime on the platform protocol', 'src/ar/world/scene.ts', '../../platform/ar/protocol'],
    ['the shell on formats', 'src/shell/app.ts', '../formats/keys'],
    ['the downloads on the shell', 'src/downloads/queue.ts', '../shell/message-box'],
    ['a screen importing shell and downloads', 'src/manager/manager.ts', '../downloads'],
    ['a screen importing its own folder', 'src/titel/library.ts', './book-row'],
    ['a tool on the recogniser', 'tools/content/report.ts', '../../src/ar/vision/index'],
    ['a bench on the media list model', 'bench/medialist.ts', '../src/medien/model'],
    ['a bench on the browser tests\u2019 Chromium', 'bench/download.ts', '../tests/e2e/chromium'],
    ['a bench page on the shell', 'bench/index-scan/main.ts', '../../src/shell/media-index'],
  ])('allow %s', async (_case, filePath, path) => {
    // An empty list also rules out reports from other rules, so these samples must be clean under
    // the whole configuration.
    expect(await messages(filePath, importing(path))).toEqual([]);
  });

  // The same call is linted at two paths: the app's store rule covers src/titel/ and leaves out
  // src/formats/, so only the path makes the difference.
  it('keeps raw store keys inside formats', async () => {
    const code = "export const f = (s: Storage) => s.getItem('selectedBook');\n";
    expect(await messages('src/titel/library.ts', code)).toEqual(['no-restricted-syntax']);
    expect(await messages('src/formats/selected-book.ts', code)).toEqual([]);
  });

  // The platform rule looks at the syntax type of the first argument. A template counts as written
  // out with or without a placeholder, while a named constant would be an identifier and pass.
  it.each([
    ['a written-out key', "s.getItem('arVirtualCamera')"],
    ['a template-literal key', 's.setItem(`arVirtual${name}`, "1")'],
    ['a plain template key', 's.removeItem(`arVirtualCamera`)'],
  ])('refuses %s in the platform', async (_case, call) => {
    // Returning the name in the array keeps the parameter used in the cases whose call does not
    // mention it.
    const code = `export const f = (s: Storage, name: string) => [name, ${call}];\n`;
    expect(await messages('src/platform/ar/web.ts', code)).toEqual(['no-restricted-syntax']);
  });
});
