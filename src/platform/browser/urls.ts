/** The schemes the app hands to a browser window or the mail program; everything else is refused. */
export function isWebUrl(url: string): boolean {
  return schemeOf(url) === 'http:' || schemeOf(url) === 'https:';
}

/**
 * An http(s) address outside the app's own origin. Addresses inside it (a downloaded file, a
 * page of the app) are never opened from content: they would run with the app's rights.
 */
export function isOutsideWebUrl(url: string, appOrigin: string): boolean {
  if (!isWebUrl(url)) return false;
  return new URL(url).origin !== appOrigin;
}

export function isMailUrl(url: string): boolean {
  return schemeOf(url) === 'mailto:';
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}
