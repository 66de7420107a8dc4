/** The five filter buttons in panel order, their labels and groups. */
export const filterKeys = ['KB', 'AB', 'Audio', 'Video', 'Link'] as const;
export type FilterKey = (typeof filterKeys)[number];

export const filterLabels: Record<FilterKey, string> = {
  KB: 'Kursbuch',
  AB: 'Arbeitsbuch',
  Audio: 'Audio',
  Video: 'Video',
  Link: 'Link / Übungslink',
};

const partGroup: FilterKey[] = ['KB', 'AB'];
const typeGroup: FilterKey[] = ['Audio', 'Video', 'Link'];

/** A flag as the clip request stores it. */
export type Flag = 'true' | 'false';

export interface FilterButtonState {
  active: boolean;
  /** The book has media of this type or this part. */
  part: boolean;
  visible: boolean;
}

export type IconState = 'hide' | 'show';

export const messages = {
  page: 'Für diese Seite sind keine Medien verfügbar.',
  criteria: 'Zu diesen Filterkriterien sind keine Medien verfügbar.',
};

/** What a row offers the filter. */
export interface FilterableRow {
  page: string;
  booktype: string;
  type: string;
}

/** The list state that travels through the clip player and comes back, as the clip request stores it. */
export interface FilterParams {
  selPage: string;
  selFilter: IconState;
  selAB: Flag;
  selKB: Flag;
  selAudio: Flag;
  selVideo: Flag;
  selLink: Flag;
}

const paramOf: Record<FilterKey, keyof FilterParams> = {
  KB: 'selKB',
  AB: 'selAB',
  Audio: 'selAudio',
  Video: 'selVideo',
  Link: 'selLink',
};

/**
 * The state of the page field, the filter icon, its panel and the five buttons. It knows nothing
 * of the DOM; the screen draws it after every change.
 */
export class MediaFilters {
  readonly buttons: Record<FilterKey, FilterButtonState>;
  icon: IconState = 'hide';
  iconVisible = true;
  partGroupVisible = true;
  typeGroupVisible = true;
  pageText = '';

  constructor() {
    this.buttons = Object.fromEntries(
      filterKeys.map((key) => [key, { active: false, part: false, visible: true }]),
    ) as Record<FilterKey, FilterButtonState>;
  }

  get panelOpen(): boolean {
    return this.icon === 'show';
  }

  /** A tap on a button: toggles it, and an activated button clears the others of its group. */
  tap(key: FilterKey): void {
    const button = this.buttons[key];
    if (button.active) {
      button.active = false;
      return;
    }
    button.active = true;
    const group = partGroup.includes(key) ? partGroup : typeGroup;
    for (const other of group) if (other !== key) this.buttons[other].active = false;
  }

  /** Opens or closes the panel. Returns true when the filters must be applied again (on closing). */
  toggle(): boolean {
    if (this.icon === 'hide') {
      const types = typeGroup.filter((key) => this.buttons[key].part).length;
      for (const key of ['Video', 'Link'] as const) {
        if (!this.buttons[key].part) this.buttons[key].visible = false;
      }
      const parts = partGroup.filter((key) => this.buttons[key].part).length;
      this.icon = 'show';
      this.typeGroupVisible = types >= 2;
      this.partGroupVisible = parts >= 2;
      return false;
    }
    this.icon = 'hide';
    for (const key of filterKeys) this.buttons[key].active = false;
    return true;
  }

  /** The book has media of this type. */
  showFilterTypes(type: string): void {
    if (!(filterKeys as readonly string[]).includes(type)) return;
    const button = this.buttons[type as FilterKey];
    button.part = true;
    button.visible = true;
  }

  /** The book has these parts: every button not yet marked is hidden, the named parts shown. */
  enableBookTypes(booktypes: string[]): void {
    for (const key of filterKeys) if (!this.buttons[key].part) this.buttons[key].visible = false;
    for (const code of booktypes) {
      if (code !== 'KB' && code !== 'AB') continue;
      this.buttons[code].part = true;
      this.buttons[code].visible = true;
    }
  }

  /** Hides the filter icon when there is nothing to choose. */
  checkFilterTypes(): void {
    const types = typeGroup.filter((key) => this.buttons[key].part).length;
    const parts = partGroup.filter((key) => this.buttons[key].part).length;
    this.iconVisible = !(types <= 1 && parts < 2);
  }

  /** Whether a row stays shown under the page text and the active buttons. */
  passes(row: FilterableRow): boolean {
    if (this.pageText !== '' && row.page.toUpperCase() !== this.pageText.toUpperCase()) return false;
    for (const key of partGroup) {
      if (this.buttons[key].active && row.booktype !== key) return false;
    }
    for (const key of typeGroup) {
      if (this.buttons[key].active && row.type !== key) return false;
    }
    return true;
  }

  /** The list message for the number of rows left. */
  message(shown: number): string {
    if (shown > 0) return '';
    return this.pageText !== '' ? messages.page : messages.criteria;
  }

  params(): FilterParams {
    const params = { selPage: this.pageText, selFilter: this.icon } as FilterParams;
    for (const key of filterKeys)
      (params as unknown as Record<string, string>)[paramOf[key]] = this.buttons[key].active
        ? 'true'
        : 'false';
    return params;
  }

  /** Puts back the state saved before a clip; the panel opens with its buttons as they stand. */
  restore(params: Partial<FilterParams>): void {
    this.pageText = typeof params.selPage === 'string' ? params.selPage : '';
    this.icon = params.selFilter === 'show' ? 'show' : 'hide';
    for (const key of filterKeys) this.buttons[key].active = params[paramOf[key]] === 'true';
  }
}
