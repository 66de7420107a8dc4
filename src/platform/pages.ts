/**
 * The app's pages: where each stands in the source tree and where the app expects it below www/.
 * Host screens sit at the root of www/ because the shipped master folder is addressed relative to
 * them; the worlds lie in the folders that their descriptors name.
 */
export const APP_PAGES = {
  index: { source: 'start/index.html', target: 'index.html' },
  titel: { source: 'titel/titel.html', target: 'titel.html' },
  manager: { source: 'manager/manager.html', target: 'manager.html' },
  medien: { source: 'medien/medien.html', target: 'medien.html' },
  videoplayer: { source: 'videoplayer/videoplayer.html', target: 'videoplayer.html' },
  book: { source: 'book/book.html', target: 'book/book.html' },
  'titel-ar': { source: 'titel/titel-ar.html', target: 'titel/titel-ar.html' },
} as const satisfies Record<string, { source: string; target: string }>;

/** Every page below www/, as the service worker keeps them for offline use. */
export const PAGE_FILES: readonly string[] = Object.values(APP_PAGES).map((page) => page.target);
