/**
 * Downloads of books and chapters, shared by the library and the chapter manager.
 *
 *   const queue = new DownloadQueue(platform, 'manager');          // or 'library'
 *   const row = createDownloadRow(document, { name, titel, size, isOnline, hasSpace });
 *   row.content.prepend(label);                                     // the screen's own parts
 *   row.onDownload(() => startRowDownload(queue, row, name));
 *   row.onDelete(() => void deleteDir(platform, name, row));
 *   list.append(row.element);
 *   updateDownloadStatus(rows, freeKilobytes);                       // after the free space changed
 *   checkAction(platform, queue, 'gotoBook', { gotoBook });          // before leaving the screen
 *
 * A failed download is handled by the queue itself: the row returns to "missing" (a replacement
 * stays downloaded), the reader sees the German alert for its cause and the next entry starts; the
 * downloader has already taken back what the download wrote, so the folder keeps what it held.
 * `queue.onFailure` adds a screen's own reaction.
 */
export { deleteDir, removeFolder } from './delete-dir';
export {
  CANCEL_DOWNLOAD_QUESTION,
  checkAction,
  doAction,
  type ExitAction,
  type ExitHandlers,
} from './exit-guard';
export {
  DownloadFile,
  DownloadQueue,
  startRowDownload,
  downloadFailedMessage,
  downloadFailureMessage,
  type FailureHandler,
  type QueueVariant,
} from './queue';
export {
  DownloadRow,
  createDownloadRow,
  spaceFor,
  updateDownloadStatus,
  type DeleteStatus,
  type DownloadRowInit,
  type DownloadStatus,
  type SpaceState,
} from './row';
