/*
 * Pins the policy served for sample paths and keeps the deployment page in step: a changed policy
 * fails here until docs/deployment.md quotes it word for word.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { HOST_CONTENT_SECURITY_POLICY, WORLD_CONTENT_SECURITY_POLICY, pageHeaders } from './page-policy';

const WORLD_HEADER = `${WORLD_CONTENT_SECURITY_POLICY}; frame-ancestors 'self'`;

describe('page headers', () => {
  it.each([
    ['index.html', HOST_CONTENT_SECURITY_POLICY],
    ['videoplayer.html', HOST_CONTENT_SECURITY_POLICY],
    ['book/book.html', WORLD_HEADER],
    ['titel/titel-ar.html', WORLD_HEADER],
    ['app/index-abc.js', undefined],
    ['assets/master/604_31800/sandovia.komplett.json', undefined],
  ])('%s', (path, policy) => {
    // For a file that is not a page, pageHeaders returns null, which the optional chaining turns
    // into the undefined of the table.
    expect(pageHeaders(path)?.['Content-Security-Policy']).toBe(policy);
    if (policy) expect(policy).toContain("frame-ancestors 'self'");
  });

  it('are the ones the deployment page gives for nginx and Apache', () => {
    const page = readFileSync(resolve(import.meta.dirname, '../../docs/deployment.md'), 'utf8');
    for (const server of ['nginx', 'apache']) {
      // A missing block becomes an empty string, so the first toContain fails and names the
      // server.
      const block = new RegExp('```' + server + '\\n([\\s\\S]*?)```').exec(page)?.[1] ?? '';
      expect(block, server).toContain(`"${HOST_CONTENT_SECURITY_POLICY}"`);
      expect(block, server).toContain(`"${WORLD_HEADER}"`);
    }
  });
});
