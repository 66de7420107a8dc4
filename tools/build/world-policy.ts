import type { Plugin } from 'vite';
import { WORLD_CONTENT_SECURITY_POLICY } from '../../src/platform/page-policy';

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
