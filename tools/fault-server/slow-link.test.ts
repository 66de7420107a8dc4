/*
 * Fetches one archive over HTTP through a slow link placed in front of a local fault server. Both
 * are started once and shared, so the link's request list grows from test to test and a fault
 * stays set until it is cleared. Requests go to the link's origin, never straight to the server.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultServer, type FaultServer } from './server';
import { startSlowLink, type SlowLink } from './slow-link';

/**
 * The pattern repeats every 256 bytes: byte 0 is 0 and byte 1000 is 200, so a range answer that
 * starts at byte 0 fails the comparison.
 */
const archive = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff);
let server: FaultServer;
let link: SlowLink;

beforeAll(async () => {
  server = await startFaultServer({ archives: { 'k1.zip': archive } });
  const { port } = new URL(server.url);
  // 80e6 bits per second is 10,000 bytes per ms, so the whole archive takes about 30 ms plus 5 ms
  // each way.
  link = await startSlowLink({ host: '127.0.0.1', port: Number(port) }, { bitsPerSecond: 80e6, rttMs: 10 });
});

afterAll(async () => {
  await link.close();
  await server.close();
});

/** One request on a connection of its own: its status and the bytes that arrived before it ended. */
function fetchOver(
  headers: Record<string, string> = {},
  onFirstBytes?: () => void,
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve) => {
    get(`${link.origin}/k1.zip`, { agent: false, headers }, (res) => {
      const parts: Buffer[] = [];
      // A cut may raise several of these events; the first one settles the promise with the
      // partial bytes, and later calls change nothing.
      const done = () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) });
      res.on('data', (chunk: Buffer) => {
        if (parts.length === 0) onFirstBytes?.();
        parts.push(chunk);
      });
      res.on('end', done);
      res.on('error', done);
      res.on('aborted', done);
    });
  });
}

describe('the slowed link', () => {
  it('passes answers whole and notes what each request asked for', async () => {
    const whole = await fetchOver();
    expect(whole.bytes.equals(archive)).toBe(true);
    const rest = await fetchOver({ Range: 'bytes=1000-' });
    expect(rest.status).toBe(206);
    expect(rest.bytes.equals(archive.subarray(1000))).toBe(true);
    expect(link.requests.slice(-2)).toMatchObject([
      { line: 'GET /k1.zip HTTP/1.1', range: null, ifRange: null, status: 200 },
      { line: 'GET /k1.zip HTTP/1.1', range: 'bytes=1000-', ifRange: null, status: 206 },
    ]);
  });

  it('cuts the connections on the way', async () => {
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 100_000 });
    const cut = await fetchOver({}, () => link.cut());
    // A tenth of a second's worth at most, not the three seconds of the whole.
    expect(cut.bytes.length).toBeLessThan(archive.length / 3);
    server.clearFaults();
  });
});
