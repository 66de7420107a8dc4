import type { KeyValueStore } from '../store/definitions';

/**
 * The virtual camera shows given pictures in place of the camera, through the same recognition
 * as the camera picture. It is turned on by the store key "arVirtualCamera" (shared by the host
 * screens and the worlds), whose value is one of:
 *
 * - a picture address: `https://host/page-12.jpg`
 * - a JSON list of addresses or `{ "url", "label" }` objects
 * - a JSON object `{ "pictures": [...], "motion": true, "interval": 2000 }`
 *
 * `motion` sways the picture like a hand-held phone. Without `interval` a small picker in the AR
 * view chooses the picture (and "Keine Seite" shows none; with several pictures that is where it
 * starts, a single picture is in view at once); with `interval` the pictures follow each other
 * every `interval` ms, round and round, from the first. Relative addresses count from the world page.
 *
 * The desktop demo may give the same value as a setting of the app (`virtualCamera` of the AR
 * view's host); the host then hands it to the world as the page parameter "virtual_camera".
 * The store key wins over that setting.
 */
export const VIRTUAL_CAMERA_KEY = 'arVirtualCamera';

export interface VirtualCameraPicture {
  url: string;
  /** Shown on the picker's button. */
  label: string;
}

export interface VirtualCameraSetting {
  pictures: VirtualCameraPicture[];
  motion: boolean;
  /** ms per picture in a sequence; absent when the picker chooses. */
  interval?: number;
}

export type VirtualCameraReading =
  { kind: 'off' } | { kind: 'on'; setting: VirtualCameraSetting } | { kind: 'invalid'; message: string };

/** The page parameter under which the host hands the setting to the world. */
export const VIRTUAL_CAMERA_PARAMETER = 'virtual_camera';

/** The setting's text in force: the store key, else the fallback (e.g. the demo's setting). */
export function virtualCameraText(store: KeyValueStore, fallback?: string | null): string | null {
  const stored = store.getItem(VIRTUAL_CAMERA_KEY);
  return stored !== null && stored.trim() !== '' ? stored : (fallback ?? null);
}

/** Reads the setting; a value that is present but unusable is reported, not silently ignored. */
export function readVirtualCamera(store: KeyValueStore, fallback?: string | null): VirtualCameraReading {
  return parseVirtualCamera(virtualCameraText(store, fallback));
}

export function parseVirtualCamera(raw: string | null): VirtualCameraReading {
  if (raw === null || raw.trim() === '') return { kind: 'off' };
  const text = raw.trim();
  if (!text.startsWith('[') && !text.startsWith('{')) {
    return { kind: 'on', setting: { pictures: [{ url: text, label: 'Bild 1' }], motion: false } };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid', message: `${VIRTUAL_CAMERA_KEY} ist kein gültiges JSON.` };
  }
  const record: Record<string, unknown> = Array.isArray(value)
    ? { pictures: value }
    : (value as Record<string, unknown>);
  const list = record.pictures;
  if (!Array.isArray(list) || list.length === 0) {
    return { kind: 'invalid', message: `${VIRTUAL_CAMERA_KEY} nennt keine Bilder.` };
  }
  const pictures: VirtualCameraPicture[] = [];
  for (const [index, item] of list.entries()) {
    const url = typeof item === 'string' ? item : (item as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || url === '') {
      return { kind: 'invalid', message: `${VIRTUAL_CAMERA_KEY}: Bild ${index + 1} hat keine Adresse.` };
    }
    const label = (item as { label?: unknown }).label;
    pictures.push({ url, label: typeof label === 'string' && label !== '' ? label : `Bild ${index + 1}` });
  }
  const interval = record.interval;
  if (interval !== undefined && (typeof interval !== 'number' || !(interval > 0))) {
    return { kind: 'invalid', message: `${VIRTUAL_CAMERA_KEY}: "interval" muss eine positive Zahl sein.` };
  }
  return {
    kind: 'on',
    setting: {
      pictures,
      motion: record.motion === true,
      ...(interval === undefined ? {} : { interval }),
    },
  };
}
