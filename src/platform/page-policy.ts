import { APP_PAGES } from './pages';

// Content servers are HTTPS, or plain HTTP on this machine alone (the settings accept no other).
const CONTENT_SOURCES = 'https: http://localhost:* http://127.0.0.1:*';

/**
 * The content security policy of the host screens. Script only from the app's own files; the
 * styles that the screens and the sanitised imprint set inline; pictures, media and requests from
 * the app, its data directory, blobs and the content server; the AR frame from the app itself.
 */
export const HOST_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // A worker from a blob runs only what the app's own script put in it.
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${CONTENT_SOURCES}`,
  `media-src 'self' blob: ${CONTENT_SOURCES}`,
  `connect-src 'self' ${CONTENT_SOURCES}`,
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The content security policy of every world page. Script comes only from the app's own files
 * (no eval, no inline script), so that nothing a host line or downloaded content carries can run.
 * Pictures, audio and video may come from the data directory, blobs and HTTPS content servers.
 * The pages carry it in a meta element too, where frame-ancestors has no effect.
 */
export const WORLD_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const WORLD_PAGES: readonly string[] = [APP_PAGES.book.target, APP_PAGES['titel-ar'].target];

/**
 * The headers that every page below www/ is served with, by its path there ("index.html",
 * "book/book.html"); null for a file that is not a page. A page may be framed by the app only.
 */
export function pageHeaders(path: string): Record<string, string> | null {
  if (!path.endsWith('.html')) return null;
  const policy = WORLD_PAGES.includes(path)
    ? `${WORLD_CONTENT_SECURITY_POLICY}; frame-ancestors 'self'`
    : HOST_CONTENT_SECURITY_POLICY;
  return { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' };
}
