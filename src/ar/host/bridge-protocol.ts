import type { WorldMessage } from './definitions';

/** Host to world: one script line to carry out. */
export interface ScriptLineEnvelope {
  type: 'ar-script-line';
  line: string;
}

/** World to host: the runtime is ready for script lines, or the world sends a message. */
export type WorldEnvelope = { type: 'ar-world-ready' } | { type: 'ar-world-message'; message: WorldMessage };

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
