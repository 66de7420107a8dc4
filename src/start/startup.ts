import { readCatalogueText, storeCatalogueText } from '../formats/catalogue';
import { readComeFromMediaPlayer } from '../formats/come-from-media-player';
import { dateRecord, type DateRecord } from '../formats/date';
import { CATALOGUE_FILE } from '../formats/keys';
import { storeLocalData } from '../formats/local-data';
import { storePathKeys } from '../formats/path-keys';
import { MASTER_PATH_LOCAL } from '../formats/paths';
import { readStartText, startTextFile, storeStartText, type StartTextKind } from '../formats/start-texts';
import { book } from '../shell/worlds';
import { isMasterRun, masterFolderUrl, type StartContext } from './context';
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
    storePathKeys(store, {
      mediaPath: files.dataDirectoryUrl,
      masterPathLocal: MASTER_PATH_LOCAL,
      AppDirectoryPath: files.installedFilesUrl,
      masterPath: masterFolderUrl(ctx.platform),
    });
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
    storeLocalData(store, true);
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
async function loadText(ctx: StartContext, kind: StartTextKind): Promise<void> {
  const text = readStartText(ctx.platform.store, kind);
  if (text !== null) {
    ctx.view.textUpdate(kind, text);
    return;
  }
  const { files, store } = ctx.platform;
  const folder = masterFolderUrl(ctx.platform);
  await files.resolve(folder);
  const entry = await files.lookup(folder, startTextFile(kind));
  if (!entry) return;
  const read = await files.readText(entry.url);
  storeStartText(store, kind, read);
  ctx.view.textUpdate(kind, read);
}

/** The start-up handler of the start screen, run on device ready after the AR interface is in place. */
export function onDeviceReadySpecial(ctx: StartContext): void {
  const { platform } = ctx;
  const quiet = (what: string) => (error: unknown) => platform.log.log(`${what}:`, error);

  // Back into the page-scan world after the full-screen video player; the rest still runs behind it.
  if (readComeFromMediaPlayer(platform.store)) ctx.app.loadArWorld(book);
  const created = createdDate();

  if (!isMasterRun(ctx.init)) {
    checkForUpdate(ctx);
    if (writePathKeys(ctx) && !readCatalogueText(platform.store)) {
      loadCatalogue(ctx, created).catch(quiet('Katalog nicht geladen'));
    }
  }
  loadText(ctx, 'startseite').catch(quiet('Starttext nicht geladen'));
  loadText(ctx, 'impressum').catch(quiet('Impressum nicht geladen'));
}

/** Reloads the start screen at the end of an animated transition while the video player is showing. */
export function reloadOnTransitionEnd(ctx: StartContext): void {
  ctx.platform.device.onTransitionEnd(() => {
    if (readComeFromMediaPlayer(ctx.platform.store)) ctx.platform.navigation.reload();
  });
}
