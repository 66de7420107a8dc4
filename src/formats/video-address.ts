/**
 * A video address as the host's players receive it on phones other than Android: percent-encoded
 * as a whole address, keeping letters, digits, marks, reserved characters and "#". An escape that
 * is already there ("%20") stays as it is; any other "%" is escaped.
 */
export function encodeVideoPath(path: string): string {
  return path
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURI(wellFormed(part))))
    .join('');
}

/** A lone surrogate has no UTF-8 form; it becomes the replacement character instead of an error. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
