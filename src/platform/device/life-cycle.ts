/**
 * The handlers of device ready and of transition ends, as every device runs them: ready handlers
 * once, in the order of registration, a late one at once; each handler on its own, so that one
 * failing stops none of the others.
 */
export class DeviceLifeCycle {
  private readonly readyHandlers: (() => void)[] = [];
  private readonly transitionHandlers: (() => void)[] = [];
  private isReady = false;

  get ready(): boolean {
    return this.isReady;
  }

  onDeviceReady(handler: () => void): void {
    if (this.isReady) this.run(handler);
    else this.readyHandlers.push(handler);
  }

  onTransitionEnd(handler: () => void): void {
    this.transitionHandlers.push(handler);
  }

  /** Runs the ready handlers once, in the order of registration. */
  fireDeviceReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    for (const handler of this.readyHandlers.splice(0)) this.run(handler);
  }

  protected fireTransitionEnd(): void {
    for (const handler of [...this.transitionHandlers]) this.run(handler);
  }

  private run(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      console.error(error);
    }
  }
}
