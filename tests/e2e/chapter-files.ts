import type { ZipEntrySource } from '../../tools/fault-server/zip-writer';
import { noise } from './noise';

/** One second of a 440 Hz tone as 8 kHz 16-bit WAV: a file an audio element really plays. */
export function tone(): Uint8Array {
  const samples = 8000;
  const out = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, t: string) => [...t].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  out.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, 8000, true);
  out.setUint32(28, 16000, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    out.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)), true);
  return new Uint8Array(out.buffer);
}

/**
 * A chapter's folder with `tracks` stored tracks of `bytes` bytes each (noise that does not
 * compress, the first from `seed`) and a deflated text of `greetings` greetings.
 */
export function trackEntries(
  folder: string,
  tracks: { count: number; bytes: number; seed: number },
  greetings: number,
): ZipEntrySource[] {
  return [
    { name: `${folder}/` },
    ...Array.from({ length: tracks.count }, (_, i) => ({
      name: `${folder}/track${i + 1}.mp3`,
      data: noise(tracks.bytes, tracks.seed + i),
      method: 'store' as const,
    })),
    { name: `${folder}/text.txt`, data: 'Guten Tag! '.repeat(greetings) },
  ];
}
