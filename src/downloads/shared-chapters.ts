import { extractName, readStoredCatalogue, type CatalogueRow } from '../formats/catalogue';
import { parseChapterList } from '../formats/chapters';
import { chapterListFile } from '../formats/paths';
import type { SelectedBook } from '../formats/selected-book';
import type { Platform } from '../platform/platform';
import { bookFolders, isNameTaken } from './rules';

type SharePlatform = Pick<Platform, 'files' | 'log' | 'store'>;

/** A downloaded book other than the selected one, and the chapter folders its chapter list names. */
interface OtherChapterList {
  bookFolder: string;
  titel: string;
  folders: ReadonlySet<string>;
}

/**
 * What the chapter manager needs to know of the other books, each read once for the screen: the
 * catalogue, from the store, and the chapter lists of the other downloaded books, from their
 * folders when the first delete question asks. This screen changes neither, as it loads and
 * deletes chapter folders only, never one named like a book; a book that the library loads in
 * another window meanwhile is named from the screen's next opening on.
 */
export class OtherBooks {
  private readonly catalogue: CatalogueRow[];
  private readonly taken: string[];
  private chapterLists: Promise<OtherChapterList[]> | undefined;

  constructor(
    private readonly platform: SharePlatform,
    private readonly book: Pick<SelectedBook, 'name'> | null,
  ) {
    this.catalogue = readStoredCatalogue(platform.store, platform.log);
    this.taken = [...bookFolders(this.catalogue), ...(book ? [book.name] : [])];
  }

  /**
   * Whether a chapter's folder name is the app's own or a book's (the catalogue's and the selected
   * one's): such a chapter can be neither loaded nor deleted, for that would hit their folder.
   */
  isChapterNameTaken(folder: string): boolean {
    return isNameTaken(folder, this.taken);
  }

  /**
   * The titles of the other downloaded books whose chapter lists name the chapter folder `folder`
   * too. Chapter folders lie side by side by name, so those books share the one folder: deleting it
   * takes the chapter from them as well. A book counts as downloaded when its chapter list is there;
   * one that cannot be read is left out (and logged).
   */
  async booksSharingChapter(folder: string): Promise<string[]> {
    this.chapterLists ??= this.readChapterLists();
    const titles: string[] = [];
    for (const list of await this.chapterLists) {
      if (list.bookFolder !== folder && list.folders.has(folder) && !titles.includes(list.titel))
        titles.push(list.titel);
    }
    return titles;
  }

  private async readChapterLists(): Promise<OtherChapterList[]> {
    const { files, log } = this.platform;
    const lists: OtherChapterList[] = [];
    for (const row of this.catalogue) {
      const bookFolder = extractName(row.name);
      if (bookFolder === this.book?.name) continue;
      try {
        const folderEntry = await files.lookup(files.dataDirectoryUrl, bookFolder);
        if (!folderEntry?.isDirectory) continue;
        const list = await files.lookup(folderEntry.url, chapterListFile(row.artikelnr));
        if (!list || list.isDirectory) continue;
        const parsed = parseChapterList(await files.readText(list.url));
        if (parsed.ok)
          lists.push({
            bookFolder,
            titel: row.titel,
            folders: new Set(parsed.chapters.map((c) => c.folder)),
          });
      } catch (error) {
        log.error(`Kapitelliste von "${bookFolder}" nicht lesbar:`, error);
      }
    }
    return lists;
  }
}
