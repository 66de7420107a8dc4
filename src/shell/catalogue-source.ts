import type { Platform } from '../platform/platform';
import { readCatalogueText, storeCatalogueText } from '../formats/catalogue';

/**
 * The catalogue's text: the stored one, else the master folder's file (then stored), else the same
 * address over HTTP (then stored). A text that the store cannot hold is still used for this
 * screen. Null, after a log line, when none can be had.
 */
export async function findCatalogue(
  platform: Pick<Platform, 'store' | 'files' | 'http' | 'log' | 'navigation'>,
  catalogueUrl: string,
): Promise<string | null> {
  const { store, files, log, navigation } = platform;
  const stored = readCatalogueText(store);
  if (stored !== null) return stored;
  let entry;
  try {
    entry = await files.resolve(catalogueUrl);
  } catch {
    entry = null;
  }
  if (entry) {
    try {
      const text = await files.readText(entry.url);
      storeCatalogueText(store, text, log);
      return text;
    } catch (error) {
      log.error(`Katalog nicht lesbar: ${catalogueUrl}`, error);
      return null;
    }
  }
  try {
    const json = await platform.http.getJson(new URL(catalogueUrl, navigation.currentUrl()).href);
    const text = JSON.stringify(json);
    storeCatalogueText(store, text, log);
    return text;
  } catch (error) {
    log.error(`Katalog nicht ladbar: ${catalogueUrl}`, error);
    return null;
  }
}
