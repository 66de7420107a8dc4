/**
 * What the two ends of the AR bridge say to each other. The world sends JSON objects with an
 * `action` to the host screen beneath it; the host runs script lines `World.method(<json>, ...);`
 * in the world, which only call the commands below. Both ends import this module.
 */

/** The name under which a world's script lines know its AR runtime object. */
export const AR_OBJECT_NAME = 'AR';

/**
 * The line the host runs once a world has loaded: the world writes "HelloWorld" and a
 * description of its global object to its log. The world runtime knows this exact line.
 */
export const DIAGNOSTIC_LINE = 'console.log("HelloWorld", globalThis);';

/** A message as it crosses the bridge: a JSON object with the text field `action`. */
export type BridgeMessage = { action: string; [field: string]: unknown };

/** The selected-book record as the book menu hands it over on a switch. */
export type BookSwitchContent = { [field: string]: unknown };

/** Every message that the app's worlds send to the host, one per action. */
export type WorldMessage =
  /** The page-scan world asks for the text of its book media description. */
  | { action: 'loadBookData'; path: string; filename: string }
  /** The cover-scan world asks for the catalogue; `special` names its AR object. */
  | { action: 'loadTitelData'; path: string; filename: string; special: typeof AR_OBJECT_NAME }
  /** A cover was recognised: is the book on the device? `path` is its chapter list. */
  | {
      action: 'titelscan_locator';
      path: string;
      name: string;
      artikelnr: string;
      isbn: string;
      titel: string;
      search: boolean | string;
    }
  /** The host's own answers to a cover lookup. */
  | { action: 'titelscan_true' }
  | { action: 'titelscan_false'; param: string }
  | { action: 'change_book'; content: BookSwitchContent }
  | { action: 'closeArView' }
  | { action: 'openDownloadManager' }
  | { action: 'openTitelManager' }
  | { action: 'medien' }
  /** The clip request is already in the store. */
  | { action: 'playVideo' }
  | { action: 'playVideoMediaPlayer'; path: string }
  /** `caption` names the track on the lock screen. */
  | { action: 'playSound'; path: string; caption?: string }
  /** The reader chose a speed for the book's tracks (0.75, 1 or 1.25). */
  | { action: 'setSoundRate'; rate: number }
  | { action: 'pauseSound' }
  | { action: 'stopSound' };

export type WorldAction = WorldMessage['action'];

/**
 * A message of `action` as the host receives it: the action is known, but its fields come from
 * the other side of the bridge and are checked before use.
 */
export type ReceivedMessage<A extends WorldAction = WorldAction> = { action: A } & {
  [F in Exclude<keyof Extract<WorldMessage, { action: A }>, 'action'>]?: unknown;
};

/**
 * The commands that host lines call in the page-scan world. The world hands its runtime only
 * this object, so that a script line reaches nothing else of the world.
 */
export interface BookWorldCommands {
  /** Hands the world its book media description. */
  createOverlays(description: unknown): void;
  /** The host's audio player paused or stopped: the current audio button shows its play picture. */
  hidePlayBtn(): void;
  /** The host's player plays again (from the lock screen): the current button shows its pause picture. */
  showPauseBtn(): void;
  /** The lock screen asks for the page's next (1) or previous (-1) track. */
  playNeighbour(step: unknown): void;
}

/** The commands that host lines call in the cover-scan world; `Runtime` is the world's AR object. */
export interface CoverWorldCommands<Runtime> {
  /** Hands the world the catalogue and its own AR object. */
  createOverlays(catalogue: unknown, ar: Runtime): void;
}

/** A command as the host writes it; JSON arguments are JSON texts that go into the line unchanged. */
export type HostCommand =
  | { method: 'createOverlays'; json: string; withArObject?: boolean }
  | { method: 'hidePlayBtn' }
  | { method: 'showPauseBtn' }
  | { method: 'playNeighbour'; step: 1 | -1 };

/** The script line for a command, in the form the world's runtime reads. */
export function writeScriptLine(command: HostCommand): string {
  switch (command.method) {
    case 'createOverlays': {
      const args = command.withArObject ? [command.json, AR_OBJECT_NAME] : [command.json];
      return 'World.createOverlays(' + args.join(', ') + ');';
    }
    case 'hidePlayBtn':
      return 'World.hidePlayBtn()';
    case 'showPauseBtn':
      return 'World.showPauseBtn()';
    case 'playNeighbour':
      return `World.playNeighbour(${command.step})`;
  }
}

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

/** Host to world: one script line to carry out. */
export interface ScriptLineEnvelope {
  type: 'ar-script-line';
  line: string;
}

/** World to host: the runtime is ready for script lines, or the world sends a message. */
export type WorldEnvelope = { type: 'ar-world-ready' } | { type: 'ar-world-message'; message: BridgeMessage };

export function isScriptLineEnvelope(data: unknown): data is ScriptLineEnvelope {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'ar-script-line' &&
    typeof (data as { line?: unknown }).line === 'string'
  );
}

export function isWorldEnvelope(data: unknown): data is WorldEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const type = (data as { type?: unknown }).type;
  if (type === 'ar-world-ready') return true;
  if (type !== 'ar-world-message') return false;
  const message = (data as { message?: unknown }).message;
  return (
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message) &&
    typeof (message as { action?: unknown }).action === 'string'
  );
}
