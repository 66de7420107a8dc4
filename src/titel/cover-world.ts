import type { KeyValueStore } from '../platform/store/definitions';
import { CATALOGUE_FILE, StoreKey } from '../shell/keys';

/** What the cover scan needs of the world runtime's AR object. */
export interface CoverScanAr {
  createTargetCollection(url: string): unknown;
  createImageTracker(
    collection: unknown,
    callbacks: { onTargetsLoaded: () => void; onError: (error: unknown) => void },
  ): unknown;
  createImageTrackable(
    tracker: unknown,
    targetName: string,
    callbacks: { onImageRecognized: () => void },
  ): unknown;
}

export interface CoverWorldDeps {
  store: KeyValueStore;
  /** The AR object under the name the host uses for it in its script lines ("AR"). */
  ar: CoverScanAr;
  sendToHost(message: { action: string; [field: string]: unknown }): void;
  log(line: string): void;
  showLoading(): void;
  hideLoading(): void;
}

/** The name under which this world's script context knows its AR object. */
export const AR_OBJECT_NAME = 'AR';

/** A catalogue row as the cover scan reads it. */
interface CoverRow {
  name?: unknown;
  titel?: unknown;
  isbn?: unknown;
  artikelnr?: unknown;
  booktypes?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The text before the last "."; a name without "." gives "". */
function bookFolder(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(0, dot);
}

/** The master folder in use: the shipped one inside the installed files, or the downloaded one. */
export function chooseMasterPath(store: KeyValueStore): string {
  if (store.getItem(StoreKey.localData) === 'true') {
    return `${store.getItem(StoreKey.AppDirectoryPath) ?? ''}www/${store.getItem(StoreKey.masterPathLocal) ?? ''}`;
  }
  return store.getItem(StoreKey.masterPath) ?? '';
}

/**
 * The cover-scan world's controller `World`: recognises the covers of every catalogue book
 * (one target per ISBN) and tells the host which book it saw. It draws nothing over the camera.
 */
export function createCoverWorld(deps: CoverWorldDeps) {
  const { store } = deps;
  let mediaPath = '';
  let masterPath = '';

  function recognised(row: CoverRow): void {
    deps.showLoading();
    const name = bookFolder(text(row.name));
    const artikelnr = text(row.artikelnr);
    deps.sendToHost({
      action: 'titelscan_locator',
      path: `${mediaPath}${name}/${artikelnr}_manager.json`,
      name,
      artikelnr,
      isbn: text(row.isbn),
      titel: text(row.titel),
      search: 'booktypes' in row ? 'true' : 'false',
    });
  }

  const world = {
    get masterPath(): string {
      return masterPath;
    },

    init(): void {
      mediaPath = store.getItem(StoreKey.mediaPath) ?? '';
      masterPath = chooseMasterPath(store);
      for (const key of [
        StoreKey.mediaPath,
        StoreKey.filelist,
        StoreKey.masterPath,
        StoreKey.catalogue,
        StoreKey.loadBook,
      ]) {
        const value = store.getItem(key);
        if (value === null) world.log(`${key} fehlt: ${value}`);
      }
      const stored = store.getItem(StoreKey.catalogue);
      let catalogue: unknown;
      if (stored !== null) {
        try {
          catalogue = JSON.parse(stored);
        } catch (error) {
          world.log(`Katalog im Speicher ist kein JSON: ${(error as Error).message}`);
        }
      }
      if (Array.isArray(catalogue)) {
        world.createOverlays(catalogue, deps.ar);
      } else {
        deps.sendToHost({
          action: 'loadTitelData',
          path: masterPath,
          filename: CATALOGUE_FILE,
          special: AR_OBJECT_NAME,
        });
      }
      store.removeItem(StoreKey.loadBook);
    },

    createOverlays(catalogue: unknown, ar: CoverScanAr): void {
      if (!Array.isArray(catalogue)) {
        world.log('Katalog ist keine Liste');
        return;
      }
      const collection = ar.createTargetCollection(`${masterPath}tracker.wtc`);
      const tracker = ar.createImageTracker(collection, {
        onTargetsLoaded: () => world.worldLoaded(),
        onError: () => world.errorClientTracker(),
      });
      for (const entry of catalogue) {
        if (entry === null || typeof entry !== 'object') continue;
        const row = entry as CoverRow;
        ar.createImageTrackable(tracker, text(row.isbn), { onImageRecognized: () => recognised(row) });
      }
    },

    worldLoaded(): void {
      deps.hideLoading();
    },

    errorClientTracker(): void {
      world.log('Error while initializing the client tracker');
      deps.hideLoading();
    },

    log(line: string): void {
      deps.log(line);
    },

    goHome(): void {
      try {
        store.removeItem(StoreKey.sandovia);
      } catch {
        // The reader leaves either way.
      }
      deps.sendToHost({ action: 'closeWikitudePlugin' });
    },

    openLibrary(): void {
      deps.sendToHost({ action: 'openTitelManager' });
    },
  };
  return world;
}

export type CoverWorld = ReturnType<typeof createCoverWorld>;
