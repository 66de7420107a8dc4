/// <reference lib="webworker" />
// The download worker's helper: sums up the CRC-32 of stored entries while the download worker
// writes the archive, so that the two run side by side.
import { crc32 } from './crc32';
import type { CrcReply, CrcRequest } from './crc-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const crcs = new Map<number, number>();
const reply = (message: CrcReply) => scope.postMessage(message);

scope.addEventListener('message', (event: MessageEvent<CrcRequest>) => {
  const request = event.data;
  if (request.type === 'results') {
    reply({ type: 'crcs', crcs: [...crcs] });
    return;
  }
  const bytes = new Uint8Array(request.buffer);
  for (const [key, start, end] of request.parts)
    crcs.set(key, crc32(bytes.subarray(start, end), crcs.get(key) ?? 0));
  reply({ type: 'done', bytes: bytes.byteLength });
});
