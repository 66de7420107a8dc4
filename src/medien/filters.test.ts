/*
 * Checks `MediaFilters` without a DOM: which rows pass, which message an emptied list gets, when
 * the icon and the two button groups are offered, and what survives closing or a save and restore.
 * Most cases start from `withTypes`, which marks what a book contains; taps, `toggle` and
 * `pageText` then change the state.
 */
import { describe, expect, it } from 'vitest';
import { MediaFilters, messages, type FilterKey } from './filters';

/**
 * Fewer than two parts skip `enableBookTypes`, so unmarked buttons keep their initial visibility
 * until `toggle` hides Video and Link. `checkFilterTypes` comes last because it counts the marks
 * set before it.
 */
function withTypes(types: string[], parts: string[] = []): MediaFilters {
  const filters = new MediaFilters();
  if (parts.length > 1) filters.enableBookTypes(parts);
  for (const type of types) filters.showFilterTypes(type);
  filters.checkFilterTypes();
  return filters;
}

const row = (page: string, type = 'Audio', booktype = '') => ({ page, type, booktype });

describe('page text', () => {
  // No button is active here, so the page text alone decides. Case is ignored, but nothing is
  // trimmed: " 12" is not "12".
  it.each([
    ['u2', 'U2', true],
    ['12', '12a', false],
    ['12', ' 12', false],
    ['12', '12', true],
    ['', 'anything', true],
  ])('page text %j against row %j', (text, page, shown) => {
    const filters = new MediaFilters();
    filters.pageText = text;
    expect(filters.passes(row(page))).toBe(shown);
  });
});

describe('buttons and messages', () => {
  it('keeps at most one button per group active', () => {
    const filters = withTypes(['Audio', 'Video', 'Link'], ['KB', 'AB']);
    const tap = (...keys: FilterKey[]) => keys.forEach((k) => filters.tap(k));
    tap('Video', 'Audio', 'KB', 'AB');
    // The entries come in panel order, not in tap order: Audio replaced Video and AB replaced KB,
    // which leaves AB before Audio.
    const active = Object.entries(filters.buttons)
      .filter(([, b]) => b.active)
      .map(([k]) => k);
    expect(active).toEqual(['AB', 'Audio']);
    tap('Audio');
    expect(filters.buttons.Audio.active).toBe(false);
  });

  it('gives the page message when a page text is set, else the criteria message', () => {
    const filters = withTypes(['Audio', 'Video']);
    filters.tap('Video');
    expect(filters.message(0)).toBe(messages.criteria);
    filters.pageText = '99';
    expect(filters.message(0)).toBe(messages.page);
    expect(filters.message(1)).toBe('');
  });

  it('passes AB with Video only for workbook videos', () => {
    const filters = withTypes(['Audio', 'Video'], ['KB', 'AB']);
    filters.tap('AB');
    filters.tap('Video');
    // The two groups must both agree: the second row fails on its part, the third on its type.
    expect(filters.passes(row('1', 'Video', 'AB'))).toBe(true);
    expect(filters.passes(row('1', 'Video', 'KB'))).toBe(false);
    expect(filters.passes(row('1', 'Audio', 'AB'))).toBe(false);
  });
});

describe('panel', () => {
  it.each([
    ['audios only, one part: no icon', ['Audio'], [], false, null],
    [
      'audios and videos, one part: type group without Link',
      ['Audio', 'Video'],
      [],
      true,
      { type: true, part: false, link: false },
    ],
    [
      'videos and links, no audio: Audio still offered',
      ['Video', 'Link'],
      [],
      true,
      { type: true, part: false, link: true },
    ],
    [
      'two parts, audios only: part group',
      ['Audio'],
      ['KB', 'AB'],
      true,
      { type: false, part: true, link: false },
    ],
  ])('%s', (_label, types, parts, iconVisible, panel) => {
    // The icon needs two types or two parts. Videos and links without audios give two types, and
    // Audio stays visible because `toggle` hides only unmarked Video and Link buttons.
    const filters = withTypes(types, parts);
    expect(filters.iconVisible).toBe(iconVisible);
    if (!panel) return;
    filters.toggle();
    expect(filters.panelOpen).toBe(true);
    expect(filters.typeGroupVisible).toBe(panel.type);
    expect(filters.partGroupVisible).toBe(panel.part);
    expect(filters.buttons.Link.visible).toBe(panel.link);
    expect(filters.buttons.Audio.visible).toBe(true);
  });

  it('closing clears every button but keeps the page text', () => {
    const filters = withTypes(['Audio', 'Video']);
    filters.toggle();
    filters.tap('Video');
    filters.pageText = '4';
    expect(filters.toggle()).toBe(true);
    expect(filters.icon).toBe('hide');
    expect(Object.values(filters.buttons).every((b) => !b.active)).toBe(true);
    // The row is an audio and the Video button is already cleared, so only the kept page text "4"
    // can reject page "5".
    expect(filters.passes(row('5'))).toBe(false);
  });

  it('two book parts hide every button until it is marked', () => {
    const filters = new MediaFilters();
    filters.enableBookTypes(['KB', 'AB']);
    expect(filters.buttons.Audio.visible).toBe(false);
    expect(filters.buttons.KB.visible).toBe(true);
    filters.showFilterTypes('Audio');
    expect(filters.buttons.Audio.visible).toBe(true);
  });

  it('restores the saved state as it stood, with the panel open', () => {
    const saved = withTypes(['Audio', 'Video']);
    saved.toggle();
    saved.tap('Video');
    saved.pageText = 'u2';
    const params = saved.params();
    expect(params).toEqual({
      selPage: 'u2',
      selFilter: 'show',
      selAB: 'false',
      selKB: 'false',
      selAudio: 'false',
      selVideo: 'true',
      selLink: 'false',
    });
    // The marks are set again because the params carry only the text, the icon state and the
    // active flags, not what the book contains.
    const back = withTypes(['Audio', 'Video']);
    back.restore(params);
    expect(back.panelOpen).toBe(true);
    expect(back.buttons.Video.active).toBe(true);
    expect(back.passes(row('U2', 'Video'))).toBe(true);
    expect(back.passes(row('U2', 'Audio'))).toBe(false);
  });
});
