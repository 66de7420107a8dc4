/*
 * Checks that runServer, given a child that runs but never opens its ports, rejects with the port
 * error and leaves no process behind; the child writes its pid to a file so that the test can look
 * for it afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, runServer } from './web-server';

describe('a web server of the system run by a test', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is stopped when it does not come up in time, so that no process outlives the test', async () => {
    dir = mkdtempSync(join(tmpdir(), 'web-server-'));
    const pidFile = join(dir, 'pid');
    // A server that starts and never listens on its ports.
    const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const started = runServer({
      binary: process.execPath,
      args: ['-e', script],
      ports: { app: await freePort(), content: await freePort() },
      errorLog: join(dir, 'error.log'),
      listenWithinMs: 2000,
    });
    await expect(started).rejects.toThrow(/does not listen on port/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the pid exists. runServer awaits the child's
    // exit before it rejects, so no wait is needed here.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });
});
