import { DESCRIPTOR_WORDS, type FeatureSet } from './features';
import { findSharedLayout } from './shared-layout';
import { vocabularyNodeCount, wordCount, type Vocabulary } from './vocabulary';

/** How well a target can be recognised: its feature count and how evenly they cover the page. */
export interface TargetRating {
  /** Features that are the page's own. */
  features: number;
  /** Further features on the layout that the collection's pages share. */
  shared: number;
  /** Share of the page's grid cells (8 × 8) that hold features, 0…1. */
  spread: number;
  quality: 'gut' | 'mittel' | 'schwach';
}

/**
 * Index k means the same feature in `words`, `shared` and the arrays of `features`; `descriptors`
 * holds `DESCRIPTOR_WORDS` entries for it, starting at k * `DESCRIPTOR_WORDS`.
 */
export interface CollectionTarget {
  /** Page key or ISBN. */
  name: string;
  /** Size of the target's own coordinate system (the picture scaled to the working height). */
  width: number;
  height: number;
  features: FeatureSet;
  /** Vocabulary word of each feature. */
  words: Uint16Array;
  /**
   * 1 for a feature of the layout that the collection's pages share (header band, boxes, footer):
   * it helps to place a page once found but never counts towards recognising it.
   */
  shared: Uint8Array;
  /**
   * The file stores just `quality` and `spread`; the two counts are worked out again from `shared`
   * on reading.
   */
  rating: TargetRating;
}

export interface TargetCollection {
  vocabulary: Vocabulary;
  targets: CollectionTarget[];
}

export const COLLECTION_MAGIC = 'SVTC';
export const COLLECTION_VERSION = 2;
const HEADER_BYTES = 24;
/**
 * Two four-byte coordinates, one byte each for angle and level and two for the word make 12,
 * followed by 32 bytes of descriptor.
 */
const FEATURE_BYTES = 44;
/**
 * The file holds a position in this list, so reordering it would change the ratings of files
 * already written.
 */
const QUALITIES = ['gut', 'mittel', 'schwach'] as const;

/** Raised for a file that is not a readable target collection; the message says why in German. */
export class CollectionError extends Error {
  override name = 'CollectionError';
}

// CRC-32 (IEEE), the checksum at the end of the file.
const CRC_TABLE = (() => {
  // Holds the result of eight shift steps for each byte value, so that `crc32` needs one lookup
  // per byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; without `>>> 0` a checksum with its top bit set would be negative
  // and never equal what `getUint32` reads. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The orientation that a reader of the file gets for a feature of orientation `angle`: the file
 * keeps a feature's orientation in 256 steps of a turn.
 */
export function storedAngle(angle: number): number {
  return stepAngle(angleStep(angle));
}

/** The step of a turn (of 256) that the file keeps for orientation `angle`. */
function angleStep(angle: number): number {
  let a = Math.round((angle / (2 * Math.PI)) * 256) % 256;
  if (a < 0) a += 256;
  // As a byte, a step of -0 is 0.
  return a | 0;
}

/** The orientation of a step of a turn (of 256) as the file keeps it. */
function stepAngle(step: number): number {
  return (step / 256) * 2 * Math.PI;
}

/** Writes a collection; `version` 1 leaves out the shared layout, for readers of the old format. */
export function serialiseCollection(collection: TargetCollection, version = COLLECTION_VERSION): Uint8Array {
  if (version < 1 || version > COLLECTION_VERSION) throw new Error(`Unbekannte Version ${version}`);
  const layoutBytes = (count: number) => (version >= 2 ? Math.ceil(count / 8) : 0);
  const encoder = new TextEncoder();
  const names = collection.targets.map((t) => encoder.encode(t.name));
  const { vocabulary } = collection;
  const nodes = vocabularyNodeCount(vocabulary.branching, vocabulary.depth);
  let size = HEADER_BYTES + nodes * 32 + 4;
  collection.targets.forEach((t, i) => {
    if (names[i].length === 0 || names[i].length > 65535) throw new Error(`Ungültiger Zielname "${t.name}"`);
    if (t.features.count > 65535) throw new Error(`Ziel "${t.name}" hat zu viele Merkmale`);
    size += 2 + names[i].length + 12 + t.features.count * FEATURE_BYTES + layoutBytes(t.features.count);
  });
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set(encoder.encode(COLLECTION_MAGIC), 0);
  view.setUint16(4, version, true);
  view.setUint16(6, HEADER_BYTES, true);
  view.setUint32(8, collection.targets.length, true);
  view.setUint8(12, vocabulary.branching);
  view.setUint8(13, vocabulary.depth);
  view.setUint8(14, DESCRIPTOR_WORDS * 4);
  view.setUint32(16, nodes, true);
  view.setUint32(20, size, true);
  let at = HEADER_BYTES;
  for (let k = 0; k < nodes * DESCRIPTOR_WORDS; k++, at += 4) view.setUint32(at, vocabulary.centres[k], true);
  collection.targets.forEach((t, i) => {
    view.setUint16(at, names[i].length, true);
    bytes.set(names[i], at + 2);
    at += 2 + names[i].length;
    view.setUint16(at, t.width, true);
    view.setUint16(at + 2, t.height, true);
    view.setUint16(at + 4, t.features.count, true);
    view.setUint8(at + 6, QUALITIES.indexOf(t.rating.quality));
    view.setFloat32(at + 8, t.rating.spread, true);
    at += 12;
    const f = t.features;
    for (let k = 0; k < f.count; k++) {
      view.setFloat32(at, f.x[k], true);
      view.setFloat32(at + 4, f.y[k], true);
      view.setUint8(at + 8, angleStep(f.angle[k]));
      view.setUint8(at + 9, f.level[k]);
      view.setUint16(at + 10, t.words[k], true);
      at += 12;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4)
        view.setUint32(at, f.descriptors[k * DESCRIPTOR_WORDS + w], true);
    }
    // Version 2: one bit per feature, set for the shared layout.
    if (version >= 2) {
      for (let k = 0; k < f.count; k++) if (t.shared[k]) bytes[at + (k >> 3)] |= 1 << (k & 7);
    }
    at += layoutBytes(f.count);
  });
  view.setUint32(at, crc32(bytes.subarray(0, at)), true);
  return bytes;
}

/** Reads a target collection file; throws `CollectionError` for anything but a sound file. */
export function parseCollection(input: Uint8Array | ArrayBuffer): TargetCollection {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < HEADER_BYTES + 4) {
    throw new CollectionError(`Die Zielsammlung ist zu kurz (${bytes.length} Bytes)`);
  }
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== COLLECTION_MAGIC)
    throw new CollectionError('Die Datei ist keine Zielsammlung (falsche Kennung)');
  const version = view.getUint16(4, true);
  if (version > COLLECTION_VERSION) {
    throw new CollectionError(
      `Die Zielsammlung hat Version ${version}; diese App liest die Versionen 1 bis ${COLLECTION_VERSION}. Bitte die App aktualisieren.`,
    );
  }
  if (version < 1) throw new CollectionError(`Die Zielsammlung hat die ungültige Version ${version}`);
  const declared = view.getUint32(20, true);
  if (declared > bytes.length) {
    throw new CollectionError(`Die Zielsammlung ist unvollständig (${bytes.length} von ${declared} Bytes)`);
  }
  if (declared < HEADER_BYTES + 4) throw new CollectionError('Die Zielsammlung ist beschädigt (Länge)');
  const body = bytes.subarray(0, declared - 4);
  if (crc32(body) !== view.getUint32(declared - 4, true)) {
    throw new CollectionError('Die Zielsammlung ist beschädigt (Prüfsumme stimmt nicht)');
  }
  const fail = (what: string): never => {
    throw new CollectionError(`Die Zielsammlung ist beschädigt (${what})`);
  };
  const targetCount = view.getUint32(8, true);
  const branching = view.getUint8(12);
  const depth = view.getUint8(13);
  if (view.getUint8(14) !== DESCRIPTOR_WORDS * 4) fail('Merkmalsgröße');
  if (branching < 2 || branching > 16 || depth < 1 || depth > 4) fail('Vokabular');
  const nodes = view.getUint32(16, true);
  if (nodes !== vocabularyNodeCount(branching, depth)) fail('Vokabular');
  const headerBytes = view.getUint16(6, true);
  let at = headerBytes;
  const need = (n: number) => {
    if (at + n > body.length) fail('Datei endet mitten in einem Eintrag');
  };
  need(nodes * 32);
  const centres = new Uint32Array(nodes * DESCRIPTOR_WORDS);
  for (let k = 0; k < centres.length; k++, at += 4) centres[k] = view.getUint32(at, true);
  const vocabulary: Vocabulary = { branching, depth, centres };
  const words = wordCount(vocabulary);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const targets: CollectionTarget[] = [];
  const seen = new Set<string>();
  for (let t = 0; t < targetCount; t++) {
    need(2);
    const nameLength = view.getUint16(at, true);
    need(2 + nameLength + 12);
    let name = '';
    try {
      name = decoder.decode(bytes.subarray(at + 2, at + 2 + nameLength));
    } catch {
      fail(`Name des Ziels ${t + 1}`);
    }
    if (!name || seen.has(name)) fail(`Name des Ziels ${t + 1}`);
    seen.add(name);
    at += 2 + nameLength;
    const width = view.getUint16(at, true);
    const height = view.getUint16(at + 2, true);
    const count = view.getUint16(at + 4, true);
    const quality = QUALITIES[view.getUint8(at + 6)] ?? fail(`Bewertung von "${name}"`);
    const spread = view.getFloat32(at + 8, true);
    if (width === 0 || height === 0) fail(`Größe von "${name}"`);
    at += 12;
    need(count * FEATURE_BYTES);
    const features: FeatureSet = {
      count,
      x: new Float32Array(count),
      y: new Float32Array(count),
      angle: new Float32Array(count),
      level: new Uint8Array(count),
      descriptors: new Uint32Array(count * DESCRIPTOR_WORDS),
    };
    const wordsOf = new Uint16Array(count);
    for (let k = 0; k < count; k++) {
      const x = view.getFloat32(at, true);
      const y = view.getFloat32(at + 4, true);
      if (!(x >= -1 && x <= width && y >= -1 && y <= height)) fail(`Merkmal ${k + 1} von "${name}"`);
      features.x[k] = x;
      features.y[k] = y;
      features.angle[k] = stepAngle(view.getUint8(at + 8));
      features.level[k] = view.getUint8(at + 9);
      const word = view.getUint16(at + 10, true);
      if (word >= words) fail(`Merkmal ${k + 1} von "${name}"`);
      wordsOf[k] = word;
      at += 12;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++, at += 4) {
        features.descriptors[k * DESCRIPTOR_WORDS + w] = view.getUint32(at, true);
      }
    }
    const shared = new Uint8Array(count);
    let sharedCount = 0;
    if (version >= 2) {
      need(Math.ceil(count / 8));
      for (let k = 0; k < count; k++) sharedCount += shared[k] = (bytes[at + (k >> 3)] >> (k & 7)) & 1;
      if (count % 8 && bytes[at + (count >> 3)] >> (count % 8)) fail(`Layoutmerkmale von "${name}"`);
      at += Math.ceil(count / 8);
    }
    targets.push({
      name,
      width,
      height,
      features,
      words: wordsOf,
      shared,
      rating: { features: count - sharedCount, shared: sharedCount, spread, quality },
    });
  }
  if (at !== body.length) fail('überzählige Bytes');
  if (version === 1) {
    // The old format knows no shared layout: it is found here, as the compiler would.
    findSharedLayout(targets, vocabulary).forEach((shared, t) => {
      const target = targets[t];
      target.shared = shared;
      const n = shared.reduce((sum, v) => sum + v, 0);
      target.rating = { ...target.rating, features: target.features.count - n, shared: n };
    });
  }
  return { vocabulary, targets };
}
