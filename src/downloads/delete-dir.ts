import { removeFileList } from '../formats/filelist';
import type { Platform } from '../platform/platform';
import type { DownloadRow } from './row';

type FolderPlatform = Pick<Platform, 'files' | 'log'>;

/**
 * Removes a folder directly under the data directory with all its content. Resolves to whether
 * the folder existed and was removed; a folder that cannot be removed stays and is logged.
 */
export async function removeFolder(
  platform: FolderPlatform,
  folder: string,
): Promise<'removed' | 'absent' | 'failed'> {
  const { files, log } = platform;
  try {
    const entry = await files.lookup(files.dataDirectoryUrl, folder);
    if (!entry) return 'absent';
    await files.removeDirectory(entry.url);
    return 'removed';
  } catch (error) {
    log.error(`Ordner "${folder}" konnte nicht gelöscht werden:`, error);
    return 'failed';
  }
}

/**
 * Removes a book or chapter folder and drops the media index. A given row that is not downloading
 * goes back to "missing"; a downloading row keeps its look, as the folder was removed to make room
 * for that very download. `dim` is the library's extra step, run once the folder is gone.
 */
export async function deleteDir(
  platform: Pick<Platform, 'files' | 'log' | 'store'>,
  folder: string,
  row?: DownloadRow,
  options: { dim?: () => void } = {},
): Promise<void> {
  removeFileList(platform.store);
  const result = await removeFolder(platform, folder);
  if (!row || row.downloadStatus === 'processing' || result === 'failed') return;
  if (result === 'removed') options.dim?.();
  row.downloadStatus = 'missing';
  row.deleteStatus = 'missing';
  if (result === 'removed') row.sizeStatus = 'ok';
}
