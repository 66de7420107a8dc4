import type { BrowserContext, Frame } from 'playwright-core';

declare global {
  interface Window {
    /** Camera pictures the page recogniser has answered in this document. */
    recognisedFrames?: number;
  }
}

/**
 * Counts, in every document of the context, the camera pictures that the page recogniser answers,
 * so that a test that proves that something does not happen can wait for the frames that would
 * have shown it rather than for a guessed time.
 */
export async function countRecognisedFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.recognisedFrames = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
          if (event.data?.type === 'results') window.recognisedFrames = (window.recognisedFrames ?? 0) + 1;
        });
      }
    };
  });
}

/** Waits until the world has recognised `count` more pictures than when it is called. */
export async function waitForMoreFrames(world: Frame, count: number, timeout = 30_000): Promise<void> {
  const from = await world.evaluate(() => window.recognisedFrames ?? 0);
  await world.waitForFunction((until) => (window.recognisedFrames ?? 0) >= until, from + count, { timeout });
}
