import type { Platform } from '../platform/platform';
import { showMessageBox } from '../shell/message-box';
import { removeFolder } from './delete-dir';
import type { DownloadQueue } from './queue';

export type ExitAction = 'gotoBook' | 'gotoHome';

export interface ExitHandlers {
  gotoBook?: () => void;
  gotoHome?: () => void;
}

export const CANCEL_DOWNLOAD_QUESTION =
  'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?';

/** "gotoBook" and "gotoHome" call the screen's handler of that name; any other value does nothing. */
export function doAction(action: string, handlers: ExitHandlers): void {
  if (action === 'gotoBook') handlers.gotoBook?.();
  else if (action === 'gotoHome') handlers.gotoHome?.();
}

/**
 * Leaves the screen through `action`, asking first while a download runs. On confirm the download
 * is cancelled, its partly downloaded folder removed (or left, when that fails; and always kept
 * when the download was replacing a complete one), and the action carried out; on cancel the
 * download goes on and the screen stays.
 */
export function checkAction(
  platform: Pick<Platform, 'files' | 'log'>,
  queue: DownloadQueue,
  action: string,
  handlers: ExitHandlers,
  doc?: Document,
): void {
  if (queue.status === 'ready') {
    doAction(action, handlers);
    return;
  }
  showMessageBox(
    'confirm',
    CANCEL_DOWNLOAD_QUESTION,
    () => {
      // A replacement that is cancelled leaves the previous complete folder, as a failed one does.
      const replacing = queue.downloads[0]?.replacing === true;
      const folder = queue.cancelAllDownloads();
      if (folder === undefined || replacing) doAction(action, handlers);
      else void removeFolder(platform, folder).then(() => doAction(action, handlers));
    },
    undefined,
    doc,
  );
}
