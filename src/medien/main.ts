/*
 * Starts the media list page: it builds a `MedienScreen` around the page's audio element, loads it
 * and then passes on the device and page events it must react to. A missing audio element throws
 * before any of this.
 */
import '../shell/styles.css';
import './medien.css';
import { webMediaElement } from '../platform/video/element';
import { startHostPage } from '../shell/host-page';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { hideWaitMessage, showWaitMessage } from '../shell/wait-message';
import { MedienScreen } from './screen';

startHostPage('medien', (platform, app) => {
  const audio = document.querySelector<HTMLAudioElement>('#screen-audio');
  if (!audio) throw new Error('Audio-Element fehlt');
  const screen = new MedienScreen({
    platform,
    root: document.body,
    audio: webMediaElement(audio),
    showWait: () => showWaitMessage(),
    hideWait: () => hideWaitMessage(),
    gotoBook: () => ensureIndexThenLaunch(platform, app, 'medien', () => showWaitMessage()),
  });
  screen.load();
  platform.device.onDeviceReady(() => void screen.onDeviceReadySpecial());
  window.addEventListener('pagehide', () => screen.leave());
  // A locked phone may stop the page without a further word: what was heard is kept first.
  document.addEventListener('visibilitychange', () => {
    // Only the position is kept here, since a hidden page can become visible again; `leave` waits
    // for `pagehide`.
    if (document.visibilityState === 'hidden') screen.keepPosition();
  });
});
