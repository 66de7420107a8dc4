import type { ArHost, WorldDescriptor } from './definitions';
import type { BridgeMessage } from './protocol';

export interface MemoryArHostOptions {
  /** When set, the device lacks the features and this is the SDK's message. */
  unsupportedMessage?: string;
  /** When set, camera access is refused with this description. */
  refusedDescription?: string;
  /** How a world load ends on its own; "manual" leaves it to `finishLoad`. */
  loadOutcome?: 'loaded' | 'failed' | 'manual';
  journal?: string[];
}

/**
 * The AR view for unit tests: records loads, script lines, closes and shows, and lets a test
 * send world messages the way an open world would.
 */
export class MemoryArHost implements ArHost {
  /** Script lines run in the world, in order. */
  readonly lines: string[] = [];
  readonly loads: WorldDescriptor[] = [];
  closes = 0;
  shows = 0;
  settingsOpened = 0;
  /** Whether a world is open (loaded and not closed since). */
  open = false;
  unsupportedMessage: string | undefined;
  refusedDescription: string | undefined;
  loadOutcome: 'loaded' | 'failed' | 'manual';
  readonly journal: string[];
  private callback: ((message: BridgeMessage) => void) | undefined;
  private pendingLoad: { onLoaded: (url: string) => void; onFailed: (error: string) => void } | undefined;

  constructor(options: MemoryArHostOptions = {}) {
    this.unsupportedMessage = options.unsupportedMessage;
    this.refusedDescription = options.refusedDescription;
    this.loadOutcome = options.loadOutcome ?? 'loaded';
    this.journal = options.journal ?? [];
  }

  async isDeviceSupported(): Promise<{ supported: true } | { supported: false; message: string }> {
    return this.unsupportedMessage === undefined
      ? { supported: true }
      : { supported: false, message: this.unsupportedMessage };
  }

  async requestAccess(): Promise<{ granted: true } | { granted: false; userDescription: string }> {
    return this.refusedDescription === undefined
      ? { granted: true }
      : { granted: false, userDescription: this.refusedDescription };
  }

  setMessageCallback(callback: (message: BridgeMessage) => void): void {
    this.callback = callback;
  }

  get hasMessageCallback(): boolean {
    return this.callback !== undefined;
  }

  loadWorld(
    descriptor: WorldDescriptor,
    callbacks: { onLoaded: (url: string) => void; onFailed: (error: string) => void },
  ): void {
    this.loads.push(descriptor);
    this.journal.push(`ar load ${descriptor.path}`);
    this.pendingLoad = callbacks;
    if (this.loadOutcome !== 'manual') queueMicrotask(() => this.finishLoad(this.loadOutcome === 'loaded'));
  }

  /** Ends the pending load; each load ends once. */
  finishLoad(loaded: boolean, error = 'Die Welt lässt sich nicht laden.'): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = undefined;
    const descriptor = this.loads[this.loads.length - 1];
    if (loaded) {
      this.open = true;
      pending.onLoaded(descriptor ? descriptor.path : '');
    } else pending.onFailed(error);
  }

  callJavaScript(line: string): void {
    this.lines.push(line);
    this.journal.push(`ar line ${line}`);
  }

  close(): void {
    this.closes++;
    this.open = false;
    this.journal.push('ar close');
  }

  show(): void {
    this.shows++;
    this.journal.push('ar show');
  }

  openAppSettings(): void {
    this.settingsOpened++;
    this.journal.push('ar settings');
  }

  /** Delivers a message as the open world would send it. */
  send(message: BridgeMessage): void {
    if (!this.callback) throw new Error('Kein Empfänger für Nachrichten der Welt registriert.');
    this.callback(message);
  }
}
