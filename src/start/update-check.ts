import { DateDiff, isDate, lastDateText, parseDateText } from '../formats/date';
import { DATE_FILE, serverDateFileUrl } from '../formats/paths';
import type { StartContext } from './context';
import { showForwardToDownloadManagerDialog, UPDATE_MESSAGE } from './master-download';

/** How long the check waits for both dates before it decides, once. */
export const UPDATE_DECISION_MS = 2000;

function dateOf(value: unknown): Date | null {
  const text = lastDateText(value);
  return text === null ? null : parseDateText(text);
}

/**
 * Compares the date of the master data on the device with the server's and offers the update when
 * the server's is at least one day later. Both answers must be in within the decision time.
 */
export function checkForUpdate(ctx: StartContext): void {
  const { files, http, clock, log } = ctx.platform;
  let localDate: Date | string = '';
  let serverDate: Date | null = null;
  let serverAnswered = false;

  files
    .readText(files.dataDirectoryUrl + DATE_FILE)
    .then((text) => {
      const date = dateOf(JSON.parse(text));
      if (date) localDate = date;
    })
    .catch((error: unknown) => log.log('Lokales Datum nicht lesbar:', error));

  http
    .getJson(serverDateFileUrl(ctx.platform.settings), { timeoutMs: UPDATE_DECISION_MS })
    .then((json) => {
      serverDate = dateOf(json);
      serverAnswered = true;
    })
    .catch((error: unknown) => log.log('Server-Datum nicht lesbar:', error));

  clock.setTimeout(() => {
    if (!serverAnswered || !isDate(localDate) || serverDate === null) return;
    if (DateDiff(localDate, serverDate) > 0) showForwardToDownloadManagerDialog(ctx, UPDATE_MESSAGE);
  }, UPDATE_DECISION_MS);
}
