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
  downloadAsset2,
  downloadFailedMessage,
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
