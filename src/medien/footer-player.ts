import { Repeat } from 'lucide';
import { icon, required } from './media-row';

/** Minutes and seconds, two digits each; from 100 minutes on only the last two minute digits show. */
export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - minutes * 60);
  return `${`00${minutes}`.slice(-2)}:${`00${rest}`.slice(-2)}`;
}

/** The player bar at the bottom of the media list: repeat, play time, progress bar, total time. */
export class FooterPlayer {
  private readonly element: HTMLElement;
  private readonly progress: HTMLInputElement;
  private readonly playTime: HTMLElement;
  private readonly totalTime: HTMLElement;

  constructor(root: ParentNode, actions: { repeat(): void; stepBack(): void }) {
    this.element = required(root, '#footer-player');
    this.progress = required(root, '#progress');
    this.playTime = required(root, '#play-time');
    this.totalTime = required(root, '#total-time');
    const repeat = required<HTMLButtonElement>(root, '#repeat-button');
    repeat.append(icon(Repeat));
    repeat.addEventListener('click', () => actions.repeat());
    // A tap on the bar steps back 10 s; dragging the handle has no effect of its own.
    this.progress.addEventListener('pointerup', () => actions.stepBack());
    this.progress.addEventListener('keyup', (event) => {
      if (event.key === 'Enter' || event.key === ' ') actions.stepBack();
    });
  }

  set shown(shown: boolean) {
    this.element.hidden = !shown;
  }

  /** Shows a position of `duration` seconds; an unknown duration shows "--:--" and an empty bar. */
  show(duration: number, position: number): void {
    const known = Number.isFinite(duration) && duration > 0;
    this.progress.value = String(
      known ? Math.min(100, Math.max(0, Math.floor((100 / duration) * position))) : 0,
    );
    this.playTime.textContent = formatPlayTime(Number.isFinite(position) ? position : 0);
    this.totalTime.textContent = known ? formatPlayTime(duration) : '--:--';
  }
}
