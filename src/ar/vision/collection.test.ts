/*
 * Checks the binary format of a target collection by writing, reading and damaging one small
 * compiled collection. The collection and its bytes are built once when the module loads and
 * shared by the tests, so a test that alters the file works on a copy. Damage behind the checksum
 * needs that checksum renewed first, or the parser would stop there.
 */
import {
  CollectionError,
  COLLECTION_VERSION,
  crc32,
  parseCollection,
  serialiseCollection,
  storedAngle,
} from './collection';
import { compileCollection } from './compile';
import { findSharedLayout } from './shared-layout';
import { drawTestPage } from './testing/synthetic';

const compiled = compileCollection([
  { name: 'seite1', image: drawTestPage(1, 300, 420) },
  { name: 'Umschlag 978-3-12', image: drawTestPage(2, 420, 300) },
]).collection;
const bytes = serialiseCollection(compiled);

// Rewrites the checksum so that a test reaches the checks behind it.
function resealed(edit: (view: DataView) => void): Uint8Array {
  const copy = Uint8Array.from(bytes);
  const view = new DataView(copy.buffer);
  edit(view);
  // Offset 20 holds the file's whole length and the checksum is its last 4 bytes: for 1000 bytes,
  // 996 are summed and the sum is written at 996. The length is read after the edit, so an edit of
  // that field moves the checksum too.
  const end = view.getUint32(20, true) - 4;
  view.setUint32(end, crc32(copy.subarray(0, end)), true);
  return copy;
}

describe('target collection file', () => {
  it('reads back what was written', () => {
    const read = parseCollection(bytes);
    expect(read.vocabulary.branching).toBe(compiled.vocabulary.branching);
    expect(read.vocabulary.depth).toBe(compiled.vocabulary.depth);
    expect(read.vocabulary.centres).toEqual(compiled.vocabulary.centres);
    expect(read.targets.map((t) => t.name)).toEqual(['seite1', 'Umschlag 978-3-12']);
    read.targets.forEach((t, i) => {
      const o = compiled.targets[i];
      expect([t.width, t.height, t.features.count]).toEqual([o.width, o.height, o.features.count]);
      expect(t.features.x).toEqual(o.features.x);
      expect(t.features.y).toEqual(o.features.y);
      expect(t.features.level).toEqual(o.features.level);
      expect(t.features.descriptors).toEqual(o.features.descriptors);
      expect(t.words).toEqual(o.words);
      // The orientation in the file's steps, exactly as `storedAngle` gives it.
      expect(t.features.angle).toEqual(o.features.angle.map(storedAngle));
      expect(t.rating.quality).toBe(o.rating.quality);
      // The file keeps the spread as a 32-bit float, so it comes back rounded.
      expect(t.rating.spread).toBeCloseTo(o.rating.spread, 5);
    });
    // Writing the parsed collection again must give identical bytes: the rounding of angles and
    // spread happens once and does not drift.
    expect(serialiseCollection(read)).toEqual(bytes);
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', () => {
    // Five spare bytes on either side give the view a non-zero `byteOffset` that is no multiple of
    // 4, so a parser reading from the start of the buffer would fail here.
    const padded = new Uint8Array(bytes.length + 10);
    padded.set(bytes, 5);
    expect(parseCollection(padded.subarray(5, 5 + bytes.length)).targets).toHaveLength(2);
    expect(parseCollection(bytes.slice().buffer).targets).toHaveLength(2);
  });

  // One bit changed in the middle with the checksum left as it was, so the header still reads well
  // and the checksum has to catch it.
  const flipped = Uint8Array.from(bytes);
  flipped[Math.floor(bytes.length / 2)] ^= 0x10;
  // Each input passes the checks that come before the one it aims at. The PNG has 48 bytes, enough
  // for the length check, and fails on its magic; the truncated file still declares its full
  // length; a count of 3 sends the parser looking for a third target where the body has ended.
  it.each([
    ['an empty file', new Uint8Array(0), /zu kurz/],
    ['a wrong magic', Uint8Array.from(bytes).fill(0x41, 0, 4), /keine Zielsammlung/],
    [
      'a PNG',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(40)]),
      /keine Zielsammlung/,
    ],
    [
      'a newer version',
      resealed((v) => v.setUint16(4, COLLECTION_VERSION + 1, true)),
      /Version 3.*aktualisieren/,
    ],
    ['a truncated file', bytes.subarray(0, bytes.length - 100), /unvollständig/],
    ['a flipped bit', flipped, /beschädigt \(Prüfsumme/],
    [
      'a vocabulary that does not match its size',
      resealed((v) => v.setUint8(13, compiled.vocabulary.depth + 1)),
      /beschädigt \(Vokabular/,
    ],
    ['a target count too large', resealed((v) => v.setUint32(8, 3, true)), /beschädigt/],
  ])('refuses %s with a clear error', (_name, input, message) => {
    expect(() => parseCollection(input)).toThrow(CollectionError);
    expect(() => parseCollection(input)).toThrow(message);
  });

  it("keeps the shared layout and still reads a version 1 file, in which every feature is the page's own", () => {
    // Marks features 0, 3, 6 and so on as shared, a pattern independent of the page content, so
    // that the flags read back can only come from the file.
    const marked = {
      ...compiled,
      targets: compiled.targets.map((t) => ({ ...t, shared: t.shared.map((_, k) => (k % 3 === 0 ? 1 : 0)) })),
    };
    const current = parseCollection(serialiseCollection(marked));
    expect(current.targets.map((t) => t.shared)).toEqual(marked.targets.map((t) => t.shared));
    const old = serialiseCollection(marked, 1);
    expect(new DataView(old.buffer).getUint16(4, true)).toBe(1);
    const read = parseCollection(old);
    expect(read.targets.map((t) => t.features.descriptors)).toEqual(
      marked.targets.map((t) => t.features.descriptors),
    );
    // Version 1 stores no flags, so the marks are lost and the parser works the layout out again
    // from the features and vocabulary.
    expect(read.targets.map((t) => t.shared)).toEqual(
      findSharedLayout(compiled.targets, compiled.vocabulary),
    );
  });
});
