/**
 * Persistent key-value store shared by every host screen and the AR world frame.
 * All three operations complete at once; a write is visible to the other context immediately.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Replaces any earlier value. May throw when the store is full or unavailable. */
  setItem(key: string, value: string): void;
  /** No effect when the key is absent. */
  removeItem(key: string): void;
}
