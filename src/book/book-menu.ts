import type { WorldMessage } from '../platform/ar/protocol';
import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import type { Clock } from '../platform/timers/definitions';
import {
  readSelectedBook,
  removeSelectedBook,
  selectedBookText,
  storeSelectedBook,
  type SelectedBook,
} from '../formats/selected-book';
import type { BookChrome, MenuEntry } from './chrome';
import { buildMenuEntries } from './menu';

const BOOK_SWITCH_WAIT = 1000;

export interface BookMenuDeps {
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  chrome: BookChrome;
  send(message: WorldMessage): void;
}

/** The book menu: the downloaded books, rebuilt on every opening, and the switch to another one. */
export class BookMenu {
  constructor(private readonly deps: BookMenuDeps) {}

  toggle(): void {
    const { store, log } = this.deps;
    const { chrome } = this.deps;
    if (chrome.isMenuOpen()) {
      chrome.closeMenu();
      return;
    }
    chrome.hideBookName();
    const selected = readSelectedBook(store, log);
    chrome.openMenu(buildMenuEntries(store, log, selected?.artikelnr ?? ''), (entry) => this.pick(entry));
  }

  /** A tap on a menu line: the selected book closes the menu, another one is switched to. */
  pick(entry: MenuEntry): void {
    if (entry.kind === 'selected') return this.toggle();
    const { name, artikelnr, isbn, titel, search } = entry;
    this.switchTo({ name, artikelnr, isbn, titel, search });
  }

  /** Makes the book the selected one; the host reopens the world for it after a short wait. */
  switchTo(record: SelectedBook): void {
    const { store, clock, send } = this.deps;
    removeSelectedBook(store);
    storeSelectedBook(store, record);
    const content = selectedBookText(record);
    clock.setTimeout(() => send({ action: 'change_book', content }), BOOK_SWITCH_WAIT);
  }
}
