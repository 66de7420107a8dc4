import type { Plugin } from 'vite';

/**
 * The content security policy of every world page. Script comes only from the app's own files
 * (no eval, no inline script), so that nothing a host line or downloaded content carries can run.
 * Pictures, audio and video may come from the data directory, blobs and HTTPS content servers.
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

/** Build step that puts the policy into the head of the world pages given by their source path. */
export function worldPolicyPlugin(worldPages: string[]): Plugin {
  const wanted = new Set(worldPages.map((p) => p.replace(/\\/g, '/')));
  return {
    name: 'world-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = context.path.replace(/^\//, '');
        if (!wanted.has(page)) return html;
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: WORLD_CONTENT_SECURITY_POLICY },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
