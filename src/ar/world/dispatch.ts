import type { Log } from '../../platform/log/definitions';
import type { ArRuntime, WorldController } from './definitions';
import { parseScriptLine } from '../../platform/ar/protocol';

/**
 * Carries out one host script line on the world's controller. Refused lines and lines that name
 * no method of the controller are logged and change nothing. Returns whether a call was made.
 */
export function runScriptLine(
  line: string,
  controller: WorldController | undefined,
  runtime: ArRuntime,
  log: Log,
): boolean {
  const parsed = parseScriptLine(line);
  if (parsed.kind === 'refused') {
    log.error(`Skriptzeile abgelehnt (${parsed.reason}): ${line.slice(0, 200)}`);
    return false;
  }
  if (parsed.kind === 'diagnostic') {
    log.log('HelloWorld');
    log.log(describeGlobal());
    return true;
  }
  const method = controller ? (controller as Record<string, unknown>)[parsed.method] : undefined;
  if (typeof method !== 'function') {
    log.error(`Skriptzeile abgelehnt (World hat keine Methode "${parsed.method}"): ${line.slice(0, 200)}`);
    return false;
  }
  const args = parsed.args.map((arg) => (arg.kind === 'runtime' ? runtime : arg.value));
  const failed = (error: unknown) =>
    log.error(`Fehler in World.${parsed.method}: ${error instanceof Error ? error.message : String(error)}`);
  try {
    const result: unknown = method.apply(controller, args);
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}

function describeGlobal(): string {
  const location = (globalThis as { location?: { href?: string } }).location?.href;
  return location ? `${String(globalThis)} ${location}` : String(globalThis);
}
