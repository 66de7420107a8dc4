/*
 * Checks how the stored text becomes a virtual camera reading: off, on with a normalised setting,
 * or invalid. Each case fills a fresh in-memory store, so none depends on another. The second
 * group adds the app's fallback value and looks at which of the two texts wins.
 */
import { MemoryStore } from '../store/memory';
import { readVirtualCamera, VIRTUAL_CAMERA_KEY } from './virtual-camera-setting';

/**
 * Without a value the key is left out of the store, which differs from storing a blank text.
 */
function read(value?: string) {
  return readVirtualCamera(new MemoryStore(value === undefined ? {} : { [VIRTUAL_CAMERA_KEY]: value }));
}

describe('virtual camera setting', () => {
  // Missing labels are numbered by position from 1, and interval is absent from the result unless
  // given.
  it.each([
    [undefined, { kind: 'off' }],
    ['  ', { kind: 'off' }],
    [
      'pages/b.png',
      { kind: 'on', setting: { pictures: [{ url: 'pages/b.png', label: 'Bild 1' }], motion: false } },
    ],
    [
      '["a.png", {"url": "b.png", "label": "Seite 12"}]',
      {
        kind: 'on',
        setting: {
          pictures: [
            { url: 'a.png', label: 'Bild 1' },
            { url: 'b.png', label: 'Seite 12' },
          ],
          motion: false,
        },
      },
    ],
    [
      '{"pictures": ["a.png"], "motion": true, "interval": 1500}',
      {
        kind: 'on',
        setting: { pictures: [{ url: 'a.png', label: 'Bild 1' }], motion: true, interval: 1500 },
      },
    ],
  ])('reads %j', (value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  // In order: an empty list, an entry without an address, an interval that is not above 0, broken
  // JSON, and a label without a url.
  it.each(['{"pictures": []}', '[1]', '{"pictures": ["a.png"], "interval": 0}', '{nope', '[{"label": "x"}]'])(
    'reports %j as unusable',
    (value) => {
      expect(read(value).kind).toBe('invalid');
    },
  );
});

describe('virtual camera setting given by the app', () => {
  // A blank stored value counts as unset, so ' ' lets demo.png through, while own.png beats it.
  it.each([
    [{}, 'demo.png', 'demo.png'],
    [{ [VIRTUAL_CAMERA_KEY]: 'own.png' }, 'demo.png', 'own.png'],
    [{ [VIRTUAL_CAMERA_KEY]: ' ' }, 'demo.png', 'demo.png'],
    [{}, null, undefined],
  ])('store %j with fallback %j shows %j', (store, fallback, shown) => {
    const reading = readVirtualCamera(new MemoryStore(store), fallback);
    expect(reading.kind === 'on' ? reading.setting.pictures[0]?.url : undefined).toBe(shown);
  });
});
