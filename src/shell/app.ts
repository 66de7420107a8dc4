/*
 * Builds the object through which a screen opens AR worlds and answers what they send. Before
 * device ready a launch only logs an error; afterwards it passes a support check and an access
 * request before the world loads. Messages from the world go to one set of actions, which works
 * with the same HostAudio that the sound methods use, and HostAudio sends its script lines back
 * through the AR host.
 */
import type { ArHost, WorldDescriptor } from '../platform/ar/definitions';
import { DIAGNOSTIC_LINE, type BridgeMessage } from '../platform/ar/protocol';
import type { Platform } from '../platform/platform';
import { HostAudio } from './audio';
import { storeComeFromMediaPlayer } from '../formats/come-from-media-player';
import { MediaIndex } from './media-index';
import { book } from './worlds';
import { dispatchWorldMessage, worldActions, type WorldActionOptions } from './world-actions';

export interface AppOptions extends WorldActionOptions {
  /** Hides the wait message once a world runs, so that no stale "Laden..." lies behind the AR view. */
  hideWaitMessage?: () => void;
}

/** The host controller of a screen: launches AR worlds and carries out their messages. */
export interface App {
  /** The AR view's host side; null until device ready. */
  arHost: ArHost | null;
  /** The screen's local media index. */
  readonly allFiles: MediaIndex;
  /** The current audio player, or null. */
  readonly media: HostAudio['media'];
  initialize(): void;
  onDeviceReady(): void;
  loadArWorld(descriptor: WorldDescriptor): void;
  onJsonObjectReceived(message: BridgeMessage): void;
  /** Opens the page-scan world. */
  launchBook(): void;
  playSound(url: string): void;
  pauseSound(): void;
  stopSound(silent?: boolean): void;
}

export function createApp(platform: Platform, options: AppOptions = {}): App {
  const { store, log } = platform;
  // The arrow reads app only when a line is sent, so it may name a constant declared further down.
  // While arHost is null the line is dropped.
  const audio = new HostAudio(platform, (line) => app.arHost?.callJavaScript(line));
  const allFiles = new MediaIndex(platform);

  const app: App = {
    arHost: null,
    allFiles,
    // A getter, because HostAudio replaces its player with each sound; a value copied here would
    // stay null.
    get media() {
      return audio.media;
    },

    initialize() {
      platform.device.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady() {
      app.arHost = platform.ar;
    },

    loadArWorld(descriptor) {
      storeComeFromMediaPlayer(store, false);
      const ar = app.arHost;
      if (!ar) {
        log.error('Die AR-Ansicht ist noch nicht bereit.');
        return;
      }
      ar.isDeviceSupported(descriptor.requiredFeatures)
        .then(async (support) => {
          if (!support.supported) {
            log.log(support.message);
            return;
          }
          const access = await ar.requestAccess(descriptor.requiredFeatures);
          if (!access.granted) {
            // Refused access ends the launch whatever the answer: a yes only opens the settings,
            // and nothing here tries again.
            if (await platform.dialogs.confirm(`${access.userDescription}\nApp-Einstellungen öffnen?`))
              ar.openAppSettings();
            return;
          }
          // Set before loadWorld, so that a message sent during loading already has a receiver.
          ar.setMessageCallback((message) => app.onJsonObjectReceived(message));
          ar.loadWorld(descriptor, {
            onLoaded: () => {
              options.hideWaitMessage?.();
              ar.callJavaScript(DIAGNOSTIC_LINE);
            },
            onFailed: () => log.log("AR web view can't load"),
          });
        })
        .catch((error: unknown) => log.error('Die AR-Ansicht ließ sich nicht öffnen:', error));
    },

    onJsonObjectReceived(message) {
      dispatchWorldMessage(actions, message, log);
    },

    launchBook() {
      app.loadArWorld(book);
    },

    playSound: (url) => audio.playSound(url),
    pauseSound: () => audio.pauseSound(),
    stopSound: (silent) => audio.stopSound(silent),
  };
  // Needs app, so it comes after it; onJsonObjectReceived reads it only when a message arrives.
  const actions = worldActions(platform, app, audio, options);
  return app;
}
