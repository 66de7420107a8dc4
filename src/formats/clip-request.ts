import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/**
 * The clip request under "videoParams": the page-scan world and the media list store it, the
 * clip player reads it. The world writes its times as numbers, the media list as decimal texts.
 */
export interface ClipRequest {
  path: string;
  startTime: number | string;
  endTime: number | string;
  /** The screen to go back to: "ar-main" for the page-scan world, "medien" for the media list. */
  comeFrom: string;
  /** The video's name, shown over the clip; older requests have none. */
  title?: string;
  /** The media list's search and filter values, so that it can be restored on the way back. */
  params?: Record<string, string>;
}

function parseClipRequest(text: string | null): ClipRequest | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const request = value as Partial<ClipRequest>;
    if (typeof request.path !== 'string') return null;
    return request as ClipRequest;
  } catch {
    return null;
  }
}

export function readClipRequest(store: KeyValueStore): ClipRequest | null {
  return parseClipRequest(store.getItem(StoreKey.videoParams));
}

export function storeClipRequest(store: KeyValueStore, request: ClipRequest): void {
  store.setItem(StoreKey.videoParams, JSON.stringify(request));
}
