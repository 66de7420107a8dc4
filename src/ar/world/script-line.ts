import { DIAGNOSTIC_LINE } from '../host/definitions';
import { AR_OBJECT_NAME } from './definitions';

/** One argument of a script line: a JSON value, or the world's AR runtime object named by `AR_OBJECT_NAME`. */
export type ScriptArgument = { kind: 'json'; value: unknown } | { kind: 'runtime' };

export type ScriptLine =
  | { kind: 'call'; method: string; args: ScriptArgument[] }
  | { kind: 'diagnostic' }
  | { kind: 'refused'; reason: string };

const CALL = /^World\.([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?$/;

/**
 * Reads a host script line without running it. Only `World.method(arg, ...)` with JSON literal
 * arguments (or the AR object's name) and the fixed diagnostic line pass; everything else is refused.
 */
export function parseScriptLine(line: string): ScriptLine {
  const text = line.trim();
  if (text === DIAGNOSTIC_LINE) return { kind: 'diagnostic' };
  const match = CALL.exec(text);
  if (!match) return { kind: 'refused', reason: 'kein Aufruf einer Methode von World' };
  const method = match[1] as string;
  if (method in Object.prototype || method.startsWith('__')) {
    return { kind: 'refused', reason: `Methode "${method}" ist nicht erlaubt` };
  }
  const pieces = splitTopLevel(match[2] as string);
  if (pieces === undefined) return { kind: 'refused', reason: 'Argumente unvollständig' };
  const args: ScriptArgument[] = [];
  for (const piece of pieces) {
    if (piece === AR_OBJECT_NAME) {
      args.push({ kind: 'runtime' });
      continue;
    }
    try {
      args.push({ kind: 'json', value: JSON.parse(piece) });
    } catch {
      return { kind: 'refused', reason: `Argument ist kein JSON-Wert: ${piece.slice(0, 40)}` };
    }
  }
  return { kind: 'call', method, args };
}

/**
 * Splits an argument list at the commas that stand outside strings, brackets and braces.
 * Returns undefined when a string or bracket is left open; an empty list gives no pieces.
 */
function splitTopLevel(text: string): string[] | undefined {
  const pieces: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      if (depth < 0) return undefined;
    } else if (c === ',' && depth === 0) {
      pieces.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (inString || depth !== 0) return undefined;
  const last = text.slice(start).trim();
  if (last !== '' || pieces.length > 0) pieces.push(last);
  return pieces;
}
