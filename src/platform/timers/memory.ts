import type { Clock, TimerId } from './definitions';

interface Timer {
  id: TimerId;
  due: number;
  callback: () => void;
  /** Repeat period for intervals; absent for one-shot timers. */
  every?: number;
}

/** Lets pending promise callbacks (file reads, store work) run before the next timer fires. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}

/**
 * A clock that moves only when a test says so. `advance` runs every timer that falls due in
 * the stretch, in the order of their due times (ties in the order they were set), and lets
 * pending promises settle before and after each one.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 0, 1, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms);
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Due times of the waiting timers, relative to now, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.due - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock forward by `ms`, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  /** Lets pending promises settle without moving the clock. */
  flush(): Promise<void> {
    return settle();
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++;
    const timer: Timer = { id, due: this.time + Math.max(0, ms), callback };
    if (every !== undefined) timer.every = every;
    this.timers.push(timer);
    return id;
  }
}
