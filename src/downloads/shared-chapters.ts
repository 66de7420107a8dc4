import { extractName, readStoredCatalogue } from '../formats/catalogue';
import { parseChapterList } from '../formats/chapters';
import { chapterListFile } from '../formats/paths';
import type { SelectedBook } from '../formats/selected-book';
import type { Platform } from '../platform/platform';
import { bookFolders, isNameTaken } from './rules';

type SharePlatform = Pick<Platform, 'files' | 'log' | 'store'>;

/**
 * Whether a chapter's folder name is the app's own or a book's (the catalogue's and the selected
 * one's): such a chapter can be neither loaded nor deleted, for that would hit their folder.
 */
export function isChapterNameTaken(
  platform: Pick<Platform, 'log' | 'store'>,
  book: Pick<SelectedBook, 'name'> | null,
  folder: string,
): boolean {
  const books = [
    ...bookFolders(readStoredCatalogue(platform.store, platform.log)),
    ...(book ? [book.name] : []),
  ];
  return isNameTaken(folder, books);
}

/**
 * The titles of the other downloaded books whose chapter lists name the chapter folder `folder`
 * too. Chapter folders lie side by side by name, so those books share the one folder: deleting it
 * takes the chapter from them as well. A book counts as downloaded when its chapter list is there;
 * one that cannot be read is left out (and logged).
 */
export async function booksSharingChapter(
  platform: SharePlatform,
  book: Pick<SelectedBook, 'name'> | null,
  folder: string,
): Promise<string[]> {
  const { files, log, store } = platform;
  const titles: string[] = [];
  for (const row of readStoredCatalogue(store, log)) {
    const bookFolder = extractName(row.name);
    if (bookFolder === book?.name || bookFolder === folder) continue;
    try {
      const folderEntry = await files.lookup(files.dataDirectoryUrl, bookFolder);
      if (!folderEntry?.isDirectory) continue;
      const list = await files.lookup(folderEntry.url, chapterListFile(row.artikelnr));
      if (!list || list.isDirectory) continue;
      const parsed = parseChapterList(await files.readText(list.url));
      if (parsed.ok && parsed.chapters.some((c) => c.folder === folder) && !titles.includes(row.titel))
        titles.push(row.titel);
    } catch (error) {
      log.error(`Kapitelliste von "${bookFolder}" nicht lesbar:`, error);
    }
  }
  return titles;
}
