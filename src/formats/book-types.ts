import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/**
 * "BookTypes": the selected book's book parts from the catalogue, stored as their texts joined by
 * "," (a list of one empty element gives the empty text). Nothing reads it back.
 */
export function storeBookTypes(store: KeyValueStore, booktypes: readonly string[]): void {
  store.setItem(StoreKey.BookTypes, booktypes.join(','));
}

export function removeBookTypes(store: KeyValueStore): void {
  store.removeItem(StoreKey.BookTypes);
}
