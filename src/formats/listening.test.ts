/*
 * Stores raw texts under the key "listening" and reads them back per book, so damaged records,
 * merging updates and a failing write are checked against the stored form. The choice of the next
 * speed and its German text need no store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store/memory';
import { LIST_SPEEDS, PAGE_SPEEDS, nextSpeed, readListening, speedText, updateListening } from './listening';

describe('listening record', () => {
  // Speed and last track are judged separately: a speed of 3 falls back to 1, and a track without
  // folder and position becomes null.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['a speed the app does not offer and a broken last track', '{"b":{"speed":3,"last":{"path":"a.mp3"}}}'],
    ['a negative position', '{"b":{"speed":1,"last":{"folder":"k","path":"a.mp3","position":-2}}}'],
  ])('reads %s as 1× and no last track', (_case, text) => {
    const store = new MemoryStore(text === null ? {} : { listening: text });
    expect(readListening(store, 'b')).toEqual({ speed: 1, last: null });
  });

  it('changes one book and keeps the others', () => {
    const store = new MemoryStore({ listening: '{"a":{"speed":0.5,"last":null}}' });
    // Each call changes one field, so the second must carry over the 1.25 that the first one
    // stored.
    expect(updateListening(store, 'b', { speed: 1.25 })).toBe(true);
    expect(updateListening(store, 'b', { last: { folder: 'k', path: 'x.mp3', position: 3 } })).toBe(true);
    expect(readListening(store, 'a')).toEqual({ speed: 0.5, last: null });
    expect(readListening(store, 'b')).toEqual({
      speed: 1.25,
      last: { folder: 'k', path: 'x.mp3', position: 3 },
    });
  });

  it('answers false when the store is full', () => {
    const store = new MemoryStore({});
    store.failWrites = true;
    expect(updateListening(store, 'b', { speed: 0.75 })).toBe(false);
  });

  // The search takes the first speed greater than the current one. So 0.5, which PAGE_SPEEDS
  // lacks, still leads to 0.75, and 1.25 finds nothing and wraps to the first entry.
  it.each([
    [1, LIST_SPEEDS, 1.25],
    [1.25, LIST_SPEEDS, 0.5],
    [1.25, PAGE_SPEEDS, 0.75],
    [0.5, PAGE_SPEEDS, 0.75],
  ])('after %s comes the next speed', (current, speeds, next) => {
    expect(nextSpeed(current, speeds)).toBe(next);
  });

  it('writes speeds the German way', () => {
    expect([0.5, 0.75, 1, 1.25].map(speedText)).toEqual(['0,5×', '0,75×', '1×', '1,25×']);
  });
});
