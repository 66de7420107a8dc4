/**
 * The segments of a data-directory URL below `root`, decoded; null when the URL lies outside it
 * or holds an empty, "." or ".." segment. A folder URL ends in "/".
 */
export function segmentsBelow(url: string, root: string): { segments: string[]; isFolder: boolean } | null {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return null;
  }
  const base = new URL(root).href;
  if (!href.startsWith(base)) return null;
  const rest = href.slice(base.length).split(/[?#]/)[0] as string;
  const isFolder = rest === '' || rest.endsWith('/');
  const raw = rest === '' ? [] : (isFolder ? rest.slice(0, -1) : rest).split('/');
  const segments: string[] = [];
  for (const part of raw) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\'))
      return null;
    segments.push(name);
  }
  return { segments, isFolder };
}

/** The URL of an entry below `root`, each segment encoded. */
export function urlBelow(root: string, segments: string[], isFolder: boolean): string {
  const path = segments.map((s) => encodeURIComponent(s)).join('/');
  return root + path + (isFolder && segments.length > 0 ? '/' : '');
}
