import { Funnel } from 'lucide';
import type { Clock, TimerId } from '../platform/timers/definitions';
import { filterKeys, filterLabels, type FilterKey, type MediaFilters } from './filters';
import { icon, required } from './media-row';

/** The pause after the reader's last key before the page search filters. */
const SEARCH_PAUSE_MS = 400;

/** The page field, the filter icon and the filter panel, drawn from the screen's `MediaFilters`. */
export class FilterBar {
  readonly pageField: HTMLInputElement;
  private readonly filterIcon: HTMLButtonElement;
  private readonly panel: HTMLElement;
  private readonly buttons = new Map<FilterKey, HTMLButtonElement>();

  constructor(
    root: ParentNode,
    private readonly filters: MediaFilters,
    actions: {
      /** Filters the list; `typing` when it follows a pause in typing rather than an ended edit. */
      apply(typing?: boolean): void;
      toggle(): void;
      /** A key in the page field: the reader is typing on. */
      typed(): void;
      /** The edit ended on the text already applied: what is held back may be said now. */
      settled(): void;
    },
    clock: Clock,
  ) {
    this.pageField = required(root, '#page-field');
    this.filterIcon = required(root, '#filter-icon');
    this.panel = required(root, '#filter-panel');
    this.filterIcon.append(icon(Funnel));
    this.filterIcon.addEventListener('click', () => actions.toggle());
    this.pageField.addEventListener('focus', () => this.pageField.select());
    // The list follows the reader's typing after a short pause; Enter applies at once.
    let pending: TimerId | undefined;
    const applyNow = (typing: boolean) => {
      if (pending !== undefined) clock.clearTimeout(pending);
      pending = undefined;
      if (this.pageField.value !== filters.pageText) actions.apply(typing);
      else if (!typing) actions.settled();
    };
    this.pageField.addEventListener('input', () => {
      if (pending !== undefined) clock.clearTimeout(pending);
      actions.typed();
      pending = clock.setTimeout(() => applyNow(true), SEARCH_PAUSE_MS);
    });
    this.pageField.addEventListener('change', () => applyNow(false));
    for (const key of filterKeys) {
      const button = required<HTMLButtonElement>(root, `[data-filter="${key}"]`);
      button.textContent = filterLabels[key];
      button.addEventListener('click', () => {
        filters.tap(key);
        actions.apply();
      });
      this.buttons.set(key, button);
    }
  }

  draw(): void {
    const filters = this.filters;
    this.filterIcon.hidden = !filters.iconVisible;
    this.filterIcon.dataset.state = filters.icon;
    this.filterIcon.setAttribute('aria-expanded', String(filters.panelOpen));
    this.panel.hidden = !filters.panelOpen;
    required<HTMLElement>(this.panel, '.group-part').hidden = !filters.partGroupVisible;
    required<HTMLElement>(this.panel, '.group-type').hidden = !filters.typeGroupVisible;
    for (const [key, button] of this.buttons) {
      const state = filters.buttons[key];
      button.hidden = !state.visible;
      button.setAttribute('aria-checked', String(state.active));
      button.classList.toggle('active', state.active);
    }
  }
}
