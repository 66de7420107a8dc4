import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/**
 * "loadBook": the folder name of a book whose cover was recognised while its content is not on
 * the device; the library offers its download at once.
 */
export function readLoadBook(store: KeyValueStore): string | null {
  return store.getItem(StoreKey.loadBook);
}

export function storeLoadBook(store: KeyValueStore, folder: string): void {
  store.setItem(StoreKey.loadBook, folder);
}

export function removeLoadBook(store: KeyValueStore): void {
  store.removeItem(StoreKey.loadBook);
}
