import { join } from 'node:path';
import { DOWNLOAD_DIRECTORY as APP_DOWNLOAD_DIRECTORY } from '../../src/formats/paths';

// The names the app reads are the app's own; the tooling writes exactly those.
export { APP_FOLDER, CATALOGUE_FILE } from '../../src/formats/keys';
export {
  bookDescriptionFile as bookDescriptionName,
  chapterListFile as chapterListName,
  pageTargetsFile as pageTargetsName,
} from '../../src/formats/paths';

/** The download directory below the content root, without the trailing "/". */
export const DOWNLOAD_DIRECTORY = APP_DOWNLOAD_DIRECTORY.replace(/\/$/, '');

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

export function downloadDirectory(out: string): string {
  return join(out, ...DOWNLOAD_DIRECTORY.split('/'));
}
