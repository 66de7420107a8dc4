import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultServer, type FaultServer } from './server';
import { startSlowLink, type SlowLink } from './slow-link';

const archive = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff);
let server: FaultServer;
let link: SlowLink;

beforeAll(async () => {
  server = await startFaultServer({ archives: { 'k1.zip': archive } });
  const { port } = new URL(server.url);
  link = await startSlowLink({ host: '127.0.0.1', port: Number(port) }, { bitsPerSecond: 80e6, rttMs: 10 });
});

afterAll(async () => {
  await link.close();
  await server.close();
});

describe('the slowed link', () => {
  it('passes answers whole and notes what each request asked for', async () => {
    const whole = await fetch(`${link.origin}/k1.zip`);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(archive);
    const rest = await fetch(`${link.origin}/k1.zip`, { headers: { Range: 'bytes=1000-' } });
    expect(rest.status).toBe(206);
    expect(new Uint8Array(await rest.arrayBuffer())).toEqual(archive.subarray(1000));
    expect(link.requests.slice(-2)).toEqual([
      { line: 'GET /k1.zip HTTP/1.1', range: null, ifRange: null },
      { line: 'GET /k1.zip HTTP/1.1', range: 'bytes=1000-', ifRange: null },
    ]);
  });

  it('cuts the connections on the way', async () => {
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 100_000 });
    const response = await fetch(`${link.origin}/k1.zip`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let got = (await reader.read()).value?.length ?? 0;
    link.cut();
    try {
      for (let part = await reader.read(); !part.done; part = await reader.read()) got += part.value.length;
    } catch {
      // The connection went: what the client saw ends here.
    }
    // A tenth of a second's worth at most, not the three seconds of the whole.
    expect(got).toBeLessThan(archive.length / 3);
    server.clearFaults();
  });
});
