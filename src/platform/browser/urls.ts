/** The schemes the app hands to a browser window or the mail program; everything else is refused. */
export function isWebUrl(url: string): boolean {
  return schemeOf(url) === 'http:' || schemeOf(url) === 'https:';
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
