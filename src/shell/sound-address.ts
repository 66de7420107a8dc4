import { segmentsBelow } from '../platform/files/opfs-path';
import { hasControlCharacter, isHiddenName } from '../platform/files/installed';
import { indexedLevel } from './media-index';

/**
 * Whether the host may play `url` for a world: an absolute address of a file in the data
 * directory, resolved as the browser resolves it (climbs and escaped dots taken into account),
 * at a place where the media index lists files. Addresses of other origins or schemes, of the
 * installed files, relative ones and the app's own hidden files are refused.
 */
export function isPlayableSound(url: string, dataDirectoryUrl: string): boolean {
  // Parsed without a base, so that a relative path, which would resolve against the host screen,
  // gives no path at all; another scheme or origin does not start with the data directory's.
  const path = segmentsBelow(url, dataDirectoryUrl);
  if (!path || path.isFolder) return false;
  if (path.segments.some((s) => isHiddenName(s) || hasControlCharacter(s))) return false;
  return indexedLevel(path.segments) !== null;
}
