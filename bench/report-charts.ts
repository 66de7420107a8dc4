/*
 * Turns arrays of numbers into complete SVG documents, returned as strings. The four exported
 * functions share one pattern: they fix a pixel layout, take a scale from the largest value,
 * define small functions from value to pixel, and push elements onto the array that `frame`
 * opened. SVG paints in document order, so the order of the pushes decides what lies on top: grid
 * lines go in before data, goal and median lines after it. Nothing is kept between calls.
 */
import { median } from './vision/stats';

// Small SVG charts for the benchmark report: plain SVG text, no scripts, readable without the
// page around it (each chart carries its title, axis labels and legend).

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Taken by index modulo the length, so a seventh series gets the first colour again.
 */
const COLOURS = ['#2f7fbf', '#e08a1e', '#3a9d5d', '#b04a9c', '#7a7a7a', '#c0392b'];
const FONT = 'font-family="sans-serif" font-size="13"';

/**
 * Leaves the `<svg>` element open: each chart must push the closing tag itself. The title takes
 * the top 30 pixels or so, hence content starts at y 32 or lower.
 */
function frame(width: number, height: number, title: string): string[] {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ${FONT}>`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="10" y="22" font-size="15" font-weight="bold">${escape(title)}</text>`,
  ];
}

function legend(names: string[], x: number, y: number): string[] {
  const parts: string[] = [];
  let at = x;
  names.forEach((name, i) => {
    parts.push(
      `<rect x="${at}" y="${y - 10}" width="12" height="12" fill="${COLOURS[i % COLOURS.length]}"/>`,
      `<text x="${at + 16}" y="${y}">${escape(name)}</text>`,
    );
    // Text cannot be measured here, so its width is estimated at 6.9 px per character; the 24
    // covers the swatch (12), its gap (4) and the space to the next entry. "recall" advances by 24
    // + 41.4 = 65.4.
    at += 24 + name.length * 6.9;
  });
  return parts;
}

/** A round step for an axis from 0 to `max` with about `ticks` marks. */
function step(max: number, ticks = 5): number {
  // `max` must be above 0: for 0 the step would be 0 as well, and the loops in `yGrid` and
  // `xTicks` would not end. Example: max 110 with 5 ticks gives raw 22 and power 10, the
  // candidates are 10, 20, 25, 50 and 100, and 25 is the first that is large enough.
  const raw = max / ticks;
  const power = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? raw;
}

/**
 * At most two decimals, without trailing zeros: 2.504 becomes "2.5".
 */
const label = (value: number) => String(Math.round(value * 100) / 100);

/** Grid lines across the plot from `left` to `right`, labelled at the left, for values 0..max. */
function yGrid(left: number, right: number, y: (v: number) => number, max: number): string[] {
  const parts: string[] = [];
  const tick = step(max);
  // Repeated adding drifts: three steps of 0.1 give 0.30000000000000004, and without the small
  // tolerance the mark at a max of 0.3 would be lost.
  for (let v = 0; v <= max + 1e-9; v += tick) {
    parts.push(
      `<line x1="${left}" y1="${y(v).toFixed(1)}" x2="${right}" y2="${y(v).toFixed(1)}" stroke="#e4e4e4"/>`,
      `<text x="${left - 6}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end">${label(v)}</text>`,
    );
  }
  return parts;
}

/** Tick marks below the line at `base`, labelled beneath, for values 0..max. */
function xTicks(x: (v: number) => number, max: number, base: number, ticks?: number): string[] {
  const parts: string[] = [];
  // An undefined `ticks` falls back to the default of `step`.
  const tick = step(max, ticks);
  for (let v = 0; v <= max + 1e-9; v += tick) {
    parts.push(
      `<line x1="${x(v).toFixed(1)}" y1="${base}" x2="${x(v).toFixed(1)}" y2="${base + 5}" stroke="#333"/>`,
      `<text x="${x(v).toFixed(1)}" y="${base + 18}" text-anchor="middle">${label(v)}</text>`,
    );
  }
  return parts;
}

/** A horizontal bar chart, with an optional goal line. */
export function barChart(
  title: string,
  bars: { label: string; value: number }[],
  unit: string,
  goal?: number,
): string {
  const width = 640;
  const left = 190;
  const row = 26;
  const height = 40 + bars.length * row + 20;
  // The goal counts too, so its line stays inside the plot even when every bar is shorter. The 1
  // keeps the scale above zero for an empty list or all zeros, and the factor leaves a tenth of
  // headroom.
  const max = Math.max(goal ?? 0, ...bars.map((b) => b.value), 1) * 1.1;
  // The 70 px at the right are kept for the value text. With goal 30 and a longest bar of 24, max
  // is 33 and that bar ends at 190 + 380 * 24 / 33 = 466.4.
  const x = (v: number) => left + ((width - left - 70) * v) / max;
  const parts = frame(width, height, title);
  bars.forEach((bar, i) => {
    const y = 36 + i * row;
    parts.push(
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escape(bar.label)}</text>`,
      `<rect x="${left}" y="${y + 3}" width="${Math.max(1, x(bar.value) - left).toFixed(1)}" height="16" fill="${COLOURS[0]}"/>`,
      `<text x="${(x(bar.value) + 6).toFixed(1)}" y="${y + 15}">${label(bar.value)} ${escape(unit)}</text>`,
    );
  });
  // Compared with undefined, so a goal of 0 is drawn as well.
  if (goal !== undefined) {
    parts.push(
      `<line x1="${x(goal).toFixed(1)}" y1="32" x2="${x(goal).toFixed(1)}" y2="${height - 14}" stroke="#c0392b" stroke-dasharray="4 3"/>`,
      `<text x="${x(goal).toFixed(1)}" y="${height - 2}" text-anchor="middle" fill="#c0392b">goal ${goal} ${escape(unit)}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('\n');
}

/** Vertical bars in groups: one group per category, one bar per series, values 0..max. */
export function groupedBars(
  title: string,
  categories: string[],
  series: { name: string; values: number[] }[],
  unit: string,
  max = Math.max(1, ...series.flatMap((s) => s.values)) * 1.1,
): string {
  // Wide enough for the bars and for the category name, estimated at 7.5 px per character. Three
  // series need 78, but a name of 23 characters needs 188.5, which wins.
  const group = Math.max(
    60,
    series.length * 18 + 24,
    16 + 7.5 * Math.max(0, ...categories.map((c) => c.length)),
  );
  const left = 56;
  const width = Math.max(480, left + categories.length * group + 20);
  const top = 52;
  const plot = 220;
  const height = top + plot + 50;
  // SVG's y grows downwards, so 0 maps to the bottom of the plot and `max` to its top. Values
  // above a `max` given by the caller are cut at the top edge; the tooltip still tells the real
  // value.
  const y = (v: number) => top + plot - (plot * Math.min(v, max)) / max;
  const parts = frame(width, height, title);
  parts.push(
    ...legend(
      series.map((s) => s.name),
      left,
      42,
    ),
  );
  parts.push(...yGrid(left, width - 10, y, max));
  parts.push(
    `<text x="14" y="${top + plot / 2}" transform="rotate(-90 14 ${top + plot / 2})" text-anchor="middle">${escape(unit)}</text>`,
  );
  // Of each group 24 px stay empty, 12 on either side, which is why `x0` starts 12 px in.
  const bar = (group - 24) / series.length;
  categories.forEach((category, c) => {
    const x0 = left + c * group + 12;
    series.forEach((s, i) => {
      // `values` runs parallel to `categories`; a missing one is drawn as zero height.
      const value = s.values[c] ?? 0;
      const x = x0 + i * bar;
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y(value).toFixed(1)}" width="${(bar - 2).toFixed(1)}" height="${(top + plot - y(value)).toFixed(1)}" fill="${COLOURS[i % COLOURS.length]}"><title>${escape(`${s.name}, ${category}: ${label(value)} ${unit}`)}</title></rect>`,
      );
    });
    parts.push(
      `<text x="${(x0 + (group - 24) / 2).toFixed(1)}" y="${top + plot + 18}" text-anchor="middle">${escape(category)}</text>`,
    );
  });
  parts.push(`<line x1="${left}" y1="${top + plot}" x2="${width - 10}" y2="${top + plot}" stroke="#333"/>`);
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * The distribution of values as the share of them in each of `bins` equal bins, one line per
 * series, with each series' median marked (dashed) and named in the legend. The last bin takes everything above the 99th percentile
 * of all values, so that a few stragglers do not squash the rest.
 */
export function distribution(
  title: string,
  series: { name: string; values: number[] }[],
  unit: string,
  bins = 30,
): string {
  const all = series.flatMap((s) => s.values).sort((a, b) => a - b);
  // With 200 values this is index 198, the second largest; with 50 it is the largest itself.
  // Without values the lookup is undefined and the axis runs to 1. The lower bound keeps
  // `binWidth` above zero when all values are 0.
  const top = Math.max(1e-9, all[Math.min(all.length - 1, Math.floor(all.length * 0.99))] ?? 1);
  const width = 720;
  const left = 56;
  const plotTop = 52;
  const plot = 220;
  const height = plotTop + plot + 56;
  const binWidth = top / bins;
  const shares = series.map((s) => {
    const counts = new Array<number>(bins).fill(0);
    // The clamp puts `top` itself and everything beyond into the last bin: with top 60 and 30
    // bins, a value of 75 gives index 37 and lands in 29. Values are expected to be 0 or more.
    for (const v of s.values) counts[Math.min(bins - 1, Math.floor(v / binWidth))]++;
    // Percent of the series' own count, so series of different length can be compared; an empty
    // one yields zeros instead of 0 / 0.
    return counts.map((c) => (100 * c) / Math.max(1, s.values.length));
  });
  const maxShare = Math.max(1, ...shares.flat()) * 1.1;
  const x = (v: number) => left + ((width - left - 20) * v) / top;
  const y = (share: number) => plotTop + plot - (plot * share) / maxShare;
  const parts = frame(width, height, title);
  const medianOf = (values: number[]) => (values.length > 0 ? median(values) : undefined);
  // Only the first word of the unit fits the legend: "ms per frame" becomes "ms". An empty series
  // shows a median of 0 here but gets no dashed line below.
  parts.push(
    ...legend(
      series.map((s) => `${s.name} (median ${label(medianOf(s.values) ?? 0)} ${unit.split(' ')[0]})`),
      left,
      42,
    ),
  );
  parts.push(...yGrid(left, width - 20, y, maxShare), ...xTicks(x, top, plotTop + plot, 8));
  parts.push(
    `<line x1="${left}" y1="${plotTop + plot}" x2="${width - 20}" y2="${plotTop + plot}" stroke="#333"/>`,
    `<text x="${(left + width) / 2}" y="${height - 8}" text-anchor="middle">${escape(unit)} (last bin: everything above)</text>`,
    `<text x="14" y="${plotTop + plot / 2}" transform="rotate(-90 14 ${plotTop + plot / 2})" text-anchor="middle">% of frames</text>`,
  );
  shares.forEach((counts, i) => {
    const colour = COLOURS[i % COLOURS.length];
    // Each share is plotted at the middle of its bin.
    const points = counts.map((share, b) => `${x((b + 0.5) * binWidth).toFixed(1)},${y(share).toFixed(1)}`);
    parts.push(`<polyline points="${points.join(' ')}" fill="none" stroke="${colour}" stroke-width="2"/>`);
    const middle = medianOf(series[i]?.values ?? []);
    if (middle !== undefined) {
      // A small slow series can have its median beyond the common `top`; its line then stands at
      // the right edge.
      const mx = x(Math.min(middle, top));
      parts.push(
        `<line x1="${mx.toFixed(1)}" y1="${plotTop}" x2="${mx.toFixed(1)}" y2="${plotTop + plot}" stroke="${colour}" stroke-width="1.5" stroke-dasharray="5 3"/>`,
      );
    }
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/** Horizontal bars of medians with the range of the runs as a whisker, in groups. */
export function rangeBars(
  title: string,
  groups: { name: string; bars: { label: string; runs: number[] }[] }[],
  unit: string,
): string {
  const width = 640;
  const left = 230;
  const row = 24;
  // One extra row per group for its heading: two groups of three bars take 8 rows.
  const rows = groups.reduce((n, g) => n + g.bars.length + 1, 0);
  const height = 40 + rows * row + 34;
  const max = Math.max(1, ...groups.flatMap((g) => g.bars.flatMap((b) => b.runs))) * 1.1;
  const x = (v: number) => left + ((width - left - 70) * v) / max;
  const parts = frame(width, height, title);
  // Running top of the next row. Headings and bars both move it on by `row`, so after the loops it
  // marks where the axis goes.
  let at = 36;
  groups.forEach((group) => {
    parts.push(`<text x="10" y="${at + 15}" font-weight="bold">${escape(group.name)}</text>`);
    at += row;
    group.bars.forEach((bar, i) => {
      const middle = bar.runs.length > 0 ? median(bar.runs) : 0;
      // Without runs all three figures are 0, since `Math.min()` of nothing is Infinity and would
      // end up in the coordinates.
      const low = bar.runs.length > 0 ? Math.min(...bar.runs) : 0;
      const high = bar.runs.length > 0 ? Math.max(...bar.runs) : 0;
      // Counted within the group, so bars at the same position share a colour across groups.
      const colour = COLOURS[i % COLOURS.length];
      // The whisker runs through the middle of the bar with a cap at each end. The text stands
      // beyond the upper cap to stay clear of it, but gives the median.
      parts.push(
        `<text x="${left - 8}" y="${at + 15}" text-anchor="end">${escape(bar.label)}</text>`,
        `<rect x="${left}" y="${at + 4}" width="${Math.max(1, x(middle) - left).toFixed(1)}" height="14" fill="${colour}"/>`,
        `<line x1="${x(low).toFixed(1)}" y1="${at + 11}" x2="${x(high).toFixed(1)}" y2="${at + 11}" stroke="#222"/>`,
        `<line x1="${x(low).toFixed(1)}" y1="${at + 6}" x2="${x(low).toFixed(1)}" y2="${at + 16}" stroke="#222"/>`,
        `<line x1="${x(high).toFixed(1)}" y1="${at + 6}" x2="${x(high).toFixed(1)}" y2="${at + 16}" stroke="#222"/>`,
        `<text x="${(x(high) + 6).toFixed(1)}" y="${at + 15}">${label(middle)} ${escape(unit)}</text>`,
      );
      at += row;
    });
  });
  parts.push(
    ...xTicks(x, max, at + 2),
    `<line x1="${left}" y1="${at + 2}" x2="${width - 40}" y2="${at + 2}" stroke="#333"/>`,
    `<text x="${width - 36}" y="${at + 20}">${escape(unit)}</text>`,
    '</svg>',
  );
  return parts.join('\n');
}
