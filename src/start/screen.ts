/*
 * Turns the static start page into a working screen. The setup looks up the page's elements,
 * bundles platform, app and view functions into one context, and attaches the button listeners.
 * That same context goes to the device-ready handlers and the transition handler, so they share
 * its state. Taps lead either to navigation or to the methods of the returned screen, and links
 * from both the start text and the imprint end in the same link check. The page's markup must be
 * in the document before the setup runs.
 */
import { Cog, createElement } from 'lucide';
import { dateRecord } from '../formats/date';
import { isMailUrl, isWebUrl } from '../platform/browser/urls';
import type { Platform } from '../platform/platform';
import type { App } from '../shell/app';
import { getParameterByName } from '../shell/page-parameter';
import { hasSelectedBook } from '../formats/selected-book';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { showMessageBox } from '../shell/message-box';
import { masterArchiveUrl } from '../formats/paths';
import { hideWaitMessage, showWaitMessage } from '../shell/wait-message';
import type { StartContext, StartView } from './context';
import { createImprintOverlay, type ImprintOverlay } from './imprint-overlay';
import { onDeviceReady } from './master-download';
import { prepareBuiltInText, textUpdate, type TextAreas } from './start-text';
import { onDeviceReadySpecial, reloadOnTransitionEnd } from './startup';

/** The feedback mail's subject, with its blanks already written as %20. */
export const FEEDBACK_SUBJECT = 'Feedback%20zur%20Sandovia%20AR%20App';

/**
 * The button listeners look these methods up on the object at the moment of the tap, so a replaced
 * method takes effect. Links in the imprint are the exception: they call the module's function
 * directly.
 */
export interface StartScreen {
  ctx: StartContext;
  imprint: ImprintOverlay;
  doAppLoadArWorld(): void;
  sendMail(): void;
  openLink(link: string): void;
}

/**
 * Throws so that an incomplete page fails during setup and not at the first tap. The cast to T is
 * not checked at run time; the caller must name the right element type.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Element #${id} fehlt auf der Startseite.`);
  return element as T;
}

/** Opens a web link in the in-app browser, or a mail link with the system; nothing else is opened. */
export function openLink(platform: Platform, link: string): void {
  // A link that is neither mail nor web yields false without reaching the browser, so a refused
  // link and one that failed to open end in the same log entry.
  const opened = isMailUrl(link)
    ? platform.browser.openMail(link)
    : isWebUrl(link)
      ? platform.browser.open(link)
      : false;
  if (!opened) platform.log.error(`Link konnte nicht geöffnet werden: ${link}`);
}

/** Links in the start text and the imprint open through `openLink`, never in the app's own window. */
function linkOf(event: Event): string | null {
  // The tap may land on an element inside the link, such as bold text, hence the search upwards.
  // An anchor that lost its href in sanitising does not match and counts as plain text.
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
  return target ? target.getAttribute('href') : null;
}

/**
 * Wires the start screen's page to its services and registers its device-ready work: the start-up
 * sequence first, then the master download handler.
 */
export function setupStartScreen(platform: Platform, app: App, doc: Document = document): StartScreen {
  const areas: TextAreas = {
    title: byId(doc, 'start-title'),
    paragraphs: byId(doc, 'start-paragraphs'),
    imprint: byId(doc, 'impressum'),
  };
  prepareBuiltInText(areas);

  // Binds the document and text areas once, so start-up and download code can change the page
  // without knowing its elements.
  const view: StartView = {
    textUpdate: (kind, data) => textUpdate(areas, kind, data),
    showWait: () => void showWaitMessage(doc),
    hideWait: () => hideWaitMessage(doc),
    showMessageBox: (type, message, ok, cancel) => void showMessageBox(type, message, ok, cancel, doc),
  };
  // The date is taken once, at setup, from the platform's clock, so a test's clock decides what
  // counts as today.
  const ctx: StartContext = {
    platform,
    app,
    view,
    init: getParameterByName('init', platform.navigation.currentUrl()),
    remoteMaster: masterArchiveUrl(platform.settings),
    today: dateRecord(new Date(platform.clock.now())),
    autoload: false,
    downloader: null,
  };

  const imprint = createImprintOverlay(
    byId(doc, 'impressum-overlay'),
    byId(doc, 'info-button'),
    (link) => openLink(platform, link),
    doc.querySelector<HTMLElement>('.start-screen') ?? undefined,
  );

  const screen: StartScreen = {
    ctx,
    imprint,
    // Without a selected book this goes to the same place as the library button. With one, the
    // launch may first wait for the media index, and showWait is passed along for that case.
    doAppLoadArWorld() {
      if (hasSelectedBook(platform.store)) ensureIndexThenLaunch(platform, app, 'start', view.showWait);
      else platform.navigation.goTo('titel');
    },
    sendMail() {
      // The subject goes in as it is because its blanks are already encoded; encoding it again
      // would turn %20 into %2520.
      const mail = `mailto:${platform.settings.serviceMail}?subject=${FEEDBACK_SUBJECT}`;
      if (!platform.browser.openMail(mail))
        platform.log.error(`Mail-Link konnte nicht geöffnet werden: ${mail}`);
    },
    openLink: (link) => openLink(platform, link),
  };

  const library = byId<HTMLButtonElement>(doc, 'library-button');
  library.append(createElement(Cog, { 'aria-hidden': 'true' }));
  library.addEventListener('click', () => platform.navigation.goTo('titel'));
  byId(doc, 'feedback-button').addEventListener('click', () => screen.sendMail());
  byId(doc, 'info-button').addEventListener('click', () => imprint.toggle());
  byId(doc, 'ok-button').addEventListener('click', () => screen.doAppLoadArWorld());
  // One listener on the container outlasts a text update, which replaces the paragraphs and their
  // links. Without preventDefault the browser would also follow the link itself.
  byId(doc, 'start-text').addEventListener('click', (event) => {
    const link = linkOf(event);
    if (link === null) return;
    event.preventDefault();
    screen.openLink(link);
  });

  // This handler starts its loading without waiting for it, so the one registered next cannot
  // count on the catalogue or texts being there.
  platform.device.onDeviceReady(() => onDeviceReadySpecial(ctx));
  platform.device.onDeviceReady(() => onDeviceReady(ctx));
  reloadOnTransitionEnd(ctx);

  // The page comes up with its wait message; the layout is ready now.
  view.hideWait();
  return screen;
}
