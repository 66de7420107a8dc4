/*
 * Builds the fixed DOM of the page-scan view once and hands it back with the methods that change
 * it. `buildBookChrome` creates every piece up front, most of them hidden, and the methods then
 * switch `hidden`, texts and ARIA attributes; no separate state is kept, so `isMenuOpen` and
 * `isPausePictureShown` read the elements themselves. Taps are wired in a second step,
 * `connectBookChrome`, which has to run once per chrome because each call adds another set of
 * listeners. Menu lines are the exception: they get their listeners on each opening.
 */
import { House, Menu, Search, Settings, X } from 'lucide';
import { required } from '../shell/required';
import { roundButton } from '../shell/round-button';
import { showSpeedOn } from '../shell/speed-button';
import { SCAN_HINT } from './scan-hint';

/** The loading throbber and the action bar's first pause picture, relative to the world page. */
export const THROBBER_PICTURE = 'assets/images/ajax-loader.gif';
export const BAR_PAUSE_RED = 'assets/images/AR_pause.png';
export const BAR_PAUSE_GREEN = 'assets/images/AG_pause.png';

/**
 * `buildAudioMissing` joins the three pieces into one sentence with just the middle one as a link,
 * so the space ending the first piece and the comma opening the last must stay.
 */
export const AUDIO_MISSING_BEFORE = 'Die Datei existiert nicht. Bitte verwenden Sie den ';
export const AUDIO_MISSING_LINK = 'Download-Manager';
export const AUDIO_MISSING_AFTER = ', um die Datei nachzuladen!';

/** A line of the book menu: the selected book, or another downloaded book to switch to. */
export type MenuEntry =
  | { kind: 'selected'; text: string }
  | {
      /**
       * Only this variant carries the book's data, so code has to check `kind` before reading it.
       * The chrome itself uses just `kind` and `text` and passes the whole entry on to `pick`.
       */
      kind: 'switch';
      text: string;
      name: string;
      artikelnr: string;
      titel: string;
      isbn: string;
      search: boolean;
    };

/**
 * What the world does on each tap. The "OK" of the notice has no entry here, since `buildNotice`
 * lets that box close itself.
 */
export interface ChromeActions {
  home(): void;
  cog(): void;
  /**
   * A tap on the pause button; the `pausePicture` of `BookChrome` is the image inside that button.
   */
  pausePicture(): void;
  /** The speed button beside the pause picture. */
  speed(): void;
  search(): void;
  /**
   * Runs on the menu button and also on Escape while the menu is open, so it has to close an open
   * menu, as `BookMenu.toggle` does.
   */
  menu(): void;
  /**
   * Reached from the box's close button and from Escape. The chrome doesn't hide the box by itself
   * here; the action has to call `hideAudioMissing`.
   */
  closeMessage(): void;
  /** The link or the "OK" button of the audio-missing message box. */
  messageLink(): void;
  messageOk(): void;
  /** The button of the notice that the page in view belongs to another downloaded book. */
  switchToOtherBook(): void;
}

/** The fixed furniture of the page-scan view; the world decides when each piece changes. */
export interface BookChrome {
  readonly bar: HTMLElement;
  readonly homeButton: HTMLButtonElement;
  readonly cogButton: HTMLButtonElement;
  readonly pageName: HTMLElement;
  readonly pauseButton: HTMLButtonElement;
  readonly pausePicture: HTMLImageElement;
  readonly speedButton: HTMLButtonElement;
  readonly searchButton: HTMLButtonElement;
  readonly menuButton: HTMLButtonElement;
  readonly menu: HTMLElement;
  readonly bookName: HTMLElement;
  readonly loadingMessage: HTMLElement;
  readonly audioMissing: HTMLElement;
  /** A short message with an "OK" button, e.g. that a medium needs a connection. */
  readonly notice: HTMLElement;
  showPageName(text: string): void;
  hidePageName(): void;
  /**
   * Reveals the speed button along with the pause button; `hidePausePicture` hides both again.
   */
  showPausePicture(src: string): void;
  hidePausePicture(): void;
  isPausePictureShown(): boolean;
  /** The speed the speed button shows; it is shown with the pause picture. */
  showSpeed(speed: number): void;
  setSearchVisible(visible: boolean): void;
  isMenuOpen(): boolean;
  /** Lists `entries`; a tap on one hands it to `pick`. */
  openMenu(entries: MenuEntry[], pick: (entry: MenuEntry) => void): void;
  closeMenu(): void;
  showBookName(text: string): void;
  hideBookName(): void;
  /** Takes the loading message out of the view and hands it over. */
  detachLoadingMessage(): HTMLElement | undefined;
  /** Puts a loading message back at the top of the view. */
  attachLoadingMessage(message: HTMLElement): void;
  showAudioMissing(): void;
  hideAudioMissing(): void;
  readonly otherBook: HTMLElement;
  /** Tells that the page in view belongs to the book `titel` and offers to switch to it. */
  showOtherBook(titel: string): void;
  hideOtherBook(): void;
  showNotice(text: string): void;
  /** The hint to hold the camera over a page, while none is in view. */
  readonly scanHint: HTMLElement;
  showScanHint(): void;
  hideScanHint(): void;
}

/**
 * The returned names are spread into the chrome object, so they must match the properties of
 * `BookChrome`.
 */
function buildBar(doc: Document) {
  const bar = doc.createElement('header');
  bar.className = 'book-action-bar';
  // The runtime keeps the page's buttons below the bar.
  bar.dataset.arReserve = 'top';
  const homeButton = roundButton(doc, 'book-home', 'Zur Startseite', House);
  const cogButton = roundButton(doc, 'book-cog', 'Zum Download-Manager', Settings);
  const pageName = doc.createElement('p');
  pageName.className = 'book-page-name';
  // Screen readers announce a new page name when they are idle, without the focus moving.
  pageName.setAttribute('aria-live', 'polite');
  pageName.hidden = true;
  const pauseButton = doc.createElement('button');
  pauseButton.type = 'button';
  pauseButton.className = 'book-pause';
  // The picture inside has an empty `alt`, so this label is the button's only accessible name.
  pauseButton.setAttribute('aria-label', 'Wiedergabe beenden');
  pauseButton.hidden = true;
  const pausePicture = doc.createElement('img');
  pausePicture.src = BAR_PAUSE_RED;
  pausePicture.alt = '';
  pauseButton.append(pausePicture);
  // Starts without a speed on it; `showSpeed` hands the button to `showSpeedOn` for that.
  const speedButton = doc.createElement('button');
  speedButton.type = 'button';
  speedButton.className = 'book-speed';
  speedButton.hidden = true;
  const searchButton = roundButton(doc, 'book-search', 'Medien durchsuchen', Search);
  const menuButton = roundButton(doc, 'book-menu-button', 'Buchmenü', Menu);
  menuButton.setAttribute('aria-expanded', 'false');
  // Refers to the `id` that `buildBookChrome` gives the menu list; the two must change together.
  menuButton.setAttribute('aria-controls', 'book-menu');
  // The order here is also the order in which the keyboard reaches the buttons.
  bar.append(homeButton, cogButton, pageName, pauseButton, speedButton, searchButton, menuButton);
  return {
    bar,
    homeButton,
    cogButton,
    pageName,
    pauseButton,
    pausePicture,
    speedButton,
    searchButton,
    menuButton,
  };
}

/**
 * Unlike the other boxes this one isn't hidden at first: it is in view from the start until
 * `detachLoadingMessage` takes it out.
 */
function buildLoadingMessage(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'book-loading';
  box.setAttribute('role', 'status');
  const throbber = doc.createElement('img');
  throbber.className = 'book-throbber';
  throbber.src = THROBBER_PICTURE;
  throbber.alt = '';
  const text = doc.createElement('span');
  text.textContent = 'Laden...';
  box.append(throbber, text);
  return box;
}

function buildAudioMissing(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'book-message';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'book-message-text');
  box.hidden = true;
  const close = roundButton(doc, 'book-message-close', 'Meldung schließen', X);
  const text = doc.createElement('p');
  text.id = 'book-message-text';
  text.className = 'book-message-text';
  const link = doc.createElement('a');
  // Without an `href` the anchor would be neither a link to screen readers nor reachable by
  // keyboard. The click listener cancels the jump to "#".
  link.href = '#';
  link.className = 'book-message-link';
  link.textContent = AUDIO_MISSING_LINK;
  text.append(AUDIO_MISSING_BEFORE, link, AUDIO_MISSING_AFTER);
  const ok = doc.createElement('button');
  ok.type = 'button';
  // The class doubles as a lookup key: `showAudioMissing` and `connectBookChrome` find the button
  // by it.
  ok.className = 'book-message-ok';
  ok.textContent = 'OK';
  box.append(close, text, ok);
  return box;
}

/**
 * A status, not a dialog: showing it moves no focus, so scanning can go on. Its paragraph stays
 * empty until `showOtherBook` fills in the title.
 */
function buildOtherBook(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'book-other-book';
  box.setAttribute('role', 'status');
  box.hidden = true;
  const text = doc.createElement('p');
  text.className = 'book-other-book-text';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'book-other-book-switch';
  button.textContent = 'Zu diesem Buch wechseln';
  box.append(text, button);
  return box;
}

function buildScanHint(doc: Document): HTMLElement {
  const box = doc.createElement('p');
  box.className = 'book-scan-hint';
  box.setAttribute('role', 'status');
  box.hidden = true;
  box.textContent = SCAN_HINT;
  return box;
}

function buildNotice(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'book-notice';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'book-notice-text');
  box.hidden = true;
  const text = doc.createElement('p');
  text.id = 'book-notice-text';
  text.className = 'book-notice-text';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'book-notice-ok';
  ok.textContent = 'OK';
  // Closing needs nothing from the world, so the box works even before `connectBookChrome` has
  // run.
  ok.addEventListener('click', () => {
    box.hidden = true;
  });
  box.append(text, ok);
  return box;
}

/**
 * Lays out the action bar, book menu, book name box, loading message and audio-missing box. The
 * world answers their taps through `connectBookChrome`, once its parts exist.
 */
export function buildBookChrome(root: HTMLElement): BookChrome {
  const doc = root.ownerDocument;
  const parts = buildBar(doc);
  const menu = doc.createElement('ul');
  menu.id = 'book-menu';
  menu.className = 'book-menu';
  menu.setAttribute('aria-label', 'Heruntergeladene Bücher');
  menu.hidden = true;
  const bookName = doc.createElement('div');
  bookName.className = 'book-name';
  bookName.hidden = true;
  const loadingMessage = buildLoadingMessage(doc);
  const audioMissing = buildAudioMissing(doc);
  const otherBook = buildOtherBook(doc);
  const notice = buildNotice(doc);
  const scanHint = buildScanHint(doc);
  root.classList.add('book-chrome');
  // The loading message comes first, the same place `attachLoadingMessage` puts it back to.
  root.append(loadingMessage, parts.bar, menu, bookName, scanHint, otherBook, audioMissing, notice);

  // Makes one menu line. The text is set as `textContent`, so a book title with "<" or "&" in it
  // shows literally. The listener keeps hold of its entry, which is how `pick` receives the full
  // record.
  function entryElement(entry: MenuEntry, pick: (entry: MenuEntry) => void): HTMLLIElement {
    const item = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = entry.kind === 'selected' ? 'book-menu-entry book-menu-selected' : 'book-menu-entry';
    if (entry.kind === 'selected') button.setAttribute('aria-current', 'true');
    button.textContent = entry.text;
    button.addEventListener('click', () => pick(entry));
    item.append(button);
    return item;
  }

  // The methods reach the elements through the enclosing function and don't use `this`, so they
  // can be passed around on their own.
  return {
    ...parts,
    menu,
    bookName,
    loadingMessage,
    audioMissing,
    notice,
    showPageName(text) {
      parts.pageName.textContent = text;
      parts.pageName.hidden = false;
    },
    // Leaves the old text in place; `showPageName` overwrites it before revealing it again.
    hidePageName() {
      parts.pageName.hidden = true;
    },
    showPausePicture(src) {
      parts.pausePicture.src = src;
      parts.pauseButton.hidden = false;
      parts.speedButton.hidden = false;
    },
    hidePausePicture() {
      parts.pauseButton.hidden = true;
      parts.speedButton.hidden = true;
    },
    showSpeed(speed) {
      showSpeedOn(parts.speedButton, speed);
    },
    isPausePictureShown() {
      return !parts.pauseButton.hidden;
    },
    setSearchVisible(visible) {
      parts.searchButton.hidden = !visible;
    },
    isMenuOpen() {
      return !menu.hidden;
    },
    // Replaces the former lines instead of adding to them: opening with three entries and later
    // with two leaves two. An empty list still opens the menu, with no lines.
    openMenu(entries, pick) {
      menu.replaceChildren(...entries.map((entry) => entryElement(entry, pick)));
      menu.hidden = false;
      parts.menuButton.setAttribute('aria-expanded', 'true');
    },
    // The lines stay in the hidden list until the next opening. `aria-expanded` has to change
    // together with `hidden`, or screen readers would report the wrong state.
    closeMenu() {
      menu.hidden = true;
      parts.menuButton.setAttribute('aria-expanded', 'false');
    },
    showBookName(text) {
      bookName.textContent = text;
      bookName.hidden = false;
    },
    hideBookName() {
      bookName.hidden = true;
    },
    detachLoadingMessage() {
      // Already taken out, so a second call in a row returns undefined and the caller can tell
      // that it got nothing.
      if (!loadingMessage.parentNode) return undefined;
      loadingMessage.remove();
      return loadingMessage;
    },
    attachLoadingMessage(message) {
      // `prepend` moves an element that is already in the document, so putting the same message
      // back twice still leaves one.
      root.prepend(message);
    },
    showAudioMissing() {
      audioMissing.hidden = false;
      // The focus call has to follow the unhiding, because a hidden button can't take the focus.
      audioMissing.querySelector<HTMLButtonElement>('.book-message-ok')?.focus();
    },
    hideAudioMissing() {
      audioMissing.hidden = true;
    },
    otherBook,
    showOtherBook(titel) {
      const text = otherBook.querySelector('.book-other-book-text');
      // For the title Algebra 2 the line reads: Diese Seite gehört zu „Algebra 2“. It replaces the
      // title of an earlier call.
      if (text) text.textContent = `Diese Seite gehört zu „${titel}“.`;
      otherBook.hidden = false;
    },
    hideOtherBook() {
      otherBook.hidden = true;
    },
    scanHint,
    showScanHint() {
      scanHint.hidden = false;
    },
    hideScanHint() {
      scanHint.hidden = true;
    },
    // There is one box and no queue: a second notice overwrites the text of one still open.
    showNotice(text) {
      const paragraph = notice.querySelector('.book-notice-text') as HTMLElement;
      paragraph.textContent = text;
      notice.hidden = false;
      notice.querySelector<HTMLButtonElement>('.book-notice-ok')?.focus();
    },
  };
}

/** The world's answers to taps on the chrome's buttons and to the Escape key. */
export function connectBookChrome(chrome: BookChrome, actions: ChromeActions): void {
  chrome.homeButton.addEventListener('click', () => actions.home());
  chrome.cogButton.addEventListener('click', () => actions.cog());
  chrome.pauseButton.addEventListener('click', () => actions.pausePicture());
  chrome.speedButton.addEventListener('click', () => actions.speed());
  chrome.searchButton.addEventListener('click', () => actions.search());
  chrome.menuButton.addEventListener('click', () => actions.menu());
  const { audioMissing, otherBook, notice, menu } = chrome;
  required(audioMissing, '.book-message-close').addEventListener('click', () => actions.closeMessage());
  required(audioMissing, '.book-message-link').addEventListener('click', (event) => {
    // Keeps the browser from following "#", which would change the page's address and scroll to
    // the top.
    event.preventDefault();
    actions.messageLink();
  });
  required(audioMissing, '.book-message-ok').addEventListener('click', () => actions.messageOk());
  required(otherBook, '.book-other-book-switch').addEventListener('click', () => actions.switchToOtherBook());
  // Escape closes what lies on top: the message box first, then the menu.
  chrome.homeButton.ownerDocument.addEventListener('keydown', (event) => {
    // The listener sits on the document, so Escape works wherever the focus is. One press closes
    // one layer: with a notice over the open menu, the first press hides the notice and the second
    // closes the menu.
    if (event.key !== 'Escape') return;
    if (!notice.hidden) notice.hidden = true;
    else if (!audioMissing.hidden) actions.closeMessage();
    else if (!menu.hidden) actions.menu();
  });
}
