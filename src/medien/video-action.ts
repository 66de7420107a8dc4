import { storeClipRequest } from '../formats/clip-request';
import { encodeVideoPath } from '../formats/video-address';
import type { Platform } from '../platform/platform';
import type { FilterParams } from './filters';
import type { MediaRow } from './media-row';

/**
 * Plays a video row: a clip on the clip player's screen (the list's state travels with it), a whole
 * video in the full-screen player. A video not on the device plays from its address; when that
 * fails, `streamFailed` tells the reader.
 */
export function openVideo(
  platform: Platform,
  row: MediaRow,
  listState: FilterParams,
  streamFailed: () => void,
): void {
  const location = row.local ? row.location : row.link;
  if (row.start > 0 || row.end > 0) {
    storeClipRequest(platform.store, {
      path: location,
      title: row.name,
      startTime: String(row.start),
      endTime: String(row.end),
      comeFrom: 'medien',
      params: { pageNumBook: row.page, mediaName: row.name, ...listState },
    });
    platform.navigation.goTo('videoplayer');
    return;
  }
  platform.video.play(
    platform.device.kind === 'android' ? location : encodeVideoPath(location),
    { orientation: 'landscape', shouldAutoClose: true, controls: true },
    {
      onClose: () => platform.log.log('Video geschlossen'),
      onError: (message) => {
        platform.log.error('Video-Fehler:', message);
        // A video from the device that fails is broken; one from the internet usually lacks a connection.
        if (!row.local) streamFailed();
      },
    },
  );
}
