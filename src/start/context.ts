import type { DateRecord } from '../formats/date';
import type { ArchiveDownloader } from '../platform/downloader/definitions';
import type { Platform } from '../platform/platform';
import type { App } from '../shell/app';
import type { MessageBoxType } from '../shell/message-box';
import { masterPath } from '../formats/paths';

/** What the start-up work needs of the start screen's page. */
export interface StartView {
  /** Shows a downloaded imprint ("impressum") or start text (any other kind). */
  textUpdate(kind: string, data: string): void;
  showWait(): void;
  hideWait(): void;
  showMessageBox(type: MessageBoxType, message: string, ok?: () => void, cancel?: () => void): void;
}

/** One load of the start screen: its services, its page and the values prepared with its layout. */
export interface StartContext {
  platform: Platform;
  app: App;
  view: StartView;
  /** The screen's `init` parameter: "masterload", "masterupdate", or anything else for a normal start. */
  init: string | null;
  /** Address of the master archive on the content server. */
  remoteMaster: string;
  /** The device's date when the screen loaded its layout. */
  today: DateRecord;
  /** Set by the master download handler for "masterload". */
  autoload: boolean;
  /** Made by the master download handler, only on a load that downloads the master archive. */
  downloader: ArchiveDownloader | null;
}

export function isMasterRun(init: string | null): boolean {
  return init === 'masterload' || init === 'masterupdate';
}

/** The downloaded master folder "604_31800/" in the data directory. */
export function masterFolderUrl(platform: Platform): string {
  return masterPath(platform.files.dataDirectoryUrl);
}
