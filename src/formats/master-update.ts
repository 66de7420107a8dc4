import type { FileSystem } from '../platform/files/definitions';
import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { CATALOGUE_FILE, StoreKey } from './keys';
import { DATE_FILE, masterPath } from './paths';
import { parseSelectedBook } from './selected-book';
import { startTextFile } from './start-texts';

/**
 * "masterUpdate": written just before a master update takes its new records into the store, and
 * removed once the master folder holds the new data (or the update is turned down). A page closed
 * in between leaves it behind: the next start sees whether the folder took the new data and either
 * finishes the update or puts the store back for the folder that is there.
 */
interface MasterUpdateRecord {
  /**
   * Digest of the new catalogue, start text and imprint (`masterTextsDigest`); empty when they are
   * the ones the store held already, so that they cannot tell the new folder from the previous one.
   */
  digest: string;
  /** What the update removes, to put back when it did not take place. */
  selectedBook: string | null;
  localData: string | null;
  /** The date file's text to write once the new data are in place. */
  dateFile: string;
}

/** The master folder's files that a master update brings into the store, with the key each is stored under. */
const MASTER_TEXTS: ReadonlyArray<{ file: string; key: string }> = [
  { file: CATALOGUE_FILE, key: StoreKey.catalogue },
  { file: startTextFile('startseite'), key: StoreKey.contentJson },
  { file: startTextFile('impressum'), key: StoreKey.impressum },
];
export const MASTER_TEXT_FILES: readonly string[] = MASTER_TEXTS.map((t) => t.file);

/**
 * A digest of the texts of `MASTER_TEXT_FILES` (null for a missing file): two 32-bit FNV-1a
 * hashes and the lengths, enough to tell the new master data from the previous ones.
 */
export function masterTextsDigest(texts: Readonly<Record<string, string | null | undefined>>): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  const parts: string[] = [];
  for (const name of MASTER_TEXT_FILES) {
    const text = texts[name];
    if (typeof text !== 'string') {
      parts.push('-');
      continue;
    }
    // A byte order mark is not part of the text, whoever decoded it.
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    for (let i = 0; i < body.length; i++) {
      const c = body.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    a = Math.imul(a ^ 0xff, 0x01000193);
    parts.push(String(body.length));
  }
  return `${(a >>> 0).toString(16)}.${(b >>> 0).toString(16)}.${parts.join('.')}`;
}

/** Notes the update's start; throws when the store cannot hold even this, and then the update does not go ahead. */
export function beginMasterUpdate(
  store: KeyValueStore,
  texts: Readonly<Record<string, string | null | undefined>>,
  dateFile: string,
): void {
  const digest = masterTextsDigest(texts);
  const held = masterTextsDigest(
    Object.fromEntries(MASTER_TEXTS.map(({ file, key }) => [file, store.getItem(key)])),
  );
  const record: MasterUpdateRecord = {
    digest: digest === held ? '' : digest,
    selectedBook: store.getItem(StoreKey.selectedBook),
    localData: store.getItem(StoreKey.localData),
    dateFile,
  };
  store.setItem(StoreKey.masterUpdate, JSON.stringify(record));
}

/** The update is over, either way. */
export function endMasterUpdate(store: KeyValueStore): void {
  store.removeItem(StoreKey.masterUpdate);
}

/** Whether a master update was under way when the app last ran (or runs in another tab). */
export function masterUpdateNoted(store: KeyValueStore): boolean {
  return store.getItem(StoreKey.masterUpdate) !== null;
}

function readRecord(store: KeyValueStore): MasterUpdateRecord | null | 'unreadable' {
  const text = store.getItem(StoreKey.masterUpdate);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<MasterUpdateRecord> | null;
    if (
      value &&
      typeof value.digest === 'string' &&
      typeof value.dateFile === 'string' &&
      (value.selectedBook === null || typeof value.selectedBook === 'string') &&
      (value.localData === null || typeof value.localData === 'string')
    )
      return value as MasterUpdateRecord;
  } catch {
    // Falls through.
  }
  return 'unreadable';
}

async function readMasterTexts(files: FileSystem): Promise<Record<string, string | null>> {
  const folder = masterPath(files.dataDirectoryUrl);
  const present = await files.resolve(folder).then(
    (entry) => entry.isDirectory,
    () => false,
  );
  const texts: Record<string, string | null> = {};
  for (const name of MASTER_TEXT_FILES) {
    const entry = present ? await files.lookup(folder, name) : null;
    texts[name] = entry && !entry.isDirectory ? await files.readText(entry.url) : null;
  }
  return texts;
}

export type MasterUpdateOutcome = 'none' | 'finished' | 'put-back';

/**
 * Settles a master update that a closed page left half-way, before any screen reads the master
 * records. When the master folder holds the new data, the update is finished (its date written);
 * otherwise the store goes back to the folder that is there: the new catalogue, start text and
 * imprint are removed, so the start screen reads them again from the folder, and the selected
 * book and shipped-data mark come back. A folder that cannot be read leaves it for the next start.
 */
export async function settleMasterUpdate(
  store: KeyValueStore,
  files: FileSystem,
  log: Pick<Log, 'log' | 'error'>,
): Promise<MasterUpdateOutcome> {
  const record = readRecord(store);
  if (record === null) return 'none';
  if (record !== 'unreadable') {
    let texts: Record<string, string | null>;
    try {
      texts = await readMasterTexts(files);
    } catch (error) {
      log.error('Unterbrochenes Stammdaten-Update nicht geprüft:', error);
      return 'none';
    }
    if (record.digest !== '' && masterTextsDigest(texts) === record.digest) {
      try {
        await files.writeFile(files.dataDirectoryUrl + DATE_FILE, record.dateFile);
      } catch (error) {
        log.error('Datumsdatei konnte nicht geschrieben werden:', error);
      }
      endMasterUpdate(store);
      log.log('Unterbrochenes Stammdaten-Update abgeschlossen');
      return 'finished';
    }
  }
  for (const { key } of MASTER_TEXTS) store.removeItem(key);
  const put = (key: string, value: string | null) => {
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
  };
  if (record !== 'unreadable') {
    try {
      // The book the update took away comes back. A book the store holds gives way only to one
      // that the note proves: a note without a book, or with a damaged one, leaves the reader's.
      const held = store.getItem(StoreKey.selectedBook);
      const noted = record.selectedBook;
      if (noted !== null && (held === null || parseSelectedBook(noted) !== null))
        put(StoreKey.selectedBook, noted);
      put(StoreKey.localData, record.localData);
    } catch (error) {
      log.error('Ausgewähltes Buch konnte nicht zurückgeschrieben werden:', error);
    }
  }
  endMasterUpdate(store);
  log.log('Unterbrochenes Stammdaten-Update zurückgenommen');
  return 'put-back';
}
