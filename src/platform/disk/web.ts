import type { DiskSpace } from './definitions';

/**
 * What the browser still lets the app store (quota minus usage). The browser reports bytes;
 * on Android the answer is given in kilobytes, as the device's own file facility does there.
 */
export class WebDiskSpace implements DiskSpace {
  constructor(
    private readonly android: boolean,
    private readonly storage: StorageManager = navigator.storage,
  ) {}

  async freeSpace(): Promise<number> {
    const { quota, usage } = await this.storage.estimate();
    if (quota === undefined) throw new Error('Der Browser nennt keinen freien Speicher.');
    const bytes = Math.max(0, quota - (usage ?? 0));
    return this.android ? bytes / 1024 : bytes;
  }
}
