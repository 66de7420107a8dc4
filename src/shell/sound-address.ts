import { segmentsBelow } from '../platform/files/opfs-path';
import { hasControlCharacter, isHiddenName } from '../platform/files/installed';
import { indexedLevel } from './media-index';

/**
 * Whether the host may play `url` for a world: an absolute address of a file in the data
 * directory, resolved as the browser resolves it (climbs and escaped dots taken into account),
 * at a place where the media index lists files. Addresses of other origins, of the installed
 * files, relative ones and the app's own hidden files are refused.
 */
export function isPlayableSound(url: string, dataDirectoryUrl: string): boolean {
  let parsed: URL;
  try {
    // No base: a relative path would resolve against the host screen, outside the data directory.
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const path = segmentsBelow(url, dataDirectoryUrl);
  if (!path || path.isFolder) return false;
  if (path.segments.some((s) => isHiddenName(s) || hasControlCharacter(s))) return false;
  return indexedLevel(path.segments) !== null;
}
