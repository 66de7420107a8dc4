import { Reader } from '@zip.js/zip.js';

/**
 * Reads a Blob in blocks and keeps the last few, so that the many small reads of entry headers
 * and data become a few large ones: each read of a stored file is a round trip to storage.
 * Memory stays bounded by `keep` blocks.
 */
export class BlockBlobReader extends Reader<Blob> {
  private readonly blocks = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly blob: Blob,
    private readonly blockSize = 1024 * 1024,
    private readonly keep = 16,
  ) {
    super(blob);
  }

  override async init(): Promise<void> {
    this.size = this.blob.size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const end = Math.min(index + length, this.size);
    if (end <= index) return new Uint8Array(0);
    const first = Math.floor(index / this.blockSize);
    const last = Math.floor((end - 1) / this.blockSize);
    if (last - first + 1 > this.keep) return new Uint8Array(await this.blob.slice(index, end).arrayBuffer());
    const out = new Uint8Array(end - index);
    for (let number = first; number <= last; number++) {
      const block = await this.block(number);
      const start = number * this.blockSize;
      const from = Math.max(index, start) - start;
      const to = Math.min(end, start + block.length) - start;
      out.set(block.subarray(from, to), start + from - index);
    }
    return out;
  }

  private block(number: number): Promise<Uint8Array> {
    let block = this.blocks.get(number);
    if (block) {
      // Most recently used last, so that the oldest goes first.
      this.blocks.delete(number);
    } else {
      const start = number * this.blockSize;
      block = this.blob
        .slice(start, start + this.blockSize)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
    }
    this.blocks.set(number, block);
    while (this.blocks.size > this.keep) this.blocks.delete(this.blocks.keys().next().value as number);
    return block;
  }
}
