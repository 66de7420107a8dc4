import { chapterListUrl, parseChapterList, type Chapter } from '../formats/chapters';
import { bookFolder, chapterListFile } from '../formats/paths';
import type { SelectedBook } from '../formats/selected-book';
import type { FileSystem } from '../platform/files/definitions';
import type { Log } from '../platform/log/definitions';

/**
 * The book's chapter list from its folder; null when it is missing, unreadable or names no
 * chapter. Chapters that do not read are left out, and each is logged.
 */
export async function readChapterFile(
  { files, log }: { files: FileSystem; log: Log },
  mediaPath: string,
  book: SelectedBook,
): Promise<Chapter[] | null> {
  const url = chapterListUrl(mediaPath, book);
  let text: string | null = null;
  try {
    const entry = await files.lookup(bookFolder(mediaPath, book.name), chapterListFile(book.artikelnr));
    if (entry) text = await files.readText(entry.url);
  } catch (error) {
    log.error(`Kapitelliste nicht lesbar: ${url}`, error);
  }
  const parsed = text === null ? null : parseChapterList(text);
  if (parsed && !parsed.ok) log.error(parsed.reason);
  for (const refused of parsed?.ok ? parsed.refused : []) {
    log.error(`Kapitel ${refused.index + 1} abgelehnt: ${refused.reason}`);
  }
  return parsed?.ok && parsed.chapters.length > 0 ? parsed.chapters : null;
}
