import { archiveName, entriesOf, generationOf, inflatedName, isEmpty, openInstall } from '../files/installed';
import type { ArrivalInflater } from './inflate-helper';
import { buffered, openSink, type Sink, type WritePath } from './sinks';

async function remove(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** The new generation's folder and the file its archive streams into. */
export interface Prepared {
  dir: FileSystemDirectoryHandle;
  gen: number;
  /** Null when the archive arrives elsewhere (a partial download) and moves in once complete. */
  archive: Sink | null;
}

/**
 * What one install writes into its folder: the folder itself where the install made it, the new
 * generation's archive, its inflated file (written here or by the inflate helper) and its index.
 * Until the install counts (`keep`), `cleanUp` takes all of that away again, and nothing else.
 */
export class InstallFiles {
  folder: FileSystemDirectoryHandle | null = null;
  /** The inflate helper, once one writes the inflated file. */
  helper: ArrivalInflater | null = null;
  /** Bytes in the inflated file so far. */
  inflatedAt = 0;
  private freshFolder = false;
  private readonly written: string[] = [];
  private readonly open: Sink[] = [];
  private inflatedSink: Sink | null = null;
  private preparing: Promise<Prepared> | null = null;
  private gen = 0;

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly folderName: string,
    private readonly writePath: WritePath,
  ) {}

  /**
   * The folder and the new generation's archive file, made ready once; `cleanUp` waits for it.
   * With `archiveHere` false, the archive file stays empty: the caller moves the archive in.
   */
  prepare(archiveHere = true): Promise<Prepared> {
    if (!this.preparing) {
      this.preparing = this.openGeneration(archiveHere);
      // Awaited by the install, and by the clean-up when the request fails first.
      this.preparing.catch(() => undefined);
    }
    return this.preparing;
  }

  private async openGeneration(archiveHere: boolean): Promise<Prepared> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.root.getDirectoryHandle(this.folderName);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
      dir = await this.root.getDirectoryHandle(this.folderName, { create: true });
      this.freshFolder = true;
    }
    this.folder = dir;
    const current = await openInstall(dir);
    let gen = current?.index.generation ?? 0;
    for await (const [name] of entriesOf(dir)) gen = Math.max(gen, generationOf(name) ?? 0);
    gen += 1;
    // The new index must go into the slot that the one in use does not hold.
    if (current && gen % 2 === current.index.generation % 2) gen += 1;
    this.gen = gen;
    if (archiveHere) return { dir, gen, archive: await this.create(archiveName(gen)) };
    // An empty stand-in until the archive moves in: till then the folder holds only what an
    // unfinished install leaves, which readers never see and the start-up clean-up removes.
    this.claim(archiveName(gen));
    await dir.getFileHandle(archiveName(gen), { create: true });
    return { dir, gen, archive: null };
  }

  /** A new file of this install, removed again by the clean-up. */
  async create(name: string): Promise<Sink> {
    this.claim(name);
    const sink = await openSink(this.folder as FileSystemDirectoryHandle, name, this.writePath);
    this.open.push(sink);
    return sink;
  }

  /** A file that this install writes by other means (the inflate helper): removed by the clean-up too. */
  claim(name: string): void {
    this.written.push(name);
  }

  /** Closes a file written through `create`; one that fails to close is aborted by the clean-up. */
  async close(sink: Sink): Promise<void> {
    await sink.close();
    this.forget(sink);
  }

  private forget(sink: Sink): void {
    const at = this.open.indexOf(sink);
    if (at !== -1) this.open.splice(at, 1);
  }

  /** The inflated file, opened for the first entry inflated on this thread. */
  async inflated(): Promise<Sink> {
    if (!this.inflatedSink) {
      this.claim(inflatedName(this.gen));
      // Inflated pieces are small (16 to 64 KB): written a block at a time.
      const sink = buffered(
        await openSink(this.folder as FileSystemDirectoryHandle, inflatedName(this.gen), this.writePath),
      );
      this.inflatedSink = sink;
      this.open.push(sink);
    }
    return this.inflatedSink;
  }

  /** Closes the inflated file, if this thread wrote one. */
  async closeInflated(): Promise<void> {
    const sink = this.inflatedSink;
    if (!sink) return;
    this.inflatedSink = null;
    this.forget(sink);
    await sink.close();
  }

  /** The install counts: what it wrote stays. */
  keep(): void {
    this.written.length = 0;
  }

  /** Ends the helper and every open file, then removes what this install wrote. */
  async cleanUp(): Promise<void> {
    await this.preparing?.catch(() => undefined);
    await this.helper?.abort();
    for (const sink of this.open.splice(0)) await sink.abort().catch(() => undefined);
    if (!this.folder) return;
    for (const name of this.written.reverse()) await remove(this.folder, name);
    if (this.freshFolder && (await isEmpty(this.folder))) await remove(this.root, this.folderName);
  }
}
