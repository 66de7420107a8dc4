import { CATALOGUE_NOT_STORED_MESSAGE, storeCatalogueText } from '../formats/catalogue';
import { serialiseDateRecord, type DateRecord } from '../formats/date';
import type { FileSystem } from '../platform/files/definitions';
import { freeSpaceKilobytes, getConnectionStatus } from '../shell/helpers';
import { APP_FOLDER, CATALOGUE_FILE, StoreKey } from '../formats/keys';
import { DATE_FILE } from '../formats/paths';
import { MISSING_DATA_MESSAGE } from '../shell/master-data';
import { isMasterRun, masterFolderUrl, type StartContext } from './context';

export const UPDATE_MESSAGE =
  'Es sind neue Bücher oder Updates verfügbar. Wollen Sie den automatischen Download starten?';
export const DOWNLOAD_FAILED_MESSAGE =
  'Die Stammdaten konnten nicht geladen werden. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.';
export const NO_FREE_SPACE_MESSAGE =
  'Der freie Speicherplatz Ihres Geräts konnte nicht ermittelt werden. Die Stammdaten wurden daher nicht geladen. Bitte versuchen Sie es später erneut.';

/** Wait after the preparations of an update before the download is requested. */
export const UPDATE_START_DELAY_MS = 5000;

/**
 * An update is fetched into this folder first and only replaces the master folder once it has
 * been unpacked completely, so that a failed update leaves the previous master data in use.
 */
export const STAGING_FOLDER = `${APP_FOLDER}_neu`;

/** The keys that an update removes, in this order. */
const UPDATE_REMOVED_KEYS = [
  StoreKey.catalogue,
  StoreKey.contentJson,
  StoreKey.impressum,
  StoreKey.selectedBook,
  StoreKey.localData,
];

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

async function storeFromMasterFolder(ctx: StartContext, file: string, kind?: string): Promise<void> {
  const { files, store } = ctx.platform;
  const folder = masterFolderUrl(ctx.platform);
  try {
    await files.resolve(folder);
  } catch {
    if (!kind) store.setItem(StoreKey.localData, 'true');
    return;
  }
  const entry = await files.lookup(folder, file);
  if (!entry) return;
  const text = await files.readText(entry.url);
  store.setItem(file, text);
  if (kind) ctx.view.textUpdate(kind, text);
}

/** Reloads catalogue, start text and imprint from the master folder into the store and onto the screen. */
export async function setValuesAfterUpdate(ctx: StartContext): Promise<void> {
  const results = await Promise.allSettled([
    storeFromMasterFolder(ctx, CATALOGUE_FILE),
    storeFromMasterFolder(ctx, StoreKey.contentJson, 'startseite'),
    storeFromMasterFolder(ctx, StoreKey.impressum, 'impressum'),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') ctx.platform.log.log('Stammdaten nicht übernommen:', result.reason);
  }
}

/** Copies a folder tree; the catalogue is written last, so that a copy cut short reads as incomplete. */
async function copyTree(files: FileSystem, from: string, to: string): Promise<void> {
  const entries = await files.list(from);
  entries.sort((a, b) => Number(a.name === CATALOGUE_FILE) - Number(b.name === CATALOGUE_FILE));
  await files.makeDirectory(to);
  for (const entry of entries) {
    if (entry.isDirectory) await copyTree(files, entry.url, `${to}${entry.name}/`);
    else await files.writeFile(to + entry.name, await files.readBytes(entry.url));
  }
}

/** The update's catalogue is larger than the store can hold. */
class CatalogueNotStoredError extends Error {
  override name = 'CatalogueNotStoredError';
}

/**
 * Puts the unpacked update's catalogue in the store in place of the previous one, before
 * anything else changes: one that the store cannot hold ends the update with the previous
 * master data in use.
 */
async function takeOverCatalogue(ctx: StartContext): Promise<void> {
  const { files, store, log } = ctx.platform;
  const entry = await files.lookup(`${files.dataDirectoryUrl}${STAGING_FOLDER}/`, CATALOGUE_FILE);
  if (!entry) return;
  if (!storeCatalogueText(store, await files.readText(entry.url), log))
    throw new CatalogueNotStoredError('Der Katalog des Updates passt nicht in den Speicher.');
}

/** Puts a completely unpacked update in place of the previous master data. */
async function installUpdate(ctx: StartContext): Promise<void> {
  const { files, store } = ctx.platform;
  const staging = `${files.dataDirectoryUrl}${STAGING_FOLDER}/`;
  if (!(await files.lookup(staging, CATALOGUE_FILE)))
    throw new Error('Das Stammdaten-Archiv enthält keinen Katalog.');
  for (const key of UPDATE_REMOVED_KEYS) store.removeItem(key);
  await deleteDir(ctx, APP_FOLDER);
  await copyTree(files, staging, masterFolderUrl(ctx.platform));
  await removeFolderIfPresent(ctx, STAGING_FOLDER);
}

/** Requests the master archive; an update goes to the staging folder first. */
export function startMasterDownload(ctx: StartContext): void {
  if (!ctx.downloader) return;
  ctx.view.showWait();
  ctx.downloader.configure({
    folder: ctx.init === 'masterupdate' ? STAGING_FOLDER : APP_FOLDER,
    rootUrl: ctx.platform.files.dataDirectoryUrl,
    unpack: true,
  });
  ctx.downloader.get(ctx.remoteMaster);
}

/** Asks for the free space, runs the network check (whose warnings are shown), then starts the download. */
export function checkSpaceAndStartDownload(ctx: StartContext): void {
  freeSpaceKilobytes(ctx.platform).then(
    () => {
      getConnectionStatus(ctx.platform, (message) => ctx.view.showMessageBox('alert', message));
      startMasterDownload(ctx);
    },
    (error: unknown) => {
      ctx.platform.log.error('Freier Speicherplatz unbekannt:', error);
      ctx.view.hideWait();
      ctx.view.showMessageBox('alert', NO_FREE_SPACE_MESSAGE);
    },
  );
}

async function finishDownload(ctx: StartContext): Promise<void> {
  if (ctx.init === 'masterupdate') {
    await takeOverCatalogue(ctx);
    await installUpdate(ctx);
  }
  // Only an archive that is in place dates the master data, so a failed download is offered again.
  await storeLocalDateFile(ctx, ctx.today);
  await setValuesAfterUpdate(ctx);
}

function failDownload(ctx: StartContext, error: unknown): void {
  ctx.platform.log.error('Stammdaten-Download fehlgeschlagen:', error);
  if (ctx.init === 'masterupdate') void removeFolderIfPresent(ctx, STAGING_FOLDER);
  ctx.view.hideWait();
  const message =
    error instanceof CatalogueNotStoredError ? CATALOGUE_NOT_STORED_MESSAGE : DOWNLOAD_FAILED_MESSAGE;
  ctx.view.showMessageBox('alert', message);
}

/**
 * The master download handler: acts only on a load with `init` "masterload" or "masterupdate".
 * It makes the screen's downloader and listens to its completion and failure first.
 */
export function onDeviceReady(ctx: StartContext): void {
  if (!isMasterRun(ctx.init)) return;
  try {
    ctx.downloader = ctx.platform.createDownloader();
  } catch (error) {
    failDownload(ctx, error);
    return;
  }
  let settled = false;
  ctx.downloader.on('fileRemoved', () => {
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
    failDownload(ctx, failure.message);
  });

  if (ctx.init === 'masterload') ctx.autoload = true;
  if (ctx.init === 'masterupdate') {
    ctx.view.showWait();
    void removeFolderIfPresent(ctx, STAGING_FOLDER);
    ctx.platform.clock.setTimeout(() => checkSpaceAndStartDownload(ctx), UPDATE_START_DELAY_MS);
    return;
  }
  if (ctx.autoload) checkSpaceAndStartDownload(ctx);
}
