/*
 * Checks the byte estimate and the kilobyte reading built on it, with a fake storage manager that
 * returns a fixed estimate.
 */
import { estimateFreeBytes } from './estimate';
import { WebDiskSpace } from './web';

const storage = (estimate: StorageEstimate) => ({ estimate: async () => estimate }) as StorageManager;

describe('free space', () => {
  it.each<[string, StorageEstimate, number | null]>([
    ['quota minus usage', { quota: 10_240, usage: 2048 }, 8192],
    ['no usage named', { quota: 4096 }, 4096],
    ['usage over the quota', { quota: 1000, usage: 5000 }, 0],
    ['no quota named', { usage: 5000 }, null],
  ])('reads %s in bytes', async (_case, estimate, bytes) => {
    expect(await estimateFreeBytes(storage(estimate))).toBe(bytes);
  });

  it('cannot say without a storage manager', async () => {
    // Passing undefined instead would trigger the parameter's default, `navigator.storage`.
    expect(await estimateFreeBytes({} as StorageManager)).toBeNull();
  });

  it('gives the screens kilobytes, and fails when the browser cannot say', async () => {
    // 3072 - 1536 leaves 1536 bytes, and 1536 / 1024 = 1.5: fractions are kept.
    expect(await new WebDiskSpace(storage({ quota: 3072, usage: 1536 })).freeKilobytes()).toBe(1.5);
    await expect(new WebDiskSpace(storage({})).freeKilobytes()).rejects.toThrow();
  });
});
