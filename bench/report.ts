/*
 * Turns benchmark results into one Markdown file with SVG charts in a folder beside it.
 * writeReport gathers the lines that state a target, then adds a section per result; for two
 * benchmarks it draws charts from the figures with barChart, and it flattens the numeric figures
 * into a table with numbers. Charts are written while the sections are built, the Markdown last,
 * and the links between them are relative.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface BenchResult {
  /**
   * writeReport compares this with 'page-size' and 'vision' to decide which charts to draw.
   */
  name: string;
  ok: boolean;
  /** The human summary lines the benchmark printed. */
  summary: string[];
  /** The JSON object of its last line. */
  figures: Record<string, unknown> | null;
  seconds: number;
}

/**
 * The ampersand goes first; replaced later, it would escape the & of an &lt; made just before.
 * Quotes stay as they are, so this suits element text and not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A horizontal bar chart as SVG, with an optional goal line. */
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
  // Taking the goal into the maximum keeps its line inside the chart, and the 1 prevents a
  // division by zero when there are no bars or all are 0. The factor leaves a tenth of headroom.
  const max = Math.max(goal ?? 0, ...bars.map((b) => b.value), 1) * 1.1;
  // Value to horizontal pixel. With a goal of 60 as the largest number, max is 66 and the usable
  // span 640 - 190 - 60 = 390, so 30 lands at 190 + 390 * 30 / 66, about 367.
  const x = (v: number) => left + ((width - left - 60) * v) / max;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="10" y="22" font-size="15" font-weight="bold">${escape(title)}</text>`,
  ];
  bars.forEach((bar, i) => {
    const y = 36 + i * row;
    parts.push(
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escape(bar.label)}</text>`,
      `<rect x="${left}" y="${y + 3}" width="${Math.max(1, x(bar.value) - left).toFixed(1)}" height="16" fill="#2f7fbf"/>`,
      `<text x="${(x(bar.value) + 6).toFixed(1)}" y="${y + 15}">${bar.value} ${escape(unit)}</text>`,
    );
  });
  if (goal !== undefined) {
    parts.push(
      `<line x1="${x(goal).toFixed(1)}" y1="32" x2="${x(goal).toFixed(1)}" y2="${height - 14}" stroke="#c0392b" stroke-dasharray="4 3"/>`,
      `<text x="${x(goal).toFixed(1)}" y="${height - 2}" text-anchor="middle" fill="#c0392b">goal ${goal} ${escape(unit)}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * Flattens nested objects into dotted names: { n: 2, fast: { ms: 3 } } gives n = 2 and fast.ms =
 * 3. Strings, booleans, null and arrays are dropped.
 */
function numbers(figures: Record<string, unknown>, prefix = ''): [string, number][] {
  const found: [string, number][] = [];
  for (const [key, value] of Object.entries(figures)) {
    if (typeof value === 'number') found.push([prefix + key, value]);
    else if (value && typeof value === 'object' && !Array.isArray(value))
      found.push(...numbers(value as Record<string, unknown>, `${prefix}${key}.`));
  }
  return found;
}

/** Writes the report of the last run of every benchmark, with charts next to it. */
export function writeReport(results: BenchResult[], path: string): void {
  const chartDir = join(dirname(path), 'report');
  // The chart folder lies below the report's own folder, so creating it recursively also makes
  // sure the report can be written.
  mkdirSync(chartDir, { recursive: true });
  const lines = [
    '# Benchmark report',
    '',
    `Run on ${new Date().toISOString().slice(0, 10)}, one machine, one run each; figures as printed.`,
    '',
    '## Summary',
    '',
  ];
  // The lines that name their target, from every benchmark, first.
  for (const result of results) {
    // Lines are chosen by their wording alone: a benchmark that rephrases its output without one
    // of these words drops out of the summary.
    const marked = result.summary.filter((l) => /target|goal|recogniser @|baseline @|faster/.test(l));
    for (const line of marked) lines.push(`- ${result.name}: ${line.trim()}`);
  }
  lines.push('');
  for (const result of results) {
    lines.push(`## ${result.name}`, '');
    if (!result.ok) lines.push('**Did not finish or printed no figures.**', '');
    // Four spaces of indentation make Markdown show the line as preformatted text.
    for (const line of result.summary.slice(-8)) lines.push(`    ${line}`);
    lines.push('');
    const figures = result.figures ?? {};
    if (result.name === 'page-size' && Array.isArray(figures.pages)) {
      const bars = (figures.pages as { page: string; gzipKB: number }[]).map((p) => ({
        label: p.page,
        value: p.gzipKB,
      }));
      writeFileSync(join(chartDir, 'page-size.svg'), barChart('Gzipped JavaScript per page', bars, 'KB', 60));
      lines.push('![Gzipped JavaScript per page](report/page-size.svg)', '');
    }
    if (result.name === 'vision') {
      const bars = (key: string, label: string) => ({ key, label });
      // Sets without an object in the figures are left out, so a quick run, which has no
      // recogniser1000, simply gets fewer bars.
      const sets = [
        bars('recogniser10', 'recogniser, 10 targets'),
        bars('recogniser100', 'recogniser, 100 targets'),
        bars('recogniser1000', 'recogniser, 1000 targets'),
        bars('baseline10', 'baseline, 10 targets'),
        bars('baseline100', 'baseline, 100 targets'),
      ].filter((b) => figures[b.key] && typeof figures[b.key] === 'object');
      const value = (key: string, field: string) =>
        Number((figures[key] as Record<string, unknown>)[field] ?? 0);
      writeFileSync(
        join(chartDir, 'vision-time.svg'),
        barChart(
          'Recognition time per frame, median',
          sets.map((b) => ({ label: b.label, value: value(b.key, 'recognitionMedianMs') })),
          'ms',
          30,
        ),
      );
      writeFileSync(
        join(chartDir, 'vision-recall.svg'),
        barChart(
          'Recall of page views',
          sets.map((b) => ({ label: b.label, value: value(b.key, 'recallPercent') })),
          '%',
          95,
        ),
      );
      lines.push(
        '![Recognition time per frame](report/vision-time.svg)',
        '',
        '![Recall](report/vision-recall.svg)',
        '',
      );
    }
    const flat = numbers(figures);
    if (flat.length > 0) {
      lines.push('| figure | value |', '|---|---|');
      // Keeps the first 40 figures in the order found; later ones do not appear in the table.
      for (const [key, value] of flat.slice(0, 40)) lines.push(`| ${key} | ${value} |`);
      lines.push('');
    }
    lines.push(`Run time: ${result.seconds.toFixed(0)} s`, '');
  }
  writeFileSync(path, lines.join('\n'));
}
