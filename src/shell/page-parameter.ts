/**
 * A screen parameter from an address: null when absent, "" when present without "=", else its
 * value with "+" read as a space and percent escapes decoded.
 */
export function getParameterByName(name: string, url: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp('[?&]' + escaped + '(=([^&#]*)|&|#|$)').exec(url);
  if (!match) return null;
  if (match[2] === undefined) return '';
  const value = match[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray "%" must not break the screen; the value is then taken as written.
    return value;
  }
}
