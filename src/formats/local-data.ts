import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';
import { isFlagSet } from './paths';

/** "localData": the data directory holds no master folder, so the master data shipped with the app serve. */
export function readLocalData(store: KeyValueStore): boolean {
  return isFlagSet(store.getItem(StoreKey.localData));
}

/** Sets the flag as "true", or removes it: an absent flag is how the store says "not set". */
export function storeLocalData(store: KeyValueStore, set: boolean): void {
  if (set) store.setItem(StoreKey.localData, 'true');
  else store.removeItem(StoreKey.localData);
}
