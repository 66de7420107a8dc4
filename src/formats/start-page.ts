import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/**
 * The mark under the app's name ("sandovia" = "StartPage") that the page-scan world sets at its
 * start and the way home takes away again; no screen reads it. Either write may throw when the
 * store is unavailable.
 */
export function storeStartPage(store: KeyValueStore, open: boolean): void {
  if (open) store.setItem(StoreKey.sandovia, 'StartPage');
  else store.removeItem(StoreKey.sandovia);
}
