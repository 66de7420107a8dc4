import type { KeyValueStore } from './definitions';

/**
 * A store in a Map; `failWrites` makes every write throw, as a locked store does. `capacity`
 * bounds the characters of all keys and values, as the browser's store does: a write beyond it
 * throws and leaves the previous value.
 */
export class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  failWrites = false;
  capacity = Infinity;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error(`Der Speicher nimmt "${key}" nicht an.`);
    const text = String(value);
    const previous = this.values.get(key);
    const used = this.used() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + text.length > this.capacity) throw new Error(`Der Speicher ist voll: "${key}"`);
    this.values.set(key, text);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  private used(): number {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
