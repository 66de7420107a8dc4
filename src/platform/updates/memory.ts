import type { AppUpdates } from './definitions';

/** Updates for tests: `announce()` and `replace()` act as the service worker would. */
export class MemoryAppUpdates implements AppUpdates {
  readonly calls: ('accept' | 'postpone' | 'reload')[] = [];
  private ready: (() => void)[] = [];
  private replaced: (() => void)[] = [];

  onReady(callback: () => void): void {
    this.ready.push(callback);
  }

  onReplaced(callback: () => void): void {
    this.replaced.push(callback);
  }

  accept(): void {
    this.calls.push('accept');
  }

  postpone(): void {
    this.calls.push('postpone');
  }

  reload(): void {
    this.calls.push('reload');
  }

  /** A new release is installed and waits. */
  announce(): void {
    for (const callback of this.ready) callback();
  }

  /** Another tab let a new release in. */
  replace(): void {
    for (const callback of this.replaced) callback();
  }
}
