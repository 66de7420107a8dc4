import type { IndexRecord } from './filelist';
import {
  bookDescriptionFile,
  bookFilePrefix,
  bookFolder,
  chapterListFile,
  pageTargetsFile,
  previewPicture,
} from './paths';

/** One medium on a printed page: an audio track, a video or a web link, with its button's place. */
export interface MediaEntry {
  /** "Audio", "Video" or "Link"; other values are not placed. */
  type: string;
  subType?: string;
  path?: string;
  folder?: string;
  pageNum?: string;
  pageNumBook?: string;
  bookPart?: string;
  bookType?: string;
  description?: string;
  mediaName?: string;
  destX?: number;
  destY?: number;
  hyperlinkObj?: string;
  preview?: string;
  startTime?: number;
  endTime?: number;
}

/** A book's media description: page target name → the page's media, in button order. */
export type BookMediaDescription = Record<string, unknown[]>;

/** The text fields of a media entry; every other field is a number or absent. */
export const MEDIA_TEXT_FIELDS = [
  'subType',
  'path',
  'folder',
  'pageNum',
  'pageNumBook',
  'bookPart',
  'bookType',
  'description',
  'mediaName',
  'hyperlinkObj',
  'preview',
] as const;
const MEDIA_NUMBER_FIELDS = ['destX', 'destY', 'startTime', 'endTime'] as const;
const PLACED_TYPES = new Set(['Audio', 'Video', 'Link']);

/** The locations of a book's own files in the data directory. */
export interface BookFiles {
  /** The book folder, ending in "/". */
  folder: string;
  /** Prefix of the book's own files: folder + artikelnr + "_". */
  dataPath: string;
  descriptionFile: string;
  description: string;
  targets: string;
  chapterList: string;
}

export function bookFiles(mediaPath: string, name: string, artikelnr: string): BookFiles {
  const folder = bookFolder(mediaPath, name);
  return {
    folder,
    dataPath: bookFilePrefix(folder, artikelnr),
    descriptionFile: bookDescriptionFile(artikelnr),
    description: folder + bookDescriptionFile(artikelnr),
    targets: folder + pageTargetsFile(artikelnr),
    chapterList: folder + chapterListFile(artikelnr),
  };
}

/**
 * Why a parsed description is not an object whose members are all lists, or undefined when it is.
 * The entries themselves are checked one by one when they are placed.
 */
export function describeBookProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'Die Medienbeschreibung ist kein Objekt.';
  }
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) return `Die Seite "${key}" hat keine Liste von Medien.`;
  }
  return undefined;
}

/** Reads the text of a book media description, or gives the reason it is unusable. */
export function parseBookDescription(
  text: string,
): { ok: true; description: BookMediaDescription } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Die Medienbeschreibung ist kein gültiges JSON.' };
  }
  const problem = describeBookProblem(value);
  return problem === undefined
    ? { ok: true, description: value as BookMediaDescription }
    : { ok: false, reason: problem };
}

/**
 * Checks the field types of one entry. Audio, Video and Link entries need numeric `destX` and
 * `destY`. Returns the entry or the reason it cannot be used.
 */
export function readMediaEntry(value: unknown): MediaEntry | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'Eintrag ist kein Objekt';
  const entry = value as Record<string, unknown>;
  if (typeof entry.type !== 'string') return 'Feld "type" ist kein Text';
  for (const field of MEDIA_TEXT_FIELDS) {
    if (entry[field] !== undefined && typeof entry[field] !== 'string')
      return `Feld "${field}" ist kein Text`;
  }
  for (const field of MEDIA_NUMBER_FIELDS) {
    const v = entry[field];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v)))
      return `Feld "${field}" ist keine Zahl`;
  }
  if (PLACED_TYPES.has(entry.type)) {
    if (entry.destX === undefined || entry.destY === undefined) return 'Felder "destX" und "destY" fehlen';
  }
  return entry as unknown as MediaEntry;
}

/**
 * Whether a name from the content stays inside the folder it is joined to: no climbing, no
 * absolute path, no backslash, no control characters. `segments` allows sub-folders ("a/b.mp3").
 */
export function isContainedName(name: string, segments: 'one' | 'many'): boolean {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.includes('\\') || /[\u0000-\u001f\u007f]/.test(name)) return false;
  const parts = name.split('/');
  if (segments === 'one' && parts.length > 1) return false;
  // Addresses read "%2e" as "." when they resolve a path, so escaped dots climb as well.
  return parts.every((part) => {
    const plain = part.replace(/%2e/gi, '.');
    return part !== '' && plain !== '.' && plain !== '..';
  });
}

/** Why the entry's file names would lead outside the data directory, or undefined when they do not. */
export function unsafeLocation(entry: MediaEntry): string | undefined {
  if (entry.type !== 'Audio' && entry.type !== 'Video') return undefined;
  if (entry.folder !== undefined && !isContainedName(entry.folder, 'one'))
    return `Ordner "${entry.folder}" ist unzulässig`;
  if (entry.path !== undefined && !isContainedName(entry.path, 'many'))
    return `Pfad "${entry.path}" ist unzulässig`;
  if (
    entry.type === 'Video' &&
    entry.preview !== undefined &&
    entry.preview !== '' &&
    !isContainedName(entry.preview, 'many')
  ) {
    return `Vorschaubild "${entry.preview}" ist unzulässig`;
  }
  return undefined;
}

/** The first index record that holds the entry's file, or undefined: the entry is not on the device. */
export function findOnDevice(index: readonly IndexRecord[], entry: MediaEntry): IndexRecord | undefined {
  if (entry.type === 'Link') return undefined;
  return index.find((record) => record.folder === entry.folder && record.file === entry.path);
}

/** An audio track on the device: always the flat form, whatever the record's level. */
export function audioLocation(mediaPath: string, entry: MediaEntry): string {
  return `${mediaPath}${entry.folder ?? ''}/${entry.path ?? ''}`;
}

/** A video on the device: a level-2 file lies in an inner folder named like its chapter folder. */
export function videoLocation(mediaPath: string, entry: MediaEntry, record: IndexRecord): string {
  const folder = entry.folder ?? '';
  const path = entry.path ?? '';
  return record.level === 2 ? `${mediaPath}${folder}/${folder}/${path}` : `${mediaPath}${folder}/${path}`;
}

export function previewLocation(mediaPath: string, bookPath: string, preview: string): string {
  return previewPicture(bookFolder(mediaPath, bookPath), preview);
}

/** A video is a clip when it has a start or an end time; otherwise it plays whole. */
export function isClip(entry: Pick<MediaEntry, 'startTime' | 'endTime'>): boolean {
  return (entry.startTime ?? 0) > 0 || (entry.endTime ?? 0) > 0;
}
