import type { FileEntry } from '../platform/files/definitions';
import type { Platform } from '../platform/platform';
import { hasFileList, storeFileList, type IndexRecord } from '../formats/filelist';

const SKIPPED_FOLDERS = new Set(['__MACOSX', 'cover']);
const SKIPPED_FILE = '.nomedia';

/** Whether the index lists `file` of `folder`: the top folder at level 1, the sub-folder at level 2. */
function isListed(folder: string, file: string): boolean {
  return file !== SKIPPED_FILE && !SKIPPED_FOLDERS.has(folder);
}

/**
 * The level at which the index lists a file, from its path below the data directory: 1 for
 * "{folder}/{file}", 2 for "{folder}/{sub}/{file}", null for a path the index never lists (a
 * file at the top, deeper ones, ".nomedia", and what lies in "cover" and "__MACOSX").
 */
export function indexedLevel(segments: readonly string[]): 1 | 2 | null {
  const level = segments.length - 1;
  if (level !== 1 && level !== 2) return null;
  const [folder, file] = segments.slice(-2) as [string, string];
  return isListed(folder, file) ? level : null;
}

/**
 * What the data directory holds, two folder levels deep. `records` only grows: a second scan on
 * the same screen appends to what the first found.
 */
export class MediaIndex {
  readonly records: IndexRecord[] = [];

  constructor(private readonly platform: Pick<Platform, 'files' | 'log'>) {}

  /** Starts the scan; the promise settles once every listing has answered (it never rejects). */
  getLocalFolder(): Promise<void> {
    return this.scanRoot();
  }

  private async scanRoot(): Promise<void> {
    const entries = await this.listFolder(this.platform.files.dataDirectoryUrl);
    await Promise.all(entries.filter((e) => e.isDirectory).map((e) => this.getLocalFilesOrFolder(e)));
  }

  /** A top folder: its files at level 1, its folders scanned one level further. */
  async getLocalFilesOrFolder(folder: FileEntry): Promise<void> {
    const name = folder.fullPath.replace(/\//g, '');
    const entries = await this.listFolder(folder.url);
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.isDirectory) below.push(this.getLocalFiles(entry.url, entry.name));
      else if (isListed(name, entry.name)) this.records.push({ folder: name, file: entry.name, level: 1 });
    }
    await Promise.all(below);
  }

  /** A sub-folder: every entry at level 2, nothing deeper. */
  async getLocalFiles(url: string, folderName: string): Promise<void> {
    const entries = await this.listFolder(url);
    for (const entry of entries) {
      if (isListed(folderName, entry.name))
        this.records.push({ folder: folderName, file: entry.name, level: 2 });
    }
  }

  /** A folder that cannot be resolved or listed is logged and counts as empty. */
  private async listFolder(url: string): Promise<FileEntry[]> {
    const { files, log } = this.platform;
    try {
      // Listing resolves the folder itself; one walk per folder keeps the scan short.
      return await files.list(url);
    } catch (error) {
      log.error(`Ordner nicht lesbar: ${url}`, error);
      return [];
    }
  }
}

export interface LaunchWaits {
  /** Least time before the index is stored. */
  store: number;
  /** Least time before the launch. */
  launch: number;
  /** Wait before the launch when the index is already stored. */
  present: number;
}

/** Each place that opens the page-scan world and its waits, in ms. */
export const LAUNCH_WAITS = {
  start: { store: 3000, launch: 3000, present: 0 },
  library: { store: 3000, launch: 3000, present: 1000 },
  manager: { store: 2000, launch: 3000, present: 0 },
  medien: { store: 2500, launch: 2500, present: 0 },
  videoplayer: { store: 2500, launch: 2500, present: 0 },
  dispatcher: { store: 2500, launch: 2500, present: 1000 },
} as const satisfies Record<string, LaunchWaits>;

export type LaunchPlace = keyof typeof LAUNCH_WAITS;

/** What the ensure-then-launch step needs of the screen's host controller. */
export interface IndexHost {
  allFiles: MediaIndex;
  launchBook(): void;
}

/**
 * Makes sure the index exists, then opens the page-scan world. When the index is missing the
 * scan starts at once; the index is stored when the scan has finished, but not before the
 * place's store wait, and the world opens after the launch wait, but not before the store.
 */
export function ensureIndexThenLaunch(
  platform: Pick<Platform, 'store' | 'clock' | 'files' | 'log'>,
  app: IndexHost,
  place: LaunchPlace,
  showWaitMessage?: () => void,
): void {
  const waits = LAUNCH_WAITS[place];
  const { store, clock } = platform;
  if (hasFileList(store)) {
    if (waits.present === 0) app.launchBook();
    else clock.setTimeout(() => app.launchBook(), waits.present);
    return;
  }
  showWaitMessage?.();
  let scanned = false;
  let storeWaitOver = false;
  let stored = false;
  let launchWaitOver = false;
  let launched = false;
  const tryLaunch = () => {
    if (launched || !stored || !launchWaitOver) return;
    launched = true;
    app.launchBook();
  };
  const tryStore = () => {
    if (stored || !scanned || !storeWaitOver) return;
    stored = true;
    try {
      storeFileList(store, app.allFiles.records);
    } catch (error) {
      platform.log.error('filelist konnte nicht gespeichert werden', error);
    }
    tryLaunch();
  };
  void app.allFiles.getLocalFolder().then(() => {
    scanned = true;
    tryStore();
  });
  clock.setTimeout(() => {
    storeWaitOver = true;
    tryStore();
  }, waits.store);
  clock.setTimeout(() => {
    launchWaitOver = true;
    tryLaunch();
  }, waits.launch);
}
