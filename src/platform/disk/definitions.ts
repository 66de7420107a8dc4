/** Free space of the device storage. */
export interface DiskSpace {
  /** Free kilobytes, on every phone; rejects when the device cannot say. */
  freeKilobytes(): Promise<number>;
}
