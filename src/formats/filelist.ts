import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/** One entry of the local media index "filelist": a file in a top folder (level 1) or one below (level 2). */
export interface IndexRecord {
  folder: string;
  file: string;
  level: 1 | 2;
}

/** The index text as records; null for a text that is not a JSON list. */
export function parseFileList(text: string): IndexRecord[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as IndexRecord[]) : null;
  } catch {
    return null;
  }
}

export function storeFileList(store: KeyValueStore, list: IndexRecord[]): void {
  store.setItem(StoreKey.filelist, JSON.stringify(list));
}

/** Whether an index is stored; a download or a deletion removes it, so that the next launch scans anew. */
export function hasFileList(store: KeyValueStore): boolean {
  return store.getItem(StoreKey.filelist) !== null;
}

export function removeFileList(store: KeyValueStore): void {
  store.removeItem(StoreKey.filelist);
}

/** The stored index's text as it stands, or null when absent. */
export function readFileListText(store: KeyValueStore): string | null {
  return store.getItem(StoreKey.filelist);
}

/** The stored index, or null when absent or unreadable (logged). */
export function readFileList(
  store: KeyValueStore,
  log: { error(message: string): void },
): IndexRecord[] | null {
  const text = readFileListText(store);
  if (text === null) return null;
  const list = parseFileList(text);
  if (list === null) log.error('filelist ist keine gültige Liste');
  return list;
}

/** Whether the index holds the file, at either level. */
export function hasIndexedFile(list: IndexRecord[], folder: string, file: string): boolean {
  return list.some((r) => r.folder === folder && r.file === file);
}
