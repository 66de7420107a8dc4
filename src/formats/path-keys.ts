import type { KeyValueStore } from '../platform/store/definitions';
import { APP_NAME, StoreKey } from './keys';
import { readLocalData } from './local-data';
import { masterFolderInUse, shippedMasterForWorld } from './paths';

/** The locations that the start screen stores at every start for the screens and worlds after it. */
export interface PathKeys {
  /** The data directory's URL (ends in "/"). */
  mediaPath: string;
  /** The downloaded master folder in the data directory. */
  masterPath: string;
  /** The shipped master folder, relative to the host screens. */
  masterPathLocal: string;
  /** The installed files' URL (ends in "/"). */
  AppDirectoryPath: string;
}

/**
 * Writes the app's name, then the paths in a fixed order. A write that fails throws, and the keys
 * after it keep their earlier values.
 */
export function storePathKeys(store: KeyValueStore, paths: PathKeys): void {
  store.setItem(StoreKey.VarnikAppName, APP_NAME);
  store.setItem(StoreKey.mediaPath, paths.mediaPath);
  store.setItem(StoreKey.masterPathLocal, paths.masterPathLocal);
  store.setItem(StoreKey.AppDirectoryPath, paths.AppDirectoryPath);
  store.setItem(StoreKey.masterPath, paths.masterPath);
}

/** The data directory's URL as the start screen stored it, or null before the first start. */
export function readMediaPath(store: KeyValueStore): string | null {
  return store.getItem(StoreKey.mediaPath);
}

/** The downloaded master folder as stored, or null before the first start. */
export function readMasterPath(store: KeyValueStore): string | null {
  return store.getItem(StoreKey.masterPath);
}

/** The master folder in use on a host screen: the shipped one (relative to the screen) while "localData" is set. */
export function readMasterFolderInUse(store: KeyValueStore): string {
  return masterFolderInUse({
    localData: readLocalData(store),
    masterPath: readMasterPath(store) ?? '',
    masterPathLocal: store.getItem(StoreKey.masterPathLocal) ?? '',
  });
}

/** The master folder in use as a world addresses it: the shipped one lies inside the installed files. */
export function readWorldMasterFolder(store: KeyValueStore): string {
  if (readLocalData(store)) return shippedMasterForWorld(store.getItem(StoreKey.AppDirectoryPath) ?? '');
  return readMasterPath(store) ?? '';
}
