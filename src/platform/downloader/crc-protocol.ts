/** Bytes `start` to `end` of a chunk belong to the entry `key`. */
export type CrcPart = [key: number, start: number, end: number];

/** From the download worker to its CRC helper: a chunk and which of its bytes belong to which entry. */
export type CrcRequest = { type: 'chunk'; buffer: ArrayBuffer; parts: CrcPart[] } | { type: 'results' };

/** From the CRC helper: a chunk summed up (its size), or every entry's CRC so far. */
export type CrcReply = { type: 'done'; bytes: number } | { type: 'crcs'; crcs: [number, number][] };
