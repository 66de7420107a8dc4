import type { ArHost } from '../platform/ar/definitions';
import {
  AR_OBJECT_NAME,
  writeScriptLine,
  type BridgeMessage,
  type HostCommand,
  type ReceivedMessage,
  type WorldAction,
} from '../platform/ar/protocol';
import type { Platform } from '../platform/platform';
import type { HostAudio } from './audio';
import { storeComeFromMediaPlayer } from '../formats/come-from-media-player';
import { removeLoadBook, storeLoadBook } from '../formats/load-book';
import { readMediaPath } from '../formats/path-keys';
import { isStreamedAddress } from '../formats/paths';
import { storeSentSelectedBook } from '../formats/selected-book';
import { ensureIndexThenLaunch, type IndexHost } from './media-index';
import { VIDEO_FAILED, VIDEO_NEEDS_CONNECTION } from './offline-texts';

const BOOK_SWITCH_WAIT = 1000;

/** What the screen shows for the worlds' messages. */
export interface WorldActionOptions {
  /** Shows the screen's wait message; screens without one leave it out. */
  showWaitMessage?: () => void;
  /** Tells the reader something on the screen; `ok` runs when the box is closed. */
  showMessage?: (text: string, ok: () => void) => void;
}

/** The host controller as the worlds' messages act on it. */
export interface WorldHost extends IndexHost {
  arHost: ArHost | null;
  onJsonObjectReceived(message: BridgeMessage): void;
}

/** One handler per message a world sends. */
export type WorldActions = { [A in WorldAction]: (message: ReceivedMessage<A>) => void };

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The handlers of the worlds' messages: the files a world asks for, the cover lookup, the book
 * switch, the way to another screen, videos and the host's audio.
 */
export function worldActions(
  platform: Platform,
  app: WorldHost,
  audio: HostAudio,
  options: WorldActionOptions,
): WorldActions {
  const { store, log, files, clock, navigation } = platform;

  function runInWorld(line: string): void {
    app.arHost?.callJavaScript(line);
  }

  function closeView(): void {
    app.arHost?.close();
  }

  /**
   * Reads a file for the world and hands its text over unchanged, but only when it is one
   * well-formed JSON value. A path that does not resolve is passed over without a word.
   */
  function readFileForWorld(
    url: string,
    command: (fileText: string) => HostCommand,
    errorPrefix: string,
  ): void {
    files
      .resolve(url)
      .then(
        (entry) =>
          files.readText(entry.url).then(
            (fileText) => {
              try {
                JSON.parse(fileText);
              } catch {
                log.error(`Keine gültige JSON-Datei: ${url}`);
                return;
              }
              runInWorld(writeScriptLine(command(fileText)));
            },
            (error: unknown) => log.log(`${errorPrefix}${errorText(error)}`),
          ),
        () => undefined,
      )
      .catch(logFailure(url));
  }

  /** Whether the book of a recognised cover is on the device: its chapter list can be opened. */
  function coverLookup(message: ReceivedMessage<'titelscan_locator'>): void {
    removeLoadBook(store);
    const name = text(message.name) ?? '';
    const notThere = () => {
      storeLoadBook(store, name);
      app.onJsonObjectReceived({ action: 'titelscan_false', param: name });
    };
    const path = text(message.path);
    if (path === null) {
      notThere();
      return;
    }
    files.resolve(path).then((entry) => {
      if (entry.isDirectory) {
        notThere();
        return;
      }
      const found = () => {
        log.log('titelscan_true');
        const { artikelnr, isbn, titel, search } = message;
        storeSentSelectedBook(store, { name: message.name, artikelnr, isbn, titel, search });
        app.onJsonObjectReceived({ action: 'titelscan_true' });
      };
      // The content is not used: a file that exists but cannot be read still counts as present.
      files.readText(entry.url).then(found, found).catch(logFailure('titelscan_locator'));
    }, notThere);
  }

  function logFailure(what: string): (error: unknown) => void {
    return (error) => log.error(`Fehler bei ${what}:`, error);
  }

  function goTo(screen: Parameters<Platform['navigation']['goTo']>[0]): void {
    closeView();
    navigation.goTo(screen);
  }

  const actions: WorldActions = {
    loadBookData: (m) => {
      const path = text(m.path);
      const filename = text(m.filename);
      if (path === null || filename === null) return log.error('loadBookData ohne Pfad');
      readFileForWorld(path + filename, (json) => ({ method: 'createOverlays', json }), 'Fehler: ');
    },
    loadTitelData: (m) => {
      const path = text(m.path);
      const filename = text(m.filename);
      if (path === null || filename === null) return log.error('loadTitelData ohne Pfad');
      // Only the world's own AR object may stand as the second argument.
      if (m.special !== AR_OBJECT_NAME)
        return log.error(`loadTitelData mit unbekanntem Zusatz: ${String(m.special)}`);
      readFileForWorld(
        path + filename,
        (json) => ({ method: 'createOverlays', json, withArObject: true }),
        'Fehler ',
      );
    },
    titelscan_locator: coverLookup,
    titelscan_true: () => {
      closeView();
      ensureIndexThenLaunch(platform, app, 'dispatcher', options.showWaitMessage);
    },
    titelscan_false: (m) => {
      storeLoadBook(store, text(m.param) ?? '');
      goTo('titel');
    },
    change_book: (m) => {
      const content = m.content;
      if (typeof content !== 'object' || content === null || Array.isArray(content))
        return log.error('change_book ohne Buch');
      closeView();
      clock.setTimeout(() => {
        try {
          storeSentSelectedBook(store, content);
        } catch (error) {
          // The world has written the same record itself before it sent the message.
          logFailure('change_book')(error);
        }
        app.launchBook();
      }, BOOK_SWITCH_WAIT);
    },
    closeArView: () => goTo('index'),
    openDownloadManager: () => goTo('manager'),
    openTitelManager: () => goTo('titel'),
    medien: () => goTo('medien'),
    playVideo: () => goTo('videoplayer'),
    playVideoMediaPlayer: (m) => {
      const path = text(m.path);
      if (path === null) return log.error('playVideoMediaPlayer ohne Pfad');
      storeComeFromMediaPlayer(store, true);
      closeView();
      platform.video.play(
        path,
        { keepAwake: true, orientation: 'landscape', shouldAutoClose: true, controls: true },
        {
          onClose: () => {
            log.log('Video was closed without error.');
            app.launchBook();
          },
          onError: (errMsg) => {
            log.log(`Error! ${errMsg}`);
            const back = () => app.arHost?.show();
            // The world is closed now, so the box lies on the screen itself; its OK leads back.
            if (!options.showMessage) return back();
            const streamed = isStreamedAddress(path, readMediaPath(store) ?? '');
            options.showMessage(streamed ? VIDEO_NEEDS_CONNECTION : VIDEO_FAILED, back);
          },
        },
      );
    },
    playSound: (m) => {
      const path = text(m.path);
      if (path === null) return log.error('playSound ohne Pfad');
      audio.playSound(path, text(m.caption) ?? '');
    },
    setSoundRate: (m) => audio.setRate(m.rate),
    pauseSound: () => audio.pauseSound(),
    stopSound: () => audio.stopSound(false),
  };

  return actions;
}

/** Carries out one message of a world with its handler; a message without one is logged and dropped. */
export function dispatchWorldMessage(
  actions: WorldActions,
  message: BridgeMessage,
  log: Platform['log'],
): void {
  const action =
    typeof message === 'object' && message !== null && typeof message.action === 'string'
      ? message.action
      : null;
  const run =
    action !== null && Object.hasOwn(actions, action)
      ? (actions[action as WorldAction] as (message: BridgeMessage) => void)
      : undefined;
  if (!run) {
    log.log('Nicht gefunden!!!');
    return;
  }
  try {
    run(message);
  } catch (error) {
    log.error(`Fehler bei ${action}:`, error);
  }
}
