/*
 * Asks through the window's blocking `confirm` and resolves with the answer given.
 */
import type { NativeDialogs } from './definitions';

export class WebDialogs implements NativeDialogs {
  constructor(private readonly win: Window = window) {}

  async confirm(message: string): Promise<boolean> {
    return this.win.confirm(message);
  }
}
