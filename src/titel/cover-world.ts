import type { WorldMessage } from '../platform/ar/protocol';
import { AR_OBJECT_NAME, type ArRuntime } from '../ar/world/definitions';
import { checkForSearch, extractName, isSafeArchiveName } from '../formats/catalogue';
import type { KeyValueStore } from '../platform/store/definitions';
import { CATALOGUE_FILE, StoreKey } from '../formats/keys';
import { coverTargets, isFlagSet, shippedMasterForWorld } from '../formats/paths';

export interface CoverWorldDeps {
  store: KeyValueStore;
  /** The world's own AR runtime object. */
  ar: ArRuntime;
  log(line: string): void;
  showLoading(): void;
  hideLoading(): void;
}

/** A catalogue row as the cover scan reads it; the host hands the rows over as plain JSON. */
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

/** The book's folder name; a name without "." (or one that would leave the data directory) gives "". */
function bookName(name: string): string {
  return isSafeArchiveName(name) ? extractName(name) : '';
}

/** The master folder in use: the shipped one inside the installed files, or the downloaded one. */
export function chooseMasterPath(store: KeyValueStore): string {
  if (isFlagSet(store.getItem(StoreKey.localData))) {
    return shippedMasterForWorld(store.getItem(StoreKey.AppDirectoryPath) ?? '');
  }
  return store.getItem(StoreKey.masterPath) ?? '';
}

const loggedKeys = [
  StoreKey.mediaPath,
  StoreKey.filelist,
  StoreKey.masterPath,
  StoreKey.catalogue,
  StoreKey.loadBook,
] as const;

/**
 * The cover-scan world: recognises the covers of every catalogue book (one target per ISBN) and
 * tells the host which book it saw. It draws nothing over the camera picture. `controller` is the
 * world's `World`, whose methods the host's script lines may call; `goHome` and `openLibrary`
 * serve the world's own action bar.
 */
export function createCoverWorld(deps: CoverWorldDeps) {
  const { store } = deps;
  let mediaPath = '';
  let masterPath = '';

  function send(message: WorldMessage): void {
    deps.ar.sendToHost(message);
  }

  function recognised(row: CoverRow): void {
    deps.showLoading();
    const name = bookName(text(row.name));
    const artikelnr = text(row.artikelnr);
    send({
      action: 'titelscan_locator',
      path: `${mediaPath}${name}/${artikelnr}_manager.json`,
      name,
      artikelnr,
      isbn: text(row.isbn),
      titel: text(row.titel),
      search: checkForSearch(row.booktypes),
    });
  }

  const controller = {
    init(): void {
      mediaPath = store.getItem(StoreKey.mediaPath) ?? '';
      masterPath = chooseMasterPath(store);
      for (const key of loggedKeys) {
        const value = store.getItem(key);
        if (value === null) controller.log(`${key} fehlt: ${value}`);
      }
      const stored = store.getItem(StoreKey.catalogue);
      let catalogue: unknown;
      if (stored !== null) {
        try {
          catalogue = JSON.parse(stored);
        } catch (error) {
          controller.log(`Katalog im Speicher ist kein JSON: ${(error as Error).message}`);
        }
      }
      // A stored catalogue that cannot be read is asked of the host, which reads the master folder's file.
      if (Array.isArray(catalogue)) controller.createOverlays(catalogue, deps.ar);
      else
        send({
          action: 'loadTitelData',
          path: masterPath,
          filename: CATALOGUE_FILE,
          special: AR_OBJECT_NAME,
        });
      store.removeItem(StoreKey.loadBook);
    },

    createOverlays(catalogue: unknown, ar: ArRuntime): void {
      if (!Array.isArray(catalogue)) {
        controller.log('Katalog ist keine Liste');
        return;
      }
      const collection = ar.createTargetCollection(coverTargets(masterPath));
      const tracker = ar.createImageTracker({
        collection,
        onLoaded: () => controller.worldLoaded(),
        onError: () => controller.errorClientTracker(),
      });
      for (const entry of catalogue) {
        if (entry === null || typeof entry !== 'object') continue;
        const row = entry as CoverRow;
        ar.createImageTrackable({ tracker, targetName: text(row.isbn), onRecognised: () => recognised(row) });
      }
    },

    worldLoaded(): void {
      deps.hideLoading();
    },

    errorClientTracker(): void {
      controller.log('Error while initializing the client tracker');
      deps.hideLoading();
    },

    log(line: string): void {
      deps.log(line);
    },
  };

  return {
    controller,
    goHome(): void {
      try {
        store.removeItem(StoreKey.sandovia);
      } catch {
        // The reader leaves either way.
      }
      send({ action: 'closeArView' });
    },
    openLibrary(): void {
      send({ action: 'openTitelManager' });
    },
  };
}
