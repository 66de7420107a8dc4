import type { DownloadFailure } from './definitions';
import type { DownloadRequest } from './install';

/** From the page to the download worker. */
export type WorkerCommand =
  | { type: 'install'; id: number; request: DownloadRequest }
  | { type: 'abort'; id: number }
  /** Removes what a dropped download of `folder` kept for the next try. */
  | { type: 'discard'; folder: string }
  /** The page's answer to "swap-check": whether the new content may take the folder's place. */
  | { type: 'swap-answer'; id: number; accept: boolean }
  /** Writes one whole file below the data directory: the page's writes where it has no `createWritable`. */
  | { type: 'write'; id: number; segments: string[]; data: Uint8Array };

/** From the download worker to the page. */
export type WorkerEvent =
  | { type: 'progress'; id: number; percent: number; fileName: string }
  | { type: 'finished'; id: number; fileName: string }
  | { type: 'failure'; id: number; failure: DownloadFailure }
  /** The archive is complete and checked; the install waits for "swap-answer" before it counts. */
  | { type: 'swap-check'; id: number; texts: Record<string, string | null> }
  | { type: 'written'; id: number; error: { name: string; message: string } | null };
