/** The helper's answer that it is done with the bytes of one message. */
export interface DoneReply {
  type: 'done';
  bytes: number;
}

/** `chunk`'s bytes in a buffer that may move to another thread: its own where it owns it whole, else a copy. */
export function movableBuffer(chunk: Uint8Array): ArrayBuffer {
  const owned = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
  return (owned ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
}

/**
 * The way to a helper thread that works through the archive's bytes beside the download: buffers
 * move there with their message, and once more than `maxInFlight` bytes wait there unanswered the
 * sender waits until the helper has worked off half of them. A helper that cannot start, fails or
 * sends what cannot be read is stopped; from then on nothing is sent.
 */
export class HelperChannel<Request, Reply extends { type: string }> {
  private worker: Worker | null = null;
  private inFlight = 0;
  private waiting: (() => void) | null = null;
  private stopped = false;

  /**
   * `onReply` receives every answer but "done"; `onStop` runs once the helper has been stopped,
   * for whatever reason.
   */
  constructor(
    createWorker: () => Worker,
    private readonly maxInFlight: number,
    private readonly onReply: (reply: Exclude<Reply, DoneReply>) => void,
    private readonly onStop: () => void,
    first?: Request,
  ) {
    try {
      const worker = createWorker();
      this.worker = worker;
      worker.addEventListener('message', (event: MessageEvent<Reply>) => {
        const reply = event.data;
        if (reply.type === 'done') {
          this.inFlight -= (reply as unknown as DoneReply).bytes;
          if (this.inFlight <= this.maxInFlight / 2) this.release();
        } else this.onReply(reply as Exclude<Reply, DoneReply>);
      });
      const stop = () => this.stop();
      worker.addEventListener('error', stop);
      worker.addEventListener('messageerror', stop);
      if (first !== undefined) worker.postMessage(first);
    } catch {
      this.stop();
    }
  }

  /** Whether the helper is gone: it failed, or it was stopped or let go. */
  get broken(): boolean {
    return this.stopped || !this.worker;
  }

  post(request: Request): void {
    this.worker?.postMessage(request);
  }

  /** Posts `request` with `buffer` moved along; waits while the helper lags too far behind. */
  async send(request: Request, buffer: ArrayBuffer): Promise<void> {
    if (!this.worker) return;
    // Counted before it moves: a moved buffer has no bytes left on this side.
    this.inFlight += buffer.byteLength;
    this.worker.postMessage(request, [buffer]);
    if (this.inFlight > this.maxInFlight)
      await new Promise<void>((resolve) => {
        this.waiting = () => {
          this.waiting = null;
          resolve();
        };
      });
  }

  /** Lets a sender that waits for the helper go on. */
  release(): void {
    this.waiting?.();
  }

  /** Ends the helper once its work is complete: nothing is sent afterwards, and nothing more is waited for. */
  letGo(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  /** Ends the helper and lets every waiting side go on. */
  stop(): void {
    this.stopped = true;
    this.letGo();
    this.release();
    this.onStop();
  }
}
