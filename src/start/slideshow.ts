import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import { ChevronLeft, ChevronRight, createElement } from 'lucide';
import type { Clock } from '../platform/timers/definitions';

/** Time each picture stays before the next one slides in. */
export const SLIDE_INTERVAL_MS = 6000;

/**
 * Starts the picture slide show: it advances on its own, can be swiped, and has previous/next
 * arrows and one position marker per picture. A reader's own move restarts the interval.
 */
export function startSlideShow(root: HTMLElement, clock: Clock): EmblaCarouselType {
  const viewport = root.querySelector<HTMLElement>('.slideshow-viewport');
  const prev = root.querySelector<HTMLButtonElement>('.slide-prev');
  const next = root.querySelector<HTMLButtonElement>('.slide-next');
  const dots = root.querySelector<HTMLElement>('.slide-dots');
  if (!viewport || !prev || !next || !dots) throw new Error('Die Bildergalerie ist unvollständig.');

  const reducedMotion = root.ownerDocument.defaultView?.matchMedia(
    '(prefers-reduced-motion: reduce)',
  ).matches;
  const embla = EmblaCarousel(viewport, { loop: true, duration: reducedMotion ? 1 : 30 });

  prev.append(createElement(ChevronLeft, { 'aria-hidden': 'true' }));
  next.append(createElement(ChevronRight, { 'aria-hidden': 'true' }));

  let timer = 0;
  const restart = (): void => {
    clock.clearInterval(timer);
    timer = clock.setInterval(() => embla.scrollNext(), SLIDE_INTERVAL_MS);
  };

  const markers = embla.scrollSnapList().map((_, index) => {
    const marker = root.ownerDocument.createElement('button');
    marker.type = 'button';
    marker.className = 'slide-dot';
    marker.setAttribute('aria-label', `Bild ${index + 1}`);
    marker.addEventListener('click', () => {
      embla.scrollTo(index);
      restart();
    });
    dots.append(marker);
    return marker;
  });
  const showPosition = (): void => {
    const selected = embla.selectedScrollSnap();
    markers.forEach((marker, index) => marker.setAttribute('aria-current', String(index === selected)));
  };

  prev.addEventListener('click', () => {
    embla.scrollPrev();
    restart();
  });
  next.addEventListener('click', () => {
    embla.scrollNext();
    restart();
  });
  embla.on('select', showPosition);
  embla.on('pointerDown', restart);
  showPosition();
  restart();
  return embla;
}
