import { describe, expect, it } from 'vitest';
import { sharedAreas } from './report-layout';

// A 320 × 480 page: features as [x, y, shared].
function areas(points: Array<[number, number, number]>) {
  return sharedAreas(
    {
      count: points.length,
      x: Float32Array.from(points, (p) => p[0]),
      y: Float32Array.from(points, (p) => p[1]),
    },
    Uint8Array.from(points, (p) => p[2]),
    320,
    480,
  );
}

describe('where a page shares the series layout', () => {
  it('marks a header band and a footer corner where the shared features lie, not the page’s own', () => {
    const header: Array<[number, number, number]> = [];
    // Eight shared marks in each 40-pixel cell across the top row of cells.
    for (let x = 2; x < 320; x += 5) header.push([x, 10, 1]);
    const footer: Array<[number, number, number]> = [
      [285, 445, 1],
      [295, 470, 1],
      [305, 460, 1],
      [315, 470, 1],
      [250, 470, 1],
    ];
    // The page's own text in the middle, dense but not shared; a few stray shared marks.
    const own: Array<[number, number, number]> = [];
    for (let y = 100; y < 380; y += 7) for (let x = 40; x < 280; x += 9) own.push([x, y, 0]);
    own.push([100, 200, 1], [105, 210, 1], [110, 220, 1]);
    expect(areas([...own, ...header, ...footer])).toEqual([
      { left: 0, top: 0, right: 1, bottom: 0.083 },
      { left: 0.875, top: 0.917, right: 1, bottom: 1 },
    ]);
  });

  it('joins rows that cover the same columns into one box, and finds none on a page of its own', () => {
    const column: Array<[number, number, number]> = [];
    for (let y = 0; y < 480; y += 10) column.push([5, y, 1], [15, y, 1]);
    expect(areas(column)).toEqual([{ left: 0, top: 0, right: 0.125, bottom: 1 }]);
    expect(areas(column.map(([x, y]) => [x, y, 0]))).toEqual([]);
  });
});
