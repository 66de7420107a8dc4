import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import { ChevronLeft, ChevronRight, createElement, Pause, Play } from 'lucide';
import type { Clock } from '../platform/timers/definitions';

/** Time each picture stays before the next one slides in. */
export const SLIDE_INTERVAL_MS = 6000;

/**
 * Starts the picture slide show: it advances on its own until the reader pauses it, can be swiped,
 * and has previous/next arrows and one position marker per picture. A reader's own move restarts
 * the interval. Where the reader asks for reduced motion it stands still until started.
 */
export function startSlideShow(root: HTMLElement, clock: Clock): EmblaCarouselType {
  const viewport = root.querySelector<HTMLElement>('.slideshow-viewport');
  const prev = root.querySelector<HTMLButtonElement>('.slide-prev');
  const next = root.querySelector<HTMLButtonElement>('.slide-next');
  const pause = root.querySelector<HTMLButtonElement>('.slide-pause');
  const dots = root.querySelector<HTMLElement>('.slide-dots');
  if (!viewport || !prev || !next || !pause || !dots) throw new Error('Die Bildergalerie ist unvollständig.');

  const reducedMotion = root.ownerDocument.defaultView?.matchMedia(
    '(prefers-reduced-motion: reduce)',
  ).matches;
  const embla = EmblaCarousel(viewport, { loop: true, duration: reducedMotion ? 1 : 30 });

  prev.append(createElement(ChevronLeft, { 'aria-hidden': 'true' }));
  next.append(createElement(ChevronRight, { 'aria-hidden': 'true' }));

  let timer = 0;
  let running = !reducedMotion;
  const restart = (): void => {
    clock.clearInterval(timer);
    if (running) timer = clock.setInterval(() => embla.scrollNext(), SLIDE_INTERVAL_MS);
  };
  const showRunning = (): void => {
    pause.replaceChildren(createElement(running ? Pause : Play, { 'aria-hidden': 'true' }));
    pause.setAttribute('aria-label', running ? 'Bildergalerie anhalten' : 'Bildergalerie abspielen');
  };
  pause.addEventListener('click', () => {
    running = !running;
    showRunning();
    restart();
  });
  showRunning();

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
