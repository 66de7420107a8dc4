/*
 * Runs the clip page: it wraps the page's one video element and hands the same wrapper to the clip
 * player and to its controls, so both act on the same playback. Opening waits until the device
 * reports ready.
 */
import '../shell/styles.css';
import './videoplayer.css';
import { isStreamedAddress } from '../formats/paths';
import { webMediaElement } from '../platform/video/element';
import { startHostPage } from '../shell/host-page';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { showMessageBox } from '../shell/message-box';
import { ClipPlayer } from './clip';
import { setUpClipControls } from './controls';

startHostPage('videoplayer', (platform, app) => {
  const video = document.querySelector<HTMLVideoElement>('#clip-video');
  if (!video) throw new Error('Video-Element fehlt');
  const element = webMediaElement(video);
  const player = new ClipPlayer({
    video: element,
    store: platform.store,
    clock: platform.clock,
    log: platform.log,
    navigation: platform.navigation,
    // The clip player has no wait message of its own.
    gotoBook: () => ensureIndexThenLaunch(platform, app, 'videoplayer'),
    isStreamed: (path) => isStreamedAddress(path, platform.files.dataDirectoryUrl),
    tell: (text, then) => showMessageBox('alert', text, then),
  });
  // Reads the player's title and bounds at once, before `open` is called, so both must be readable
  // from construction on.
  setUpClipControls(document, player, element);
  platform.device.onDeviceReady(() => player.open());
});
