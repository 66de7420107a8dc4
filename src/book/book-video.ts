import type { WorldMessage } from '../platform/ar/protocol';
import type { WorldVideoPlayer } from '../ar/world/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import type { Clock } from '../platform/timers/definitions';
import { isClip } from '../formats/book';
import { encodeVideoPath } from '../formats/video-address';
import { storeClipRequest } from '../formats/clip-request';
import { VIDEO_FAILED, VIDEO_NEEDS_CONNECTION } from '../shell/offline-texts';

/** A clip request is in the store this long before the host is asked to open the clip player. */
const CLIP_START_WAIT = 1500;

export interface BookVideoDeps {
  store: KeyValueStore;
  clock: Clock;
  player: WorldVideoPlayer;
  isAndroid(): boolean;
  online(): boolean;
  /** Whether the address lies outside the data directory, i.e. the video comes from the internet. */
  isStreamed(path: string): boolean;
  /** Tells the reader something in the view. */
  notice(text: string): void;
  send(message: WorldMessage): void;
  log(text: string): void;
  /** The loading message kept since the targets loaded, put back while a clip opens. */
  showLoading(): void;
}

/** Plays a video of the page: a clip in the clip player, a whole video in the phone's player. */
export class BookVideo {
  constructor(private readonly deps: BookVideoDeps) {}

  play(path: string, startTime?: number, endTime?: number): void {
    const { deps } = this;
    const android = deps.isAndroid();
    const streamed = deps.isStreamed(path);
    if (streamed && !deps.online()) {
      deps.notice(VIDEO_NEEDS_CONNECTION);
      return;
    }
    const target = android ? path : encodeVideoPath(path);
    if (isClip({ startTime, endTime })) {
      deps.showLoading();
      storeClipRequest(deps.store, {
        path: target,
        startTime: startTime ?? 0,
        endTime: endTime ?? 0,
        comeFrom: 'ar-main',
      });
      deps.clock.setTimeout(() => deps.send({ action: 'playVideo' }), CLIP_START_WAIT);
    } else if (android) {
      deps.player.play(path, {
        onError: (message) => {
          deps.log(message);
          deps.notice(streamed ? VIDEO_NEEDS_CONNECTION : VIDEO_FAILED);
        },
      });
    } else {
      deps.send({ action: 'playVideoMediaPlayer', path: target });
    }
  }
}
