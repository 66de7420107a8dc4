import type { Frame } from 'playwright-core';

/** A box on the screen in CSS pixels, as getBoundingClientRect gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether `inner` lies within `outer`, with `slack` pixels allowed on every side. */
export function inside(inner: Box, outer: Box, slack = 0): boolean {
  return (
    inner.left >= outer.left - slack &&
    inner.top >= outer.top - slack &&
    inner.right <= outer.right + slack &&
    inner.bottom <= outer.bottom + slack
  );
}

/**
 * The page layer `key` of the world as the reader sees it: its buttons, video pictures and
 * captions, the action bar, the picker and the camera picture, all measured in one go, so that
 * every box belongs to the same moment of the sway.
 */
export async function measurePage(world: Frame, key: string) {
  return world.evaluate((key) => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const layer = document.querySelector(`.ar-page[data-target="${key}"]`);
    const picture = document.querySelector<HTMLElement>('.ar-camera canvas');
    return {
      view: { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight },
      bar: box(document.querySelector('.book-action-bar') as Element),
      picker: document.querySelector('.ar-picker')
        ? box(document.querySelector('.ar-picker') as Element)
        : { left: 0, top: window.innerHeight, right: window.innerWidth, bottom: window.innerHeight },
      picture: picture ? box(picture) : undefined,
      buttons: [...(layer?.querySelectorAll('[role="button"]') ?? [])].map((e) => ({
        name: e.getAttribute('aria-label') ?? '',
        box: box(e),
      })),
      previews: [...(layer?.querySelectorAll('img.ar-drawable:not([role]):not([hidden])') ?? [])].map(box),
      captions: [...(layer?.querySelectorAll('.ar-label') ?? [])].map((e) => ({
        text: e.textContent ?? '',
        hidden: e.getAttribute('aria-hidden'),
        box: box(e),
      })),
    };
  }, key);
}
