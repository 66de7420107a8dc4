import { spaceFor, type SpaceState } from './row';
import { extractName, type CatalogueRow } from '../formats/catalogue';
import { DateDiff, parseDateText } from '../formats/date';
import { APP_FOLDER, CATALOGUE_FILE } from '../formats/keys';
import { DATE_FILE } from '../formats/paths';
import { formatSize } from './size-text';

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

/** The delete question; `sharedWith` names the other downloaded books that list the same chapter. */
export function deleteMessage(titel: string, sharedWith: readonly string[] = []): string {
  const question = `Möchten Sie '${titel}' wirklich löschen?`;
  if (sharedWith.length === 0) return question;
  const books = sharedWith.map((b) => `'${b}'`);
  const named = books.length === 1 ? books[0] : `${books.slice(0, -1).join(', ')} und ${books.at(-1)}`;
  const verb = books.length === 1 ? 'nutzt' : 'nutzen';
  return `${question}\n${named} ${verb} dieses Kapitel ebenfalls; es wird auch dort gelöscht.`;
}

/** What a row says of a chapter whose folder name is the app's own or a book's. */
export const NOT_LOADABLE_NOTE = 'Nicht ladbar: Der Ordnername gehört schon zur App oder zu einem Buch.';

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

/**
 * Names in the data directory that belong to the app itself: the master folder, the folder an
 * earlier version staged updates in, the date file and the catalogue.
 */
export const APP_OWN_NAMES: readonly string[] = [APP_FOLDER, `${APP_FOLDER}_neu`, DATE_FILE, CATALOGUE_FILE];

export function nameTakenMessage(titel: string): string {
  return `'${titel}' kann nicht geladen oder gelöscht werden: Sein Ordnername gehört schon zur App oder zu einem anderen Inhalt. Es wurde nichts gelöscht. Bitte wenden Sie sich an den Verlag.`;
}

/**
 * Whether a book or chapter folder name clashes with the app's own files or with another item's
 * folder: a download of it would replace, and a delete remove, what is not its own.
 * `others` are the folder names of the items it must not share one with.
 */
export function isNameTaken(folder: string, others: Iterable<string>): boolean {
  if (APP_OWN_NAMES.includes(folder) || folder.startsWith('.') || folder.includes('/')) return true;
  for (const other of others) if (other === folder) return true;
  return false;
}

/** The book folders of the catalogue, for the name check of chapters. */
export function bookFolders(rows: CatalogueRow[]): string[] {
  return rows.map((row) => extractName(row.name));
}
