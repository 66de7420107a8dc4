/**
 * One release of the app as the service worker installs it: every file of the build with the
 * digest of its content. The build writes the list into the worker in place of the placeholder.
 */
export interface ReleaseManifest {
  /** Short digest over all files and their digests; names the release's cache. */
  release: string;
  /** Paths below www/, with the first 128 bits of their SHA-256 in hex, or null when not checked. */
  files: { url: string; revision: string | null }[];
}

export const RELEASE_MANIFEST_PLACEHOLDER = '__APP_RELEASE_MANIFEST__';

/** Files that whoever runs the app answers for their own server, so no digest can hold for them. */
export const UNREVISIONED_FILES: readonly string[] = ['settings.json'];

/** Every cache of the app's own files starts so; one per release, named `app-{release}`. */
export const RELEASE_CACHE_PREFIX = 'app-';

/** What a page sends the waiting worker when the reader agrees to the new release. */
export const ACCEPT_RELEASE_MESSAGE = 'app-release-accept';

/** Reads the list the build wrote; null when the worker was not built with one. */
export function parseReleaseManifest(text: string): ReleaseManifest | null {
  try {
    const value = JSON.parse(text) as Partial<ReleaseManifest>;
    if (typeof value.release !== 'string' || !Array.isArray(value.files)) return null;
    const files = value.files.filter(
      (f): f is ReleaseManifest['files'][number] =>
        typeof f?.url === 'string' && (typeof f.revision === 'string' || f.revision === null),
    );
    return files.length === value.files.length ? { release: value.release, files } : null;
  } catch {
    return null;
  }
}
