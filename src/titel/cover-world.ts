import type { WorldMessage } from '../platform/ar/protocol';
import { AR_OBJECT_NAME, type ArRuntime } from '../ar/world/definitions';
import { checkForSearch, extractName, isSafeArchiveName, readCatalogueText } from '../formats/catalogue';
import type { KeyValueStore } from '../platform/store/definitions';
import { hasFileList } from '../formats/filelist';
import { CATALOGUE_FILE } from '../formats/keys';
import { readLoadBook, removeLoadBook } from '../formats/load-book';
import { readMasterPath, readMediaPath, readWorldMasterFolder } from '../formats/path-keys';
import { coverTargets } from '../formats/paths';
import { storeStartPage } from '../formats/start-page';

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

/** What the world reads at its start, each under the name its absence is logged with. */
const startInputs: [name: string, present: (store: KeyValueStore) => boolean][] = [
  ['mediaPath', (store) => readMediaPath(store) !== null],
  ['filelist', hasFileList],
  ['masterPath', (store) => readMasterPath(store) !== null],
  [CATALOGUE_FILE, (store) => readCatalogueText(store) !== null],
  ['loadBook', (store) => readLoadBook(store) !== null],
];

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
      mediaPath = readMediaPath(store) ?? '';
      masterPath = readWorldMasterFolder(store);
      for (const [name, present] of startInputs) if (!present(store)) controller.log(`${name} fehlt: null`);
      const stored = readCatalogueText(store);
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
      removeLoadBook(store);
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
        storeStartPage(store, false);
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
