/*
 * Pins which names pass as null and which are refused with a text: dots count only as a whole
 * segment, so "..datei" passes and "a/.." does not.
 */
import { describe, expect, it } from 'vitest';
import { unsafeEntryName } from './entry-names';

describe('unsafeEntryName', () => {
  it.each(['a.mp3', 'k1/k1/track 1.mp3', 'ordner/', '..datei', 'a..b/c', '.nomedia', '__MACOSX/._a'])(
    'lets %j through',
    (name) => expect(unsafeEntryName(name)).toBeNull(),
  );

  it.each(['', '../a', 'a/../../b', 'a/..', './a', '/etc/passwd', 'C:/a', 'c:a', 'a\\b', 'a//b', 'a/./b'])(
    'refuses %j',
    (name) => expect(unsafeEntryName(name)).toEqual(expect.any(String)),
  );
});
