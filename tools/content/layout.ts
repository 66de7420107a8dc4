import { join } from 'node:path';

/** The app's folder name and internal name, as the app knows them. */
export const APP_FOLDER = '604_31800';
export const CATALOGUE_FILE = 'sandovia.komplett.json';
export const DOWNLOAD_DIRECTORY = 'shared/apps/ferro-ar-downloadmanager';

/**
 * The source tree of a content server:
 *
 *   master.json                 server date, catalogue order, shipped booktypes
 *   content.json, impressum.html (optional) start text and imprint of the master archive
 *   static/                     (optional) files served as they are in the download directory
 *   books/{folder}/             one book source folder per book
 */
export const sourceFiles = {
  master: 'master.json',
  content: 'content.json',
  impressum: 'impressum.html',
  staticFolder: 'static',
  books: 'books',
} as const;

/**
 * A book source folder:
 *
 *   katalog.json                titel, isbn, artikelnr, datum (optional), booktypes (optional)
 *   {artikelnr}_book.json       media description
 *   {artikelnr}_manager.json    chapter list (speicherplatz is filled in by the build)
 *   cover.jpeg                  the printed cover
 *   pages/{page key}.jpeg       one picture per recognisable page
 *   preview/{picture}           video preview pictures
 *   chapters/{chapter folder}/  media of each chapter, flat or in "{chapter}/{chapter}/"
 */
export const bookFiles = {
  katalog: 'katalog.json',
  cover: 'cover.jpeg',
  pages: 'pages',
  preview: 'preview',
  chapters: 'chapters',
} as const;

export const PAGE_EXTENSIONS = ['.jpeg', '.jpg', '.png'] as const;

export const bookDescriptionName = (artikelnr: string): string => `${artikelnr}_book.json`;
export const chapterListName = (artikelnr: string): string => `${artikelnr}_manager.json`;
export const pageTargetsName = (artikelnr: string): string => `${artikelnr}_tracker.wtc`;

export function downloadDirectory(out: string): string {
  return join(out, ...DOWNLOAD_DIRECTORY.split('/'));
}
