import type { DiskSpace } from './definitions';
import { estimateFreeBytes } from './estimate';

/** What the browser still lets the app store (quota minus usage), in kilobytes. */
export class WebDiskSpace implements DiskSpace {
  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async freeKilobytes(): Promise<number> {
    const bytes = await estimateFreeBytes(this.storage);
    if (bytes === null) throw new Error('Der Browser nennt keinen freien Speicher.');
    return bytes / 1024;
  }
}
