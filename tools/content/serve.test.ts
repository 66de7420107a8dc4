/*
 * Runs the static content server over real HTTP against a temporary folder and checks status
 * codes, headers and bodies. One folder and one server are made before the tests and shared by
 * them; the tests only read, so their order does not matter. The helper for addresses puts the
 * shared subfolder in front of a file name, so a case names just the last part of its path.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveContent, type ContentServer } from './serve';

let dir: string;
let server: ContentServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-serve-'));
  await fs.mkdir(join(dir, 'shared/apps/ferro-ar-downloadmanager'), { recursive: true });
  // Ten bytes whose value equals their offset make ranges easy to read: "bytes=4-" must give
  // "456789" and "bytes 4-9/10".
  await fs.writeFile(join(dir, 'shared/apps/ferro-ar-downloadmanager/buch.zip'), '0123456789');
  await fs.writeFile(
    join(dir, 'shared/apps/ferro-ar-downloadmanager/604_31800.json'),
    '{"update":"01.12.2025"}',
  );
  server = await serveContent(dir);
});
afterAll(async () => {
  // The server goes first, so nothing is being served from the folder while it is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const url = (path: string) => `${server.url}shared/apps/ferro-ar-downloadmanager/${path}`;

describe('serve', () => {
  it('answers with content type, CORS, ranges and revalidation', async () => {
    const whole = await fetch(url('buch.zip'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/zip');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    const etag = whole.headers.get('etag')!;
    expect(await whole.text()).toBe('0123456789');

    const part = await fetch(url('buch.zip'), { headers: { Range: 'bytes=4-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-9/10');
    expect(await part.text()).toBe('456789');

    // Sending back the ETag of the first answer must give 304, since the file has not changed in
    // between.
    expect((await fetch(url('buch.zip'), { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await fetch(url('604_31800.json'))).headers.get('content-type')).toContain('application/json');
  });

  // The slashes are written as %2f because URL parsing would resolve plain "../" segments before
  // the request is sent. The PUT case names an existing file, so its 405 comes from the method and
  // not from a missing file.
  it.each([
    ['a missing file', 'fehlt.zip', 'GET', 404],
    ['a path that climbs out', '..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 'GET', 400],
    ['a method other than reading', 'buch.zip', 'PUT', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    expect((await fetch(url(path), { method })).status).toBe(status);
  });
});
