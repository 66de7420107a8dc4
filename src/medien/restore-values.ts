import { readClipRequest } from '../formats/clip-request';
import type { KeyValueStore } from '../platform/store/definitions';
import type { FilterParams } from './filters';
import { text } from './media-row';

/** The list state that a clip took along: the played row and the filters as they stood. */
export type RestoreValues = FilterParams & { pageNumBook: string; mediaName: string };

/** The list state from the stored clip request's `params`; null when there is none. */
export function readRestoreValues(store: KeyValueStore): RestoreValues | null {
  const params: Record<string, unknown> | undefined = readClipRequest(store)?.params;
  if (!params || typeof params !== 'object') return null;
  const get = (key: string) => text(params[key]);
  const flag = (key: string) => (get(key) === 'true' ? 'true' : 'false');
  return {
    pageNumBook: get('pageNumBook'),
    mediaName: get('mediaName'),
    selPage: get('selPage'),
    selFilter: get('selFilter') === 'show' ? 'show' : 'hide',
    selAB: flag('selAB'),
    selKB: flag('selKB'),
    selAudio: flag('selAudio'),
    selVideo: flag('selVideo'),
    selLink: flag('selLink'),
  };
}
