import type { DownloadRow } from '../downloads';
import type { Chapter } from '../formats/chapters';
import type { FileSystem } from '../platform/files/definitions';
import type { Log } from '../platform/log/definitions';
import { reloadChapterMessage } from '../downloads/rules';

const NOMEDIA = '.nomedia';

export interface ChapterPresenceDeps {
  files: FileSystem;
  log: Log;
  /** Tells the reader in the screen's message box. */
  alert(message: string): void;
}

/** Counts the entries other than ".nomedia" and asks for a new download when the archive is still there. */
async function checkListing(
  { files, log, alert }: ChapterPresenceDeps,
  folderUrl: string,
  folder: string,
  titel: string,
): Promise<boolean> {
  let entries;
  try {
    entries = await files.list(folderUrl);
  } catch (error) {
    log.error(`Ordner nicht lesbar: ${folderUrl}`, error);
    return false;
  }
  let count = 0;
  let archiveFound = false;
  for (const entry of entries) {
    if (entry.name === NOMEDIA) continue;
    count++;
    if (entry.name === `${folder}.zip`) {
      archiveFound = true;
      alert(reloadChapterMessage(titel));
    }
  }
  if (count === 0) alert(reloadChapterMessage(titel));
  return archiveFound;
}

/** Whether the chapter's folder is on the device and complete; sets the row's states. */
export async function checkChapterOnDevice(
  deps: ChapterPresenceDeps,
  chapter: Chapter,
  row: DownloadRow,
): Promise<void> {
  const { files, log } = deps;
  let folderEntry;
  try {
    folderEntry = await files.lookup(files.dataDirectoryUrl, chapter.folder);
  } catch (error) {
    log.error('Datenverzeichnis nicht lesbar', error);
    folderEntry = null;
  }
  // A download requested meanwhile (automatic loading) keeps its row as the queue shows it.
  if (row.downloadStatus === 'processing') return;
  if (folderEntry?.isDirectory) {
    row.downloadStatus = 'done';
    row.deleteStatus = 'done';
    row.sizeStatus = 'ok';
    const archiveFound = await checkListing(deps, folderEntry.url, chapter.folder, chapter.titel);
    if (!archiveFound) await checkListing(deps, files.dataDirectoryUrl, chapter.folder, chapter.titel);
    return;
  }
  if (row.hasSpace !== 'not-ok') {
    row.downloadStatus = 'missing';
    row.deleteStatus = 'missing';
  }
}
