import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/** The speeds the media list offers, slowest first; the page scan offers all but the slowest. */
export const LIST_SPEEDS = [0.5, 0.75, 1, 1.25] as const;
export const PAGE_SPEEDS = [0.75, 1, 1.25] as const;
export type Speed = (typeof LIST_SPEEDS)[number];

/** The media list's last track of a book: which row, and how far it had played. */
export interface LastTrack {
  folder: string;
  path: string;
  /** Seconds from the track's start. */
  position: number;
}

/** What the app keeps per book of the reader's listening. */
export interface Listening {
  speed: Speed;
  last: LastTrack | null;
}

const NOTHING: Listening = { speed: 1, last: null };

export function isSpeed(value: unknown): value is Speed {
  return (LIST_SPEEDS as readonly unknown[]).includes(value);
}

/** The next speed of `speeds` after `current`, round again after the fastest. */
export function nextSpeed(current: number, speeds: readonly Speed[]): Speed {
  const later = speeds.find((speed) => speed > current);
  return later ?? (speeds[0] as Speed);
}

/** How a speed reads in German: "0,75×". */
export function speedText(speed: number): string {
  return `${new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 }).format(speed)}×`;
}

type Books = Record<string, unknown>;

function readAll(store: KeyValueStore): Books {
  const text = store.getItem(StoreKey.listening);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Books) : {};
  } catch {
    return {};
  }
}

function lastTrackOf(value: unknown): LastTrack | null {
  if (typeof value !== 'object' || value === null) return null;
  const { folder, path, position } = value as Record<string, unknown>;
  if (typeof folder !== 'string' || typeof path !== 'string' || path === '') return null;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
  return { folder, path, position };
}

/** The book's listening; a missing or damaged record reads as 1× and no last track. */
export function readListening(store: KeyValueStore, book: string): Listening {
  return listeningOf(readAll(store)[book]);
}

function listeningOf(value: unknown): Listening {
  if (typeof value !== 'object' || value === null) return { ...NOTHING };
  const record = value as Record<string, unknown>;
  return { speed: isSpeed(record.speed) ? record.speed : 1, last: lastTrackOf(record.last) };
}

/**
 * Changes the book's listening and keeps the other books' as they were. A full store loses the
 * change, not the reader's playback: the caller learns it from the answer.
 */
export function updateListening(store: KeyValueStore, book: string, change: Partial<Listening>): boolean {
  const all = readAll(store);
  all[book] = { ...listeningOf(all[book]), ...change };
  try {
    store.setItem(StoreKey.listening, JSON.stringify(all));
    return true;
  } catch {
    return false;
  }
}
