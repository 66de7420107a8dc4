import { PARTIAL_FOLDER } from '../files/installed';
import { openSink, type Sink } from './sinks';
import type { ScanStart, ScannedEntry } from './zip-scan';

const FORMAT = 'sandovia-partial';

/**
 * What it takes to ask for the rest of an archive that arrived in part: its address, the
 * validator of the first answer (a strong ETag, else Last-Modified), its whole length, and the
 * whole entries at its start, which end at `verified`.
 */
export interface PartialRecord {
  format: typeof FORMAT;
  url: string;
  validator: string;
  length: number;
  verified: number;
  entries: ScannedEntry[];
}

/** The validator that `If-Range` may name for this answer: a strong ETag, else Last-Modified; null for none. */
export function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  if (etag && etag.startsWith('"')) return etag;
  return response.headers.get('last-modified');
}

/** Whether a 206 answer is the rest of the archive that `record` describes, from `record.verified` on. */
export function continues(response: Response, record: PartialRecord): boolean {
  if (response.status !== 206) return false;
  const range = response.headers.get('content-range');
  if (range !== null) {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range.trim());
    if (!m || Number(m[1]) !== record.verified || Number(m[2]) !== record.length - 1) return false;
    if (Number(m[3]) !== record.length) return false;
  } else if (Number(response.headers.get('content-length')) !== record.length - record.verified) return false;
  const isEtag = record.validator.startsWith('"');
  const etag = response.headers.get('etag');
  const modified = response.headers.get('last-modified');
  if (isEtag && etag !== null && etag !== record.validator) return false;
  if (!isEtag && modified !== null && modified !== record.validator) return false;
  return true;
}

function parse(text: string, url: string): PartialRecord | null {
  try {
    const r = JSON.parse(text) as Partial<PartialRecord>;
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
    if (r.format !== FORMAT || r.url !== url || typeof r.validator !== 'string' || !r.validator) return null;
    if (!whole(r.length) || !whole(r.verified) || r.verified >= r.length || !Array.isArray(r.entries))
      return null;
    for (const e of r.entries)
      if (
        !whole(e.headerOffset) ||
        !whole(e.dataOffset) ||
        !whole(e.compressedSize) ||
        e.dataOffset + e.compressedSize > r.verified
      )
        return null;
    return r as PartialRecord;
  } catch {
    return null;
  }
}

/**
 * The archive of one folder's download while it arrives, kept at the top of the data directory
 * ("{folder}.zip" and its record "{folder}.json" in the partial folder) until it is complete, so
 * that a dropped connection, a reload or a closed app lose only what had not arrived whole.
 * Written through sync access handles only: other writes show nothing until they are closed.
 */
export class PartialDownload {
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly folder: string,
  ) {}

  static async open(root: FileSystemDirectoryHandle, folder: string): Promise<PartialDownload> {
    const dir = await root.getDirectoryHandle(PARTIAL_FOLDER, { create: true });
    return new PartialDownload(root, dir, folder);
  }

  private get dataName(): string {
    return `${this.folder}.zip`;
  }

  private get recordName(): string {
    return `${this.folder}.json`;
  }

  /** The record of what arrived of `url`, when the file still holds all of it; else null. */
  async read(url: string): Promise<PartialRecord | null> {
    try {
      const text = await (await (await this.dir.getFileHandle(this.recordName)).getFile()).text();
      const record = parse(text, url);
      if (!record) return null;
      const size = (await (await this.dir.getFileHandle(this.dataName)).getFile()).size;
      return size >= record.verified ? record : null;
    } catch {
      return null;
    }
  }

  /** The archive's file, kept from `from` bytes on (0: empty). */
  sink(from: number): Promise<Sink> {
    return openSink(this.dir, this.dataName, 'sync', from);
  }

  /** Notes what has arrived whole; the bytes up to `start.offset` must be on the disk already. */
  async note(url: string, validator: string, length: number, start: ScanStart): Promise<void> {
    const record: PartialRecord = {
      format: FORMAT,
      url,
      validator,
      length,
      verified: start.offset,
      entries: start.entries,
    };
    const sink = await openSink(this.dir, this.recordName, 'sync');
    try {
      await sink.write(new TextEncoder().encode(JSON.stringify(record)));
    } finally {
      await sink.close();
    }
  }

  /** Forgets what arrived: from now on the file counts for nothing. */
  async forget(): Promise<void> {
    await this.dir.removeEntry(this.recordName).catch(() => undefined);
  }

  /**
   * Moves the complete archive into `target` as `name`, in place of a file of that name. The
   * record goes last: a page closed while the archive is copied keeps it for the next try, and a
   * record whose file has moved away describes nothing (`read`).
   */
  async moveInto(target: FileSystemDirectoryHandle, name: string): Promise<void> {
    const handle = (await this.dir.getFileHandle(this.dataName)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (handle.move) await handle.move(target, name);
    else {
      // Where files cannot move: copied in blocks, then the original goes.
      const file = await handle.getFile();
      const out = await openSink(target, name, 'sync');
      try {
        const step = 8 * 1024 * 1024;
        for (let at = 0; at < file.size; at += step)
          await out.write(new Uint8Array(await file.slice(at, at + step).arrayBuffer()));
      } finally {
        await out.close();
      }
      await this.dir.removeEntry(this.dataName).catch(() => undefined);
    }
    await this.forget();
    await this.tidy();
  }

  /** Removes the file and its record. */
  async discard(): Promise<void> {
    await this.forget();
    await this.dir.removeEntry(this.dataName).catch(() => undefined);
    await this.tidy();
  }

  /** The partial folder goes once it is empty. */
  private async tidy(): Promise<void> {
    await this.root.removeEntry(PARTIAL_FOLDER).catch(() => undefined);
  }
}

/** Removes what a download of `folder` kept, if anything. */
export async function discardPartial(root: FileSystemDirectoryHandle, folder: string): Promise<void> {
  const dir = await root.getDirectoryHandle(PARTIAL_FOLDER).catch(() => null);
  if (!dir) return;
  await new PartialDownload(root, dir, folder).discard();
}
