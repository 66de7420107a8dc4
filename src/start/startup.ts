import { storeCatalogueText } from '../formats/catalogue';
import { dateRecord, type DateRecord } from '../formats/date';
import { APP_NAME, CATALOGUE_FILE, StoreKey } from '../formats/keys';
import { MASTER_PATH_LOCAL } from '../formats/paths';
import { book } from '../shell/worlds';
import { isMasterRun, masterFolderUrl, stored, type StartContext } from './context';
import { showForwardToDownloadManagerDialog, storeLocalDateFile } from './master-download';
import { checkForUpdate } from './update-check';

/** Creation date of the master data that ship with the app: 14 October 2020. */
export function createdDate(): DateRecord {
  return dateRecord(new Date(2020, 9, 14));
}

/** Writes the five path keys; false when a write failed, which ends the block that follows too. */
function writePathKeys(ctx: StartContext): boolean {
  const { store, files, log } = ctx.platform;
  try {
    store.setItem(StoreKey.VarnikAppName, APP_NAME);
    store.setItem(StoreKey.mediaPath, files.dataDirectoryUrl);
    store.setItem(StoreKey.masterPathLocal, MASTER_PATH_LOCAL);
    store.setItem(StoreKey.AppDirectoryPath, files.installedFilesUrl);
    store.setItem(StoreKey.masterPath, masterFolderUrl(ctx.platform));
    return true;
  } catch (error) {
    log.error('Pfade konnten nicht gespeichert werden:', error);
    return false;
  }
}

/**
 * Loads the downloaded catalogue into the store. A missing master folder means the shipped master
 * data serve; a folder without catalogue offers the master download.
 */
async function loadCatalogue(ctx: StartContext, created: DateRecord): Promise<void> {
  const { files, store } = ctx.platform;
  const folder = masterFolderUrl(ctx.platform);
  const found = await files.resolve(folder).then(
    (entry) => entry.isDirectory,
    () => false,
  );
  if (!found) {
    store.setItem(StoreKey.localData, 'true');
    await storeLocalDateFile(ctx, created);
    return;
  }
  const entry = await files.lookup(folder, CATALOGUE_FILE);
  if (!entry) {
    showForwardToDownloadManagerDialog(ctx);
    return;
  }
  // One that the store cannot hold is read from the master folder by the library itself.
  storeCatalogueText(store, await files.readText(entry.url), ctx.platform.log);
}

/** Shows the stored start text or imprint, or the master folder's, which it then stores. */
async function loadText(ctx: StartContext, key: string, kind: string): Promise<void> {
  const text = stored(ctx.platform, key);
  if (text !== null) {
    ctx.view.textUpdate(kind, text);
    return;
  }
  const { files, store } = ctx.platform;
  const folder = masterFolderUrl(ctx.platform);
  await files.resolve(folder);
  const entry = await files.lookup(folder, key);
  if (!entry) return;
  const read = await files.readText(entry.url);
  store.setItem(key, read);
  ctx.view.textUpdate(kind, read);
}

/** The start-up handler of the start screen, run on device ready after the AR interface is in place. */
export function onDeviceReadySpecial(ctx: StartContext): void {
  const { platform } = ctx;
  const quiet = (what: string) => (error: unknown) => platform.log.log(`${what}:`, error);

  // Back into the page-scan world after the full-screen video player; the rest still runs behind it.
  if (stored(platform, StoreKey.comeFromMediaPlayer) !== null) ctx.app.loadArWorld(book);
  const created = createdDate();

  if (!isMasterRun(ctx.init)) {
    checkForUpdate(ctx);
    if (writePathKeys(ctx) && stored(platform, StoreKey.catalogue) === null) {
      loadCatalogue(ctx, created).catch(quiet('Katalog nicht geladen'));
    }
  }
  loadText(ctx, StoreKey.contentJson, 'startseite').catch(quiet('Starttext nicht geladen'));
  loadText(ctx, StoreKey.impressum, 'impressum').catch(quiet('Impressum nicht geladen'));
}

/** Reloads the start screen at the end of an animated transition while the video player is showing. */
export function reloadOnTransitionEnd(ctx: StartContext): void {
  ctx.platform.device.onTransitionEnd(() => {
    if (stored(ctx.platform, StoreKey.comeFromMediaPlayer) !== null) ctx.platform.navigation.reload();
  });
}
