import { CATALOGUE_NOT_STORED_MESSAGE, storeCatalogueText } from '../formats/catalogue';
import { storeLocalData } from '../formats/local-data';
import {
  replaceMasterRecords,
  restoreMasterRecords,
  snapshotMasterRecords,
  type MasterRecords,
} from '../formats/master-records';
import { beginMasterUpdate, endMasterUpdate, MASTER_TEXT_FILES } from '../formats/master-update';
import { startTextFile, storeStartText, type StartTextKind } from '../formats/start-texts';
import { serialiseDateRecord, type DateRecord } from '../formats/date';
import { getConnectionStatus } from '../downloads/network-notice';
import { serverRefusal } from '../downloads/server-refusal';
import { APP_FOLDER, CATALOGUE_FILE } from '../formats/keys';
import { DATE_FILE } from '../formats/paths';
import { MISSING_DATA_MESSAGE } from '../shell/master-data';
import type { DownloadFailure, DownloadOptions, SwapCheck } from '../platform/downloader/definitions';
import { isMasterRun, masterFolderUrl, type StartContext } from './context';

export const UPDATE_MESSAGE =
  'Es sind neue Bücher oder Updates verfügbar. Wollen Sie den automatischen Download starten?';
export const DOWNLOAD_FAILED_MESSAGE =
  'Die Stammdaten konnten nicht geladen werden. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.';

/**
 * What the reader is told when the master archive did not come: a server that answered but has
 * no such file, or is at fault, gets its own message; anything else may be the connection.
 */
export function masterFailedMessage(failure?: Pick<DownloadFailure, 'reason' | 'status'>): string {
  if (failure?.reason !== 'http') return DOWNLOAD_FAILED_MESSAGE;
  const refusal = serverRefusal(failure.status);
  if (refusal === 'missing')
    return 'Die Stammdaten konnten nicht geladen werden: Die Datei ist auf dem Server nicht vorhanden. Bitte versuchen Sie es später erneut.';
  if (refusal === 'server-fault')
    return 'Die Stammdaten konnten nicht geladen werden: Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.';
  return DOWNLOAD_FAILED_MESSAGE;
}
export const NO_FREE_SPACE_MESSAGE =
  'Der freie Speicherplatz Ihres Geräts konnte nicht ermittelt werden. Die Stammdaten wurden daher nicht geladen. Bitte versuchen Sie es später erneut.';

/** Wait after the preparations of an update before the download is requested. */
export const UPDATE_START_DELAY_MS = 5000;

/**
 * Where earlier versions of the app fetched an update before copying it over the master folder.
 * Updates now install straight into the master folder, which keeps the previous master data
 * until the new archive is complete; a folder of this name is a leftover of an interrupted update.
 */
export const STAGING_FOLDER = `${APP_FOLDER}_neu`;

/** Offers the master download: the missing-data form without a message, the update form with one. */
export function showForwardToDownloadManagerDialog(ctx: StartContext, message?: string): void {
  const action = message === undefined ? 'masterload' : 'masterupdate';
  ctx.view.showMessageBox('confirm', message ?? MISSING_DATA_MESSAGE, () =>
    ctx.platform.navigation.goTo('index', { init: action }),
  );
}

/** Writes a date record into the local date file; a failure is only logged. */
export async function storeLocalDateFile(ctx: StartContext, record: DateRecord): Promise<void> {
  const { files, log } = ctx.platform;
  try {
    await files.writeFile(files.dataDirectoryUrl + DATE_FILE, serialiseDateRecord(record));
  } catch (error) {
    log.error('Datumsdatei konnte nicht geschrieben werden:', error);
  }
}

async function removeFolderIfPresent(ctx: StartContext, name: string): Promise<void> {
  const { files, log } = ctx.platform;
  const entry = await files.lookup(files.dataDirectoryUrl, name).catch(() => null);
  if (!entry || !entry.isDirectory) {
    log.log(`${name}: nichts zu löschen`);
    return;
  }
  await files.removeDirectory(entry.url).then(
    () => log.log(`${name} gelöscht`),
    (error: unknown) => log.error(`${name} konnte nicht gelöscht werden:`, error),
  );
}

/** Removes a folder of the data directory with its content, and the local date file. */
export async function deleteDir(ctx: StartContext, name: string): Promise<void> {
  const { files } = ctx.platform;
  const dateFile = async (): Promise<void> => {
    const entry = await files.lookup(files.dataDirectoryUrl, DATE_FILE);
    if (entry && !entry.isDirectory) await files.removeFile(entry.url);
  };
  await Promise.allSettled([removeFolderIfPresent(ctx, name), dateFile()]);
}

async function storeFromMasterFolder(ctx: StartContext, kind: 'katalog' | StartTextKind): Promise<void> {
  const { files, store, log } = ctx.platform;
  const folder = masterFolderUrl(ctx.platform);
  try {
    await files.resolve(folder);
  } catch {
    // Without a master folder, the master data shipped with the app serve.
    if (kind === 'katalog') storeLocalData(store, true);
    return;
  }
  const entry = await files.lookup(folder, kind === 'katalog' ? CATALOGUE_FILE : startTextFile(kind));
  if (!entry) return;
  const text = await files.readText(entry.url);
  if (kind === 'katalog') {
    if (!storeCatalogueText(store, text, log)) throw new Error(CATALOGUE_NOT_STORED_MESSAGE);
    return;
  }
  storeStartText(store, kind, text);
  ctx.view.textUpdate(kind, text);
}

/** Reloads catalogue, start text and imprint from the master folder into the store and onto the screen. */
export async function setValuesAfterUpdate(ctx: StartContext): Promise<void> {
  const results = await Promise.allSettled([
    storeFromMasterFolder(ctx, 'katalog'),
    storeFromMasterFolder(ctx, 'startseite'),
    storeFromMasterFolder(ctx, 'impressum'),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') ctx.platform.log.log('Stammdaten nicht übernommen:', result.reason);
  }
}

/** Why an update's new master data were turned down before they took the folder's place. */
type Refusal = 'catalogue' | 'store';

/**
 * The store's side of a master update, carried out just before the new master data take the
 * master folder's place: the new catalogue, start text and imprint go in, the selected book and
 * the shipped-data mark go. If the store cannot hold them, it is put back as it was and the
 * update is turned down, so the master folder keeps the previous data too: everything stays as
 * it was, or everything is new. A note in the store ("masterUpdate") covers a page closed between
 * this and the moment the folder takes the new data: the next start settles it.
 */
class MasterSwap {
  private before: MasterRecords | null = null;
  refusal: Refusal | null = null;

  constructor(private readonly ctx: StartContext) {}

  readonly check: SwapCheck = {
    read: [...MASTER_TEXT_FILES],
    accept: (texts) => this.takeOver(texts),
  };

  private takeOver(texts: Record<string, string | null>): boolean {
    const { store, log } = this.ctx.platform;
    const catalogue = texts[CATALOGUE_FILE];
    if (catalogue === null || catalogue === undefined) return false;
    this.before = snapshotMasterRecords(store);
    try {
      beginMasterUpdate(store, texts, serialiseDateRecord(this.ctx.today));
    } catch (error) {
      log.error('Stammdaten-Update kann nicht vermerkt werden:', error);
      this.before = null;
      this.refusal = 'store';
      return false;
    }
    if (!storeCatalogueText(store, catalogue, log)) {
      endMasterUpdate(store);
      this.before = null;
      this.refusal = 'catalogue';
      return false;
    }
    try {
      const text = (kind: StartTextKind) => {
        const found = texts[startTextFile(kind)];
        return typeof found === 'string' ? found : null;
      };
      replaceMasterRecords(store, { startseite: text('startseite'), impressum: text('impressum') });
      return true;
    } catch (error) {
      log.error('Stammdaten passen nicht in den Speicher:', error);
      this.restore();
      this.refusal = 'store';
      return false;
    }
  }

  /** Puts back what the store held before, when the new master data did not take the folder's place after all. */
  restore(): void {
    const before = this.before;
    this.before = null;
    if (!before) return;
    restoreMasterRecords(this.ctx.platform.store, before, this.ctx.platform.log);
    endMasterUpdate(this.ctx.platform.store);
  }
}

/**
 * Requests the master archive into the master folder. The downloader swaps it in only once it is
 * complete and holds a catalogue, so an update that fails leaves the previous master data whole;
 * for an update it asks `swap` last, which takes the new records into the store.
 */
export function startMasterDownload(ctx: StartContext, swap?: MasterSwap): void {
  if (!ctx.downloader) return;
  ctx.view.showWait();
  const options: DownloadOptions = {
    folder: APP_FOLDER,
    rootUrl: ctx.platform.files.dataDirectoryUrl,
    unpack: true,
    requiredEntries: [CATALOGUE_FILE],
  };
  if (swap) options.beforeSwap = swap.check;
  ctx.downloader.configure(options);
  ctx.downloader.get(ctx.remoteMaster);
}

/** Asks for the free space, runs the network check (whose warnings are shown), then starts the download. */
export function checkSpaceAndStartDownload(ctx: StartContext, swap?: MasterSwap): void {
  ctx.platform.disk.freeKilobytes().then(
    () => {
      getConnectionStatus(ctx.platform, (message) => ctx.view.showMessageBox('alert', message));
      startMasterDownload(ctx, swap);
    },
    (error: unknown) => {
      ctx.platform.log.error('Freier Speicherplatz unbekannt:', error);
      ctx.view.hideWait();
      ctx.view.showMessageBox('alert', NO_FREE_SPACE_MESSAGE);
    },
  );
}

/** The new master data are in place (and, for an update, already in the store): date them and show them. */
async function finishDownload(ctx: StartContext): Promise<void> {
  // Only an archive that is in place dates the master data, so a failed download is offered again.
  await storeLocalDateFile(ctx, ctx.today);
  await setValuesAfterUpdate(ctx);
  endMasterUpdate(ctx.platform.store);
}

function failDownload(
  ctx: StartContext,
  error: unknown,
  refusal: Refusal | null = null,
  failure?: DownloadFailure,
): void {
  ctx.platform.log.error('Stammdaten-Download fehlgeschlagen:', error);
  ctx.view.hideWait();
  ctx.view.showMessageBox(
    'alert',
    refusal === 'catalogue' ? CATALOGUE_NOT_STORED_MESSAGE : masterFailedMessage(failure),
  );
}

/**
 * The master download handler: acts only on a load with `init` "masterload" or "masterupdate".
 * It makes the screen's downloader and listens to its completion and failure first.
 */
export function onDeviceReady(ctx: StartContext): void {
  if (!isMasterRun(ctx.init)) return;
  // Another site may link here with these parameters: the reader decides, as on the app's own offer.
  if (!ctx.platform.navigation.openedFromApp()) {
    ctx.view.showMessageBox(
      'confirm',
      ctx.init === 'masterupdate' ? UPDATE_MESSAGE : MISSING_DATA_MESSAGE,
      () => runMasterDownload(ctx),
      () => ctx.platform.navigation.goTo('index'),
    );
    return;
  }
  runMasterDownload(ctx);
}

function runMasterDownload(ctx: StartContext): void {
  try {
    ctx.downloader = ctx.platform.createDownloader();
  } catch (error) {
    failDownload(ctx, error);
    return;
  }
  const swap = ctx.init === 'masterupdate' ? new MasterSwap(ctx) : undefined;
  let settled = false;
  ctx.downloader.on('finished', () => {
    if (settled) return;
    settled = true;
    finishDownload(ctx).then(
      () => {
        ctx.view.hideWait();
        ctx.platform.navigation.goTo('titel');
      },
      (error: unknown) => failDownload(ctx, error),
    );
  });
  ctx.downloader.on('failure', (failure) => {
    if (settled) return;
    settled = true;
    // The store took the new records, but the folder did not follow (its index could not be written).
    swap?.restore();
    failDownload(ctx, failure.message, swap?.refusal ?? null, failure);
  });

  if (ctx.init === 'masterload') ctx.autoload = true;
  if (ctx.init === 'masterupdate') {
    ctx.view.showWait();
    // Left by an interrupted update of an earlier version of the app.
    void removeFolderIfPresent(ctx, STAGING_FOLDER);
    ctx.platform.clock.setTimeout(() => checkSpaceAndStartDownload(ctx, swap), UPDATE_START_DELAY_MS);
    return;
  }
  if (ctx.autoload) checkSpaceAndStartDownload(ctx);
}
