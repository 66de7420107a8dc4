import type { ArRuntime, Drawable, ImageResource, ImageTrackable } from '../ar/world/definitions';
import type { IndexRecord } from '../formats/filelist';
import {
  findOnDevice,
  readMediaEntry,
  unsafeLocation,
  videoLocation,
  type MediaEntry,
} from '../formats/book';

/** How an entry of a recognised page is drawn; the world decides what each kind looks like. */
export interface EntryPlacers {
  displayAudio(list: Drawable[], entry: MediaEntry): void;
  displayAudioNA(list: Drawable[], entry: MediaEntry): void;
  displayVideo(list: Drawable[], entry: MediaEntry): void;
  displayLink(list: Drawable[], entry: MediaEntry): void;
}

export interface PageOverlaysDeps {
  ar: ArRuntime;
  log(text: string): void;
  /** The data directory's address, ending in "/". */
  mediaPath(): string;
  /** The local media index as read at start. */
  index(): readonly IndexRecord[];
  placers: EntryPlacers;
  previews: PagePreviews;
  showPageName(pageNumBook: string): void;
  hidePageName(): void;
  /** The buttons placed for the page before are gone (a page is lost, or another is placed). */
  pageGone(): void;
  /** A page of the book came into view (true) or left it (false). */
  pageInView(inView: boolean): void;
}

/** A page's trackable and the drawables built for it while it is recognised. */
interface Page {
  trackable: ImageTrackable;
  entries: unknown[];
  overlays: Drawable[];
}

function nameless(entry: MediaEntry): boolean {
  return entry.folder === '' || entry.path === '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The preview pictures made for the page that is recognised now; they go when it is lost. */
export class PagePreviews {
  private used: ImageResource[] = [];

  constructor(private readonly ar: Pick<ArRuntime, 'createImageResource'>) {}

  create(url: string): ImageResource {
    const resource = this.ar.createImageResource(url);
    this.used.push(resource);
    return resource;
  }

  destroyAll(): void {
    for (const resource of this.used) resource.destroy();
    this.used = [];
  }
}

/**
 * The overlays of the book's pages: one trackable per page; when a page is recognised its
 * entries are placed one by one, and when it is lost its drawables and preview pictures go.
 */
export class PageOverlays {
  constructor(private readonly deps: PageOverlaysDeps) {}

  /** One trackable per member of the book media description, on the given tracker. */
  build(
    tracker: Parameters<ArRuntime['createImageTrackable']>[0]['tracker'],
    pages: Record<string, unknown[]>,
  ) {
    for (const [key, entries] of Object.entries(pages)) {
      const page: Page = {
        entries,
        overlays: [],
        trackable: this.deps.ar.createImageTrackable({
          tracker,
          targetName: key,
          drawables: [],
          onRecognised: () => this.recognised(page),
          onLost: () => this.lost(page),
          onError: (message) => this.deps.log(message),
        }),
      };
    }
  }

  private recognised(page: Page): void {
    this.deps.pageGone();
    const list: Drawable[] = [];
    let pageNumber: string | undefined;
    for (const raw of page.entries) {
      const result = this.register(list, raw);
      if (result.placed) pageNumber = result.pageNumBook;
    }
    page.overlays = list;
    for (const drawable of list) page.trackable.addDrawable(drawable);
    // Without any page number (an empty page) the bar shows none.
    if (pageNumber === undefined) this.deps.hidePageName();
    else this.deps.showPageName(pageNumber);
    this.deps.pageInView(true);
  }

  private lost(page: Page): void {
    this.deps.hidePageName();
    this.deps.pageGone();
    this.clear(page);
    this.deps.pageInView(false);
  }

  private clear(page: Page): void {
    for (const drawable of page.overlays) {
      page.trackable.removeDrawable(drawable);
      drawable.destroy();
    }
    page.overlays = [];
    this.deps.previews.destroyAll();
  }

  /** Places one entry of a recognised page; a failure leaves the entry out and the page goes on. */
  private register(list: Drawable[], raw: unknown): { placed: boolean; pageNumBook?: string } {
    const { log, placers } = this.deps;
    const fields = raw as Partial<Record<keyof MediaEntry, unknown>> | null;
    log(
      `register media '${String(fields?.type)}' with path '${String(fields?.path)}' on page ${String(fields?.pageNum)}`,
    );
    try {
      const entry = readMediaEntry(raw);
      if (typeof entry === 'string') throw new Error(entry);
      // An entry with an empty folder or path names no file: it is not on the device (a video
      // then plays from its address).
      const names = nameless(entry);
      const unsafe = unsafeLocation(names ? { ...entry, folder: undefined, path: undefined } : entry);
      if (unsafe) throw new Error(unsafe);
      const index = names ? [] : this.deps.index();
      if (entry.type === 'Video') {
        const subType = entry.subType;
        entry.subType = 'NA';
        const record = findOnDevice(index, entry);
        if (record) {
          entry.hyperlinkObj = videoLocation(this.deps.mediaPath(), entry, record);
          entry.subType = subType;
        }
        placers.displayVideo(list, entry);
      } else if (entry.type === 'Audio') {
        if (findOnDevice(index, entry)) placers.displayAudio(list, entry);
        else placers.displayAudioNA(list, entry);
      } else if (entry.type === 'Link') {
        placers.displayLink(list, entry);
      } else {
        log(`Unknown type: ${entry.type}`);
      }
      return { placed: true, pageNumBook: entry.pageNumBook };
    } catch (error) {
      log(`Error registering media: ${errorText(error)}`);
      return { placed: false };
    }
  }
}
