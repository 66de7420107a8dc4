import { Pause, Play, Repeat } from 'lucide';
import { showSpeedOn } from '../shell/speed-button';
import { actionName, icon, required, type MediaRow } from './media-row';
import type { SectionStage } from './section-repeat';

/** Minutes and seconds, two digits each; from 100 minutes on only the last two minute digits show. */
export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - minutes * 60);
  return `${`00${minutes}`.slice(-2)}:${`00${rest}`.slice(-2)}`;
}

/** What the section button says at each stage: what its next tap does. */
export const SECTION_BUTTON: Record<SectionStage, string> = {
  none: 'Abschnitt ab hier',
  start: 'Abschnitt bis hier',
  loop: 'Abschnitt aus',
};

export interface FooterActions {
  /** Pauses the track that plays, or plays the paused one. */
  toggle(): void;
  repeat(): void;
  stepBack(): void;
  section(): void;
  speed(): void;
}

/**
 * The player bar at the bottom of the media list: the track's caption with its play and pause
 * button; play time, progress bar and total time; repeat, section repeat and speed below.
 */
export class FooterPlayer {
  private readonly element: HTMLElement;
  private readonly progress: HTMLInputElement;
  private readonly playTime: HTMLElement;
  private readonly totalTime: HTMLElement;
  private readonly sectionButton: HTMLButtonElement;
  private readonly sectionStatus: HTMLElement;
  private readonly speedButton: HTMLButtonElement;
  private readonly toggleButton: HTMLButtonElement;
  private readonly caption: HTMLElement;
  private readonly playIcon = icon(Play);
  private readonly pauseIcon = icon(Pause);

  constructor(root: ParentNode, actions: FooterActions) {
    this.element = required(root, '#footer-player');
    this.progress = required(root, '#progress');
    this.playTime = required(root, '#play-time');
    this.totalTime = required(root, '#total-time');
    this.sectionButton = required(root, '#section-button');
    this.sectionStatus = required(root, '#section-status');
    this.speedButton = required(root, '#speed-button');
    this.toggleButton = required(root, '#footer-toggle');
    this.caption = required(root, '#footer-caption');
    this.toggleButton.append(this.playIcon);
    this.toggleButton.addEventListener('click', () => actions.toggle());
    const repeat = required<HTMLButtonElement>(root, '#repeat-button');
    repeat.append(icon(Repeat));
    repeat.addEventListener('click', () => actions.repeat());
    this.sectionButton.addEventListener('click', () => actions.section());
    this.speedButton.addEventListener('click', () => actions.speed());
    // A tap on the bar steps back 10 s; dragging the handle has no effect of its own.
    this.progress.addEventListener('pointerup', () => actions.stepBack());
    this.progress.addEventListener('keyup', (event) => {
      if (event.key === 'Enter' || event.key === ' ') actions.stepBack();
    });
  }

  set shown(shown: boolean) {
    this.element.hidden = !shown;
  }

  /**
   * The row's track, and whether it plays as the row shows it: the button does and is named as the
   * row's own would be.
   */
  showTrack(row: Pick<MediaRow, 'name' | 'page' | 'type' | 'local' | 'info'>): void {
    this.caption.textContent = row.page === '' ? row.name : `${row.name}, Seite ${row.page}`;
    this.toggleButton.replaceChildren(row.info === 'pause' ? this.pauseIcon : this.playIcon);
    this.toggleButton.setAttribute('aria-label', actionName(row, row.info));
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

  showSpeed(speed: number): void {
    showSpeedOn(this.speedButton, speed);
  }

  /** The section button's next step, and what is repeated (read out when it changes). */
  showSection(stage: SectionStage, start?: number, end?: number): void {
    this.sectionButton.textContent = SECTION_BUTTON[stage];
    this.sectionStatus.textContent =
      stage === 'loop' && start !== undefined && end !== undefined
        ? `Wiederholt ${formatPlayTime(start)} bis ${formatPlayTime(end)}`
        : stage === 'start' && start !== undefined
          ? `Abschnitt ab ${formatPlayTime(start)}`
          : '';
  }
}
