/*
 * Answers the free-space query from a field that can be changed between calls; the default,
 * 8,388,608 kilobytes, is 8 GiB.
 */
import type { DiskSpace } from './definitions';

export class MemoryDiskSpace implements DiskSpace {
  /** Free kilobytes; null makes the query fail. */
  free: number | null;

  constructor(free: number | null = 8 * 1024 * 1024) {
    this.free = free;
  }

  async freeKilobytes(): Promise<number> {
    if (this.free === null) throw new Error('Freier Speicher unbekannt');
    return this.free;
  }
}
