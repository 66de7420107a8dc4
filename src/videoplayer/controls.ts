import { createElement, Pause, Play, X, type IconNode } from 'lucide';
import type { MediaElement } from '../platform/video/element';
import type { ClipPlayer } from './clip';

/** Minutes and seconds of a clip's time ("0:03"). */
function clipTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${`0${whole % 60}`.slice(-2)}`;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`Seitenelement fehlt: ${selector}`);
  return element;
}

function icon(node: IconNode): SVGElement {
  return createElement(node, { 'aria-hidden': 'true', width: 24, height: 24 });
}

/**
 * The clip player's own controls: close and title at the top, and below the video play/pause, a
 * time line and the time, both running from the clip's start to its end.
 */
export function setUpClipControls(root: ParentNode, player: ClipPlayer, video: MediaElement): void {
  const close = required<HTMLButtonElement>(root, '#clip-close');
  const title = required<HTMLElement>(root, '#clip-title');
  const toggle = required<HTMLButtonElement>(root, '#clip-toggle');
  const timeline = required<HTMLInputElement>(root, '#clip-timeline');
  const time = required<HTMLElement>(root, '#clip-time');
  close.append(icon(X));
  title.textContent = player.title;
  close.addEventListener('click', () => player.close());
  root.ownerDocument?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') player.close();
  });
  toggle.addEventListener('click', () => (video.paused ? video.play() : video.pause()));
  timeline.addEventListener('input', () => player.seekInClip(Number(timeline.value)));

  // The toggle's picture changes only with play and pause, not with every time update.
  let drawnPaused: boolean | undefined;
  const draw = () => {
    const { start, end } = player.bounds;
    const length = Math.max(0, end - start);
    const position = Math.min(Math.max(0, video.currentTime - start), length);
    timeline.max = String(length);
    timeline.value = String(position);
    timeline.setAttribute('aria-valuetext', `${clipTime(position)} von ${clipTime(length)}`);
    time.textContent = `${clipTime(position)} / ${clipTime(length)}`;
    if (video.paused === drawnPaused) return;
    drawnPaused = video.paused;
    toggle.replaceChildren(icon(drawnPaused ? Play : Pause));
    toggle.setAttribute('aria-label', drawnPaused ? 'Abspielen' : 'Pause');
  };
  for (const event of ['timeupdate', 'play', 'pause', 'canplay'] as const) video.on(event, draw);
  draw();
}
