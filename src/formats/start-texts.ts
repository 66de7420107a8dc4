import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/** The start screen's two documents from the master folder: the start text and the imprint. */
export type StartTextKind = 'startseite' | 'impressum';

/** Each is stored under the name of its file in the master folder. */
const FILE: Record<StartTextKind, string> = {
  startseite: StoreKey.contentJson,
  impressum: StoreKey.impressum,
};

/** The document's file name in the master folder ("content.json", "impressum.html"). */
export function startTextFile(kind: StartTextKind): string {
  return FILE[kind];
}

/** The stored document as read from its file; null when absent or empty. */
export function readStartText(store: KeyValueStore, kind: StartTextKind): string | null {
  const text = store.getItem(FILE[kind]);
  return text === null || text === '' ? null : text;
}

export function storeStartText(store: KeyValueStore, kind: StartTextKind, text: string): void {
  store.setItem(FILE[kind], text);
}

export function removeStartText(store: KeyValueStore, kind: StartTextKind): void {
  store.removeItem(FILE[kind]);
}
