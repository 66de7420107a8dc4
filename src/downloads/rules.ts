import { spaceFor, type SpaceState } from '.';
import { DateDiff, parseDateText } from '../formats/date';
import { formatSize } from '../shell/helpers';

/** The has-space rule; with the free space unknown every item may be tried, as the downloader checks the space itself. */
export function rowSpace(freeKilobytes: number | null, size: number | string): SpaceState {
  return freeKilobytes === null ? 'ok' : spaceFor(freeKilobytes, size);
}

/** The catalogue's day lies one or more whole calendar days after the day the book file was written. */
export function isNewerOnServer(datum: string, fileModified: Date): boolean {
  return DateDiff(fileModified, parseDateText(datum)) > 0;
}

export const OFFLINE_DOWNLOAD_ALERT =
  'Sie sind offline. Um Medieninhalte herunterzuladen, müssen Sie online sein.';

export const LIBRARY_HINT =
  'Bitte wählen Sie Ihr Buch aus und laden Sie die erforderlichen Buchdaten nach. Alternativ können Sie auch über das Kamera-Symbol den Umschlag Ihres Buches scannen.';

export const NO_CONTENT_ROW = 'Keine Download-Inhalte gefunden.';

/** The free space figure as the messages show it: unknown space shows as "?". */
function freeText(freeKilobytes: number | null): string {
  return freeKilobytes === null ? '?' : formatSize(freeKilobytes);
}

export function notEnoughSpaceMessage(size: number, freeKilobytes: number | null): string {
  return `Nicht genug speicherplatz. Benötigt: ${formatSize(size)}, Vorhanden:${freeText(freeKilobytes)}`;
}

export function alreadyDownloadedMessage(titel: string): string {
  return `'${titel}' wurde bereits heruntergeladen. Wollen Sie fortfahren und die vorhandenen Dateien ersetzen?`;
}

export function deleteMessage(titel: string): string {
  return `Möchten Sie '${titel}' wirklich löschen?`;
}

export function newBookMessage(titel: string, size: number): string {
  return `Möchten Sie das Buch '${titel}' und die Audio-Dateien laden?\nEs werden ${formatSize(size)} Speicherplatz benötigt.`;
}

export function updateMessage(titel: string): string {
  return `Für '${titel}' gibt es Neuerungen. Wollen Sie die vorhandenen Dateien ersetzen?`;
}

export function reloadChapterMessage(titel: string): string {
  return `Bitte laden Sie '${titel}' neu.`;
}

export function freeSpaceFooter(freeKilobytes: number | null): string {
  return `Freier Speicherplatz: ${freeText(freeKilobytes)}`;
}
