/*
 * Turns JSON text into a result object instead of an exception, with messages in German. Reading a
 * file hands its text on to the parser, and both return the same union, so callers test ok before
 * using value; missing separates a file that could not be read from text that does not parse. The
 * remaining helpers name a place in a document and the kind of value found there.
 */
import { promises as fs } from 'node:fs';

/** A place in a JSON document, written as "$", "$.key", "$[2]" or '$["odd key"]'. */
export function jsonPath(parts: readonly (string | number)[]): string {
  return parts.reduce<string>((path, part) => {
    if (typeof part === 'number') return `${path}[${part}]`;
    return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(part) ? `${path}.${part}` : `${path}[${JSON.stringify(part)}]`;
  }, '$');
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; missing: boolean; message: string };

/** Reads and parses a JSON file; a syntax error is reported with its line and column. */
export async function readJson(file: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return { ok: false, missing: true, message: 'Datei fehlt' };
  }
  // JSON.parse rejects a leading byte order mark, so it is cut off here; text passed straight to
  // parseJsonText keeps it.
  return parseJsonText(text.replace(/^\uFEFF/, ''));
}

export function parseJsonText(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    const message = (error as Error).message;
    const position = /position (\d+)/.exec(message);
    if (position) {
      const before = text.slice(0, Number(position[1]));
      const line = before.split('\n').length;
      // Counts from 1: with '{\n  ' before the error, 4 - 1 = 3. On the first line lastIndexOf
      // gives -1, which adds the 1.
      const column = before.length - before.lastIndexOf('\n');
      return { ok: false, missing: false, message: `kein gültiges JSON (Zeile ${line}, Spalte ${column})` };
    }
    return { ok: false, missing: false, message: `kein gültiges JSON (${message})` };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Liste';
  switch (typeof value) {
    case 'string':
      return 'Text';
    case 'number':
      return 'Zahl';
    case 'boolean':
      return 'Wahrheitswert';
    case 'object':
      return 'Objekt';
    default:
      return typeof value;
  }
}
