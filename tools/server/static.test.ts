/*
 * Runs `serveFile` behind a real HTTP server on the loopback address and checks what a fetch
 * client gets back. One temporary folder, server and base URL are set up once and shared by the
 * tests. Order matters: the last test doubles k1.zip in place, so a test that expects the original
 * 1000 bytes has to run before it.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFile } from './static';

let dir: string;
let server: Server;
let base: string;
/**
 * The values repeat every 256 bytes, so byte 600 holds 88 (600 - 512) and a range cut at the wrong
 * place shows in the content.
 */
const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  writeFileSync(join(dir, 'k1.zip'), body);
  // A fixed, whole-second time makes Last-Modified and the If-Range dates below predictable.
  utimesSync(join(dir, 'k1.zip'), new Date('2026-03-01T10:00:00Z'), new Date('2026-03-01T10:00:00Z'));
  server = createServer((req, res) => {
    // `serveFile` resolves to false without having written a response, which leaves the 404 to
    // this callback.
    void serveFile(req, res, dir, (req.url ?? '/').slice(1), { cors: true }).then((found) => {
      if (!found) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

async function get(headers: Record<string, string> = {}) {
  const response = await fetch(`${base}k1.zip`, { headers });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, range: response.headers.get('content-range'), bytes, response };
}

describe('the content server', () => {
  it('answers a whole file with its validators, and ranges as asked', async () => {
    const whole = await get();
    expect(whole.status).toBe(200);
    expect(whole.bytes.equals(body)).toBe(true);
    expect(whole.response.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(whole.response.headers.get('last-modified')).toBe('Sun, 01 Mar 2026 10:00:00 GMT');
    expect(whole.response.headers.get('access-control-expose-headers')).toContain('ETag');

    const rest = await get({ Range: 'bytes=600-' });
    expect([rest.status, rest.range]).toEqual([206, 'bytes 600-999/1000']);
    expect(rest.bytes.equals(body.subarray(600))).toBe(true);
    // The last byte of 1000 is number 999, so a start at 1000 cannot be satisfied.
    expect((await get({ Range: 'bytes=1000-' })).status).toBe(416);
  });

  it('honours If-Range: the range for the same version, the whole file for any other', async () => {
    const etag = (await get()).response.headers.get('etag') as string;
    // A weak tag fails even around the right value, a date one second early fails, and an
    // unparsable one counts as no match.
    const cases: [string, number][] = [
      [etag, 206],
      ['"eine-andere-version"', 200],
      [`W/${etag}`, 200],
      ['Sun, 01 Mar 2026 10:00:00 GMT', 206],
      ['Sun, 01 Mar 2026 09:59:59 GMT', 200],
      ['kein Datum', 200],
    ];
    for (const [ifRange, status] of cases) {
      const answer = await get({ Range: 'bytes=600-', 'If-Range': ifRange });
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
      expect(answer.bytes.equals(status === 206 ? body.subarray(600) : body)).toBe(true);
    }
  });

  it('names another ETag once the file changed, and lets a page send If-Range across origins', async () => {
    const before = (await get()).response.headers.get('etag') as string;
    writeFileSync(join(dir, 'k1.zip'), Buffer.concat([body, body]));
    // Still honouring the range would give 206 with 1400 bytes.
    const after = await get({ Range: 'bytes=600-', 'If-Range': before });
    expect(after.status).toBe(200);
    expect(after.bytes.length).toBe(2000);
    expect(after.response.headers.get('etag')).not.toBe(before);
    const preflight = await fetch(`${base}k1.zip`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('If-Range');
  });
});
