import {
  audioLocation,
  findOnDevice,
  readMediaEntry,
  unsafeLocation,
  type MediaEntry,
} from '../formats/book';
import type { IndexRecord } from '../formats/filelist';
import { BAR_PAUSE_GREEN, BAR_PAUSE_RED } from './chrome';
import { captionOf } from './overlay-parts';

/** What plays for an audio entry: its file, its caption and the action bar's pause picture. */
export interface PageTrack {
  path: string;
  caption: string;
  barPicture: string;
}

export function trackOf(mediaPath: string, entry: MediaEntry): PageTrack {
  return {
    path: audioLocation(mediaPath, entry),
    caption: captionOf(entry),
    barPicture: entry.bookPart === 'AB' ? BAR_PAUSE_GREEN : BAR_PAUSE_RED,
  };
}

/** The tracks of a page that are on the device, in page order; entries that do not read are left out. */
function pageTracks(mediaPath: string, index: readonly IndexRecord[], entries: unknown[]): PageTrack[] {
  return entries.flatMap((raw) => {
    const entry = readMediaEntry(raw);
    if (typeof entry === 'string' || entry.type !== 'Audio' || unsafeLocation(entry)) return [];
    if (!findOnDevice(index, entry)) return [];
    return [trackOf(mediaPath, entry)];
  });
}

/**
 * The track before (-1) or after (1) `current` on its page, for the lock screen's previous and
 * next; undefined at either end of the page, or when no page holds `current`.
 */
export function neighbourTrack(
  book: { mediaPath: string; index: readonly IndexRecord[]; pages: Record<string, unknown[]> },
  current: string | undefined,
  step: 1 | -1,
): PageTrack | undefined {
  const tracks = Object.values(book.pages)
    .map((entries) => pageTracks(book.mediaPath, book.index, entries))
    .find((list) => list.some((t) => t.path === current));
  if (!tracks) return undefined;
  return tracks[tracks.findIndex((t) => t.path === current) + step];
}
