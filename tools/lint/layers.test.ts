/*
 * Lints short sources under chosen file paths and looks at which rule ids come back. The path
 * decides the outcome: the same import can pass in one folder and fail in another. A refused case
 * needs the import rule somewhere among its findings, while an allowed case must give none at all.
 */
import { ESLint } from 'eslint';

// The layer rules of eslint.config.js, run on small sources placed where they would stand.
const eslint = new ESLint({ cwd: process.cwd() });

async function messages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error has no rule id, so its message text takes the place and shows up in the failed
  // comparison.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('layer rules', () => {
  it.each([
    ['the platform importing the shell', 'src/platform/web.ts', "import { a } from '../shell/app';"],
    ['the platform importing formats', 'src/platform/ar/web.ts', "import { a } from '../../formats/keys';"],
    [
      'the platform importing the AR runtime',
      'src/platform/files/x/y.ts',
      "import { a } from '../../../ar/world/x';",
    ],
    ['a screen importing another screen', 'src/manager/manager.ts', "import { a } from '../titel/library';"],
    ['a world importing a host screen', 'src/book/world.ts', "import { a } from '../medien/screen';"],
    ['formats importing the shell', 'src/formats/book.ts', "import { a } from '../shell/app';"],
    ['the shell importing a screen', 'src/shell/app.ts', "import { a } from '../start/screen';"],
  ])('refuse %s', async (_case, filePath, code) => {
    expect(await messages(filePath, `${code}\nexport const b = a;\n`)).toContain('no-restricted-imports');
  });

  it.each([
    ['the platform within itself', 'src/platform/ar/web.ts', "import { a } from '../log/definitions';"],
    ['a screen importing shell and formats', 'src/manager/manager.ts', "import { a } from '../shell/app';"],
    ['a screen importing its own folder', 'src/titel/library.ts', "import { a } from './book-row';"],
  ])('allow %s', async (_case, filePath, code) => {
    // The added export uses the imported name, so the import is not an unused one that could add a
    // finding of its own.
    expect(await messages(filePath, `${code}\nexport const b = a;\n`)).toEqual([]);
  });

  it('keeps raw store keys inside formats', async () => {
    const code = "export const f = (s: Storage) => s.getItem('selectedBook');\n";
    // One source under two paths: the exact list proves a single finding outside formats, and the
    // empty one that the folder alone lifts the ban.
    expect(await messages('src/titel/library.ts', code)).toEqual(['no-restricted-syntax']);
    expect(await messages('src/formats/selected-book.ts', code)).toEqual([]);
  });
});
