import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

const SHOWING = 'playVideoMediaPlayer';

/**
 * "comeFromMediaPlayer": the full-screen video player, opened from the page-scan world, is
 * showing; the start screen then goes straight back into the world. An empty text counts as absent.
 */
export function readComeFromMediaPlayer(store: KeyValueStore): boolean {
  const value = store.getItem(StoreKey.comeFromMediaPlayer);
  return value !== null && value !== '';
}

/** Stores the mark, or removes it. */
export function storeComeFromMediaPlayer(store: KeyValueStore, showing: boolean): void {
  if (showing) store.setItem(StoreKey.comeFromMediaPlayer, SHOWING);
  else store.removeItem(StoreKey.comeFromMediaPlayer);
}
