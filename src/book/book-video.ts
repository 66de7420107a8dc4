import type { WorldMessage } from '../platform/ar/protocol';
import type { WorldVideoPlayer } from '../ar/world/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import type { Clock } from '../platform/timers/definitions';
import { isClip } from '../formats/book';
import { storeClipRequest } from '../formats/clip-request';

/** A clip request is in the store this long before the host is asked to open the clip player. */
export const CLIP_START_WAIT = 1500;

/**
 * A path as the host's players receive it on phones other than Android: percent-encoded as a
 * whole address, keeping letters, digits, marks, reserved characters and "#", escaping "%".
 */
export function encodeVideoPath(path: string): string {
  // A lone surrogate has no UTF-8 form; it becomes the replacement character instead of an error.
  return encodeURI(
    path.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

export interface BookVideoDeps {
  store: KeyValueStore;
  clock: Clock;
  player: WorldVideoPlayer;
  isAndroid(): boolean;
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
      deps.player.play(path, { onError: (message) => deps.log(message) });
    } else {
      deps.send({ action: 'playVideoMediaPlayer', path: target });
    }
  }
}
