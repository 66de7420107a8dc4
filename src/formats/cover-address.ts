import { APP_FOLDER } from './keys';
import { MASTER_PATH_LOCAL } from './paths';

/**
 * An ISBN as the covers are named after it: digits in groups joined by single hyphens, the last
 * digit possibly "X", at most 17 characters (an ISBN-13 with its four hyphens). The number itself
 * is the publisher's, so its check digit is not tested; what matters is that nothing but a name
 * (no climb, slash, address or query) reaches the cover's address.
 */
export function isIsbn(text: string): boolean {
  return text.length <= 17 && /^[0-9]+(?:-[0-9]+)*(?:-?X)?$/.test(text);
}

/**
 * Whether a master folder is one the app keeps its master data in: the shipped one, or a folder
 * of that name over http(s), with no climbing, query or fragment on the way.
 */
export function isMasterFolder(folder: string): boolean {
  if (folder === MASTER_PATH_LOCAL) return true;
  let url: URL;
  try {
    url = new URL(folder);
  } catch {
    return false;
  }
  // The parser drops "." and ".." segments: an address that reads the same afterwards had none.
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.href === folder &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname.endsWith(`/${APP_FOLDER}/`) &&
    !/%2e/i.test(url.pathname)
  );
}

/**
 * A book's cover in the master folder, built from checked parts only: the small one
 * ("{isbn}_s.jpeg") or the large one ("{isbn}.jpeg"). Undefined when either part fails its check.
 */
export function coverAddress(
  masterFolder: string,
  isbn: string,
  size: 'small' | 'large',
): string | undefined {
  if (!isMasterFolder(masterFolder) || !isIsbn(isbn)) return undefined;
  return `${masterFolder}cover/${isbn}${size === 'small' ? '_s' : ''}.jpeg`;
}
