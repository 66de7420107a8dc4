/*
 * Lints short sources under chosen paths and compares the reported rule ids. Two config blocks set
 * the same rule for different folders, so the path selects which bans apply. App files may neither
 * name the StoreKey exports nor call the store by key; platform files are refused only a literal
 * key. Record modules and tests fall under neither block.
 */
import { ESLint } from 'eslint';

// The store-key rules of eslint.config.js, run on small sources placed where they would stand.
const eslint = new ESLint({ cwd: process.cwd() });

async function messages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Findings without a rule id, such as syntax errors, keep their message, so they cannot pass for
  // an empty list.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const importKeys = "import { StoreKey } from '../formats/keys';\n";

describe('store-key rules', () => {
  // The selectors match names by prefix, so StoreKeyName is caught like StoreKey. A namespace
  // import names neither and is caught by its source path ending in formats/keys.
  it.each([
    [
      'a screen importing StoreKey',
      'src/titel/library.ts',
      `${importKeys}export const k = StoreKey.loadBook;`,
    ],
    [
      'the shell importing the key type',
      'src/shell/app.ts',
      "import type { StoreKeyName } from '../formats/keys';\nexport const k: StoreKeyName = 'filelist';",
    ],
    [
      'a namespace import of the keys',
      'src/book/world.ts',
      "import * as keys from '../formats/keys';\nexport const k = keys.StoreKey.filelist;",
    ],
    ['a re-export of StoreKey', 'src/shell/helpers.ts', "export { StoreKey } from '../formats/keys';"],
    [
      'a store read by a key in a variable',
      'src/start/startup.ts',
      'export const f = (s: Storage, key: string) => s.getItem(key);',
    ],
    [
      'a written-out key',
      'src/manager/manager.ts',
      "export const f = (s: Storage) => s.removeItem('selectedBook');",
    ],
    [
      'a written-out key in the platform',
      'src/platform/ar/web.ts',
      "export const f = (s: Storage) => s.setItem('arVirtualCamera', 'x');",
    ],
    [
      'the media list reading the store by key',
      'src/medien/screen.ts',
      'export const f = (s: Storage, key: string) => s.getItem(key);',
    ],
  ])('refuse %s', async (_case, filePath, code) => {
    expect(await messages(filePath, `${code}\n`)).toContain('no-restricted-syntax');
  });

  // APP_FOLDER comes from the keys module but lacks the StoreKey prefix, so it passes. In the
  // platform, getItem(KEY) passes because its first argument is an identifier, whereas
  // setItem('arVirtualCamera', 'x') above starts with a literal.
  it.each([
    [
      'a record module using its key',
      'src/formats/load-book.ts',
      `import { StoreKey } from './keys';\nexport const f = (s: Storage) => s.getItem(StoreKey.loadBook);`,
    ],
    [
      'a screen calling a record module',
      'src/titel/library.ts',
      "import { readLoadBook } from '../formats/load-book';\nexport const f = readLoadBook;",
    ],
    [
      'the app constants beside the keys',
      'src/downloads/rules.ts',
      "import { APP_FOLDER } from '../formats/keys';\nexport const f = APP_FOLDER;",
    ],
    [
      'the platform store under a named key',
      'src/platform/ar/web.ts',
      "const KEY = 'arVirtualCamera';\nexport const f = (s: Storage) => s.getItem(KEY);",
    ],
    [
      'a test setting the store up',
      'src/book/world.test.ts',
      `${importKeys}export const k = StoreKey.filelist;`,
    ],
  ])('allow %s', async (_case, filePath, code) => {
    // The list must be empty, so a finding from any other rule fails the case too.
    expect(await messages(filePath, `${code}\n`)).toEqual([]);
  });
});
