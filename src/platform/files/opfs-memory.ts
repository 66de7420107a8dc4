/**
 * The Origin Private File System's handles in memory, for unit tests of code that works on
 * handles (installs, the data tree). It keeps the browser's rules that such code meets: errors by
 * DOMException name, a `createWritable` that shows its bytes only at close, a sync access handle
 * that writes in place, and a refusal to remove a non-empty folder without `recursive`.
 */
type Node = MemoryDirectoryHandle | MemoryFileHandle;

function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

export class MemoryFileHandle {
  readonly kind = 'file' as const;
  data = new Uint8Array(0);
  lastModified = Date.now();
  /** Set to make every write fail as a full disk would. */
  static quotaLeft = Infinity;

  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.data.slice()], this.name, { lastModified: this.lastModified });
  }

  async createWritable(options: { keepExistingData?: boolean } = {}) {
    let buffer = options.keepExistingData ? this.data.slice() : new Uint8Array(0);
    let open = true;
    return {
      write: async (chunk: Uint8Array) => {
        if (!open) fail('InvalidStateError', 'closed');
        if (chunk.length > MemoryFileHandle.quotaLeft) fail('QuotaExceededError', 'full');
        MemoryFileHandle.quotaLeft -= chunk.length;
        const grown = new Uint8Array(buffer.length + chunk.length);
        grown.set(buffer);
        grown.set(chunk, buffer.length);
        buffer = grown;
      },
      close: async () => {
        open = false;
        this.data = buffer;
        this.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async createSyncAccessHandle() {
    // Grows by doubling, so that many small writes stay cheap.
    let buffer = this.data;
    let length = this.data.length;
    const publish = () => {
      this.data = buffer.subarray(0, length);
    };
    return {
      write: (chunk: Uint8Array, options: { at?: number } = {}) => {
        if (chunk.length > MemoryFileHandle.quotaLeft) fail('QuotaExceededError', 'full');
        MemoryFileHandle.quotaLeft -= chunk.length;
        const at = options.at ?? 0;
        if (at + chunk.length > buffer.length) {
          const grown = new Uint8Array(Math.max(at + chunk.length, buffer.length * 2));
          grown.set(buffer.subarray(0, length));
          buffer = grown;
        }
        buffer.set(chunk, at);
        length = Math.max(length, at + chunk.length);
        publish();
        this.lastModified = Date.now();
        return chunk.length;
      },
      truncate: (size: number) => {
        length = Math.min(length, size);
        publish();
      },
      getSize: () => length,
      flush: () => undefined,
      close: () => undefined,
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory' as const;
  readonly children = new Map<string, Node>();

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectoryHandle> {
    const found = this.children.get(name);
    if (found?.kind === 'directory') return found;
    if (found) fail('TypeMismatchError', `${name} is a file`);
    if (!options.create) fail('NotFoundError', `${name} not found`);
    const made = new MemoryDirectoryHandle(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const found = this.children.get(name);
    if (found?.kind === 'file') return found;
    if (found) fail('TypeMismatchError', `${name} is a folder`);
    if (!options.create) fail('NotFoundError', `${name} not found`);
    const made = new MemoryFileHandle(name);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.children.get(name);
    if (!found) fail('NotFoundError', `${name} not found`);
    if (found.kind === 'directory' && found.children.size > 0 && !options.recursive)
      fail('InvalidModificationError', `${name} is not empty`);
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, Node]> {
    for (const entry of [...this.children]) yield entry;
  }

  /** Every path below, folders ending in "/", files with their size: for assertions. */
  tree(prefix = ''): string[] {
    const out: string[] = [];
    for (const [name, node] of this.children) {
      if (node.kind === 'directory') out.push(`${prefix}${name}/`, ...node.tree(`${prefix}${name}/`));
      else out.push(`${prefix}${name} ${node.data.length}`);
    }
    return out.sort();
  }

  /** As the code under test sees it. */
  get handle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}
