/*
 * Sends each call to the browser console as a single joined string.
 */
import type { Log } from './definitions';
import { formatLogParts } from './format';

export class ConsoleLog implements Log {
  log(...parts: unknown[]): void {
    console.log(formatLogParts(parts));
  }
  error(...parts: unknown[]): void {
    console.error(formatLogParts(parts));
  }
}
