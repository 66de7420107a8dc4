import { readStoredCatalogue } from '../formats/catalogue';
import { selectedBookFromRow } from '../formats/selected-book';
import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { readFileList } from '../formats/filelist';
import { chapterListFile } from '../formats/paths';
import type { MenuEntry } from './chrome';

const CHAPTER_LIST_SUFFIX = chapterListFile('');

/**
 * The books whose chapter list lies on the device, once per index record and in index order;
 * the selected book is marked as such, every other one can be switched to.
 */
export function buildMenuEntries(store: KeyValueStore, log: Log, selectedArtikelnr: string): MenuEntry[] {
  const rows = readStoredCatalogue(store, log);
  const index = readFileList(store, log) ?? [];
  const entries: MenuEntry[] = [];
  for (const record of index) {
    if (typeof record.file !== 'string' || record.file.indexOf(CHAPTER_LIST_SUFFIX) < 1) continue;
    for (const row of rows) {
      if (chapterListFile(row.artikelnr) !== record.file) continue;
      if (row.artikelnr === selectedArtikelnr) entries.push({ kind: 'selected', text: row.titel });
      else entries.push({ kind: 'switch', text: row.titel, ...selectedBookFromRow(row) });
    }
  }
  return entries;
}
