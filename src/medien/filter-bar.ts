import { createElement, Funnel } from 'lucide';
import { filterKeys, filterLabels, type FilterKey, type MediaFilters } from './filters';
import { required } from './media-row';

/** The page field, the filter icon and the filter panel, drawn from the screen's `MediaFilters`. */
export class FilterBar {
  readonly pageField: HTMLInputElement;
  private readonly filterIcon: HTMLButtonElement;
  private readonly panel: HTMLElement;
  private readonly buttons = new Map<FilterKey, HTMLButtonElement>();

  constructor(
    root: ParentNode,
    private readonly filters: MediaFilters,
    actions: { apply(): void; toggle(): void },
  ) {
    this.pageField = required(root, '#page-field');
    this.filterIcon = required(root, '#filter-icon');
    this.panel = required(root, '#filter-panel');
    this.filterIcon.append(createElement(Funnel, { 'aria-hidden': 'true', width: 24, height: 24 }));
    this.filterIcon.addEventListener('click', () => actions.toggle());
    this.pageField.addEventListener('focus', () => this.pageField.select());
    this.pageField.addEventListener('change', () => actions.apply());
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
      button.setAttribute('aria-pressed', state.active);
      button.classList.toggle('active', state.active === 'true');
    }
  }
}
