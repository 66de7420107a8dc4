import type { Settings } from '../platform/platform';
import { APP_FOLDER } from './keys';

/** Folder of all archives and the server date file, below the content server's base address. */
export const DOWNLOAD_DIRECTORY = 'shared/apps/ferro-ar-downloadmanager/';
/** The shipped master folder, relative to "www/" where the host screens live. */
export const MASTER_PATH_LOCAL = `assets/master/${APP_FOLDER}/`;
/** The local date file directly in the data directory; the server date file has the same name. */
export const DATE_FILE = `${APP_FOLDER}.json`;
export const MASTER_ARCHIVE = `${APP_FOLDER}.zip`;

/** A stored flag counts as set only when it is exactly "true". */
export function isFlagSet(value: string | null | undefined): boolean {
  return value === 'true';
}

/** The downloaded master folder below the data directory. */
export function masterPath(mediaPath: string): string {
  return mediaPath + APP_FOLDER + '/';
}

/** The shipped master folder as the cover-scan world addresses it. */
export function shippedMasterForWorld(appDirectoryPath: string): string {
  return appDirectoryPath + 'www/' + MASTER_PATH_LOCAL;
}

/** The master folder in use: the shipped one while "localData" is set, else the downloaded one. */
export function masterFolderInUse(values: {
  localData: boolean;
  masterPath: string;
  masterPathLocal: string;
}): string {
  return values.localData ? values.masterPathLocal : values.masterPath;
}

/** Whether an address lies outside the data directory, i.e. its medium comes from the internet. */
export function isStreamedAddress(address: string, dataDirectoryUrl: string): boolean {
  return dataDirectoryUrl === '' || !address.startsWith(dataDirectoryUrl);
}

export function bookFolder(mediaPath: string, folderName: string): string {
  return mediaPath + folderName + '/';
}

export function bookFilePrefix(bookFolderUrl: string, artikelnr: string): string {
  return bookFolderUrl + artikelnr + '_';
}

export function bookDescriptionFile(artikelnr: string): string {
  return artikelnr + '_book.json';
}

export function chapterListFile(artikelnr: string): string {
  return artikelnr + '_manager.json';
}

export function pageTargetsFile(artikelnr: string): string {
  return artikelnr + '_tracker.wtc';
}

export function previewPicture(bookFolderUrl: string, picture: string): string {
  return bookFolderUrl + 'preview/' + picture;
}

/** A chapter's media file, directly in its folder (level 1) or one folder down (level 2). */
export function mediaFile(mediaPath: string, chapterFolder: string, file: string, level: 1 | 2): string {
  const folder = mediaPath + chapterFolder + '/';
  return level === 2 ? folder + chapterFolder + '/' + file : folder + file;
}

export function coverTargets(masterFolder: string): string {
  return masterFolder + 'tracker.wtc';
}

export function downloadDirectoryUrl(settings: Pick<Settings, 'contentBaseUrl'>): string {
  return settings.contentBaseUrl + DOWNLOAD_DIRECTORY;
}

export function masterArchiveUrl(settings: Pick<Settings, 'contentBaseUrl'>): string {
  return downloadDirectoryUrl(settings) + MASTER_ARCHIVE;
}

export function serverDateFileUrl(settings: Pick<Settings, 'contentBaseUrl'>): string {
  return downloadDirectoryUrl(settings) + DATE_FILE;
}

/** A book or chapter archive on the content server. */
export function archiveUrl(settings: Pick<Settings, 'contentBaseUrl'>, folderName: string): string {
  return downloadDirectoryUrl(settings) + folderName + '.zip';
}
