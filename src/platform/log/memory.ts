import type { Log } from './definitions';
import { formatLogParts } from './format';

/** Records every line as the text a console would show. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(formatLogParts(parts));
  }

  error(...parts: unknown[]): void {
    const line = formatLogParts(parts);
    this.errors.push(line);
    this.lines.push(line);
  }
}
