import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/**
 * The records that a master update replaces or removes, in this order: the catalogue, the start
 * text, the imprint, the selected book and the shipped-data mark.
 */
const MASTER_RECORD_KEYS = [
  StoreKey.catalogue,
  StoreKey.contentJson,
  StoreKey.impressum,
  StoreKey.selectedBook,
  StoreKey.localData,
] as const;

/** What the store held of the master records, to put back when an update does not take place. */
export type MasterRecords = ReadonlyMap<string, string | null>;

export function snapshotMasterRecords(store: KeyValueStore): MasterRecords {
  return new Map(MASTER_RECORD_KEYS.map((key) => [key, store.getItem(key)]));
}

/**
 * The records after the new catalogue is in: the start text and imprint of the new master data
 * where it has them, the others removed (the selected book and the shipped-data mark always).
 * What goes is removed first, to make room for what comes; throws when the store cannot hold it.
 */
export function replaceMasterRecords(
  store: KeyValueStore,
  texts: { startseite: string | null; impressum: string | null },
): void {
  const others: Array<[string, string | null]> = [
    [StoreKey.contentJson, texts.startseite],
    [StoreKey.impressum, texts.impressum],
    [StoreKey.selectedBook, null],
    [StoreKey.localData, null],
  ];
  for (const [key, text] of others) if (text === null) store.removeItem(key);
  for (const [key, text] of others) if (text !== null) store.setItem(key, text);
}

/** Puts back what `snapshotMasterRecords` saw; the new texts go first, so that the previous ones find room. */
export function restoreMasterRecords(
  store: KeyValueStore,
  before: MasterRecords,
  log: Pick<Log, 'error'>,
): void {
  for (const key of before.keys()) store.removeItem(key);
  for (const [key, value] of before) {
    if (value === null) continue;
    try {
      store.setItem(key, value);
    } catch (error) {
      log.error(`${key} konnte nicht zurückgeschrieben werden:`, error);
    }
  }
}
