/*
 * Writes the benchmark results as a Markdown file and an HTML page in one pass, filling two arrays
 * of lines side by side. For each result `chartsOf` picks the charts by benchmark name and reads
 * their data from the loosely typed `figures`, with `record` and `list` turning anything absent or
 * of the wrong shape into an empty value. Charts are saved as files that the Markdown links to,
 * while the HTML carries them inline. The chart folder is emptied first and the two documents are
 * written last.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { barChart, distribution, groupedBars, rangeBars } from './report-charts';

/**
 * One benchmark's outcome. `name` is more than a heading: `chartsOf` compares it with fixed
 * strings, so a renamed benchmark loses its charts without an error.
 */
export interface BenchResult {
  name: string;
  ok: boolean;
  /** The human summary lines the benchmark printed. */
  summary: string[];
  /** The JSON object of its last line. */
  figures: Record<string, unknown> | null;
  seconds: number;
  /** The commit the benchmark ran on, "+" when the worktree had changes; the date of the run. */
  commit?: string;
  /**
   * Sorted as text and cut to 16 characters by `provenance`, which adds "UTC": it has to be an ISO
   * timestamp in UTC for order and label to hold.
   */
  ranAt?: string;
}

/**
 * The ampersand goes first, or the one in a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so the result belongs in element text, not in attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Flattens nested objects to dotted names: `{ runs: 5, stored: { archiveMB: 12 } }` gives `runs` 5
 * and `stored.archiveMB` 12. Strings, booleans, null and arrays are dropped, so raw lists of times
 * do not reach the table.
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

/**
 * `file` is a bare name inside the chart folder, and must differ between charts because all
 * benchmarks share that folder. `title` serves as the image text in Markdown and as the caption in
 * HTML.
 */
interface Chart {
  file: string;
  title: string;
  svg: string;
}

/**
 * Returning an empty object lets lookups be chained without checks at each level; a missing branch
 * ends as undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];

/** The charts of one benchmark's figures: what a reader would rather see than read. */
function chartsOf(result: BenchResult): Chart[] {
  const figures = result.figures ?? {};
  const charts: Chart[] = [];
  const add = (file: string, title: string, svg: string) => charts.push({ file, title, svg });
  if (result.name === 'vision') {
    // The collection sizes are read from key names such as `recogniser200`. They are sorted as
    // numbers, since as text 1000 would come before 200.
    const sizes = Object.keys(figures)
      .map((k) => /^recogniser(\d+)$/.exec(k)?.[1])
      .filter((k): k is string => k !== undefined)
      .sort((a, b) => Number(a) - Number(b));
    const at = (size: string) => record(figures[`recogniser${size}`]);
    // The smallest size sets the conditions and their order; another size that lacks one of them
    // shows 0 there.
    const conditions = Object.keys(record(at(sizes[0] ?? '').byCondition));
    const percent = (value: unknown) => Number(record(value).recallPercent ?? 0);
    if (sizes.length > 0 && conditions.length > 0) {
      add(
        'vision-recall-condition.svg',
        'Recall by condition',
        groupedBars(
          'Recall of page views by condition, per collection size',
          conditions,
          sizes.map((size) => ({
            name: `${size} targets`,
            values: conditions.map((c) => percent(record(at(size).byCondition)[c])),
          })),
          '% of views recognised',
          100,
        ),
      );
      add(
        'vision-recall-size.svg',
        'Recall by page size',
        groupedBars(
          'Recall of page views by the page’s size in the frame',
          ['page ≥ 1/4 of the frame', 'page < 1/4 of the frame'],
          sizes.map((size) => {
            const bySize = record(at(size).bySize);
            return {
              name: `${size} targets`,
              values: [percent(bySize.atLeastQuarter), percent(bySize.belowQuarter)],
            };
          }),
          '% of views recognised',
          100,
        ),
      );
      // A size without frame times is left out, as it would otherwise appear in the legend with a
      // median of 0.
      const times = sizes
        .map((size) => ({ name: `${size} targets`, values: list(at(size).frameMs) }))
        .filter((s) => s.values.length > 0);
      if (times.length > 0) {
        add(
          'vision-frame-times.svg',
          'Distribution of recognition time per frame',
          distribution('Recognition time per frame (one thread)', times, 'ms per frame'),
        );
      }
      add(
        'vision-time.svg',
        'Recognition time per frame, median',
        barChart(
          'Recognition time per frame, median',
          sizes.map((size) => ({
            label: `${size} targets`,
            value: Number(at(size).recognitionMedianMs ?? 0),
          })),
          'ms',
          30,
        ),
      );
    }
  }
  // An empty list would still draw a chart with bare axes, hence the check.
  if (result.name === 'ar-frame-loop' && list(figures.latenciesMs).length > 0) {
    add(
      'ar-frame-loop-latency.svg',
      'Distribution of capture-to-overlay time',
      distribution(
        `AR view: capture to overlay per frame, ${String(figures.targets ?? '')} targets, swaying page`,
        [{ name: 'capture to overlay', values: list(figures.latenciesMs) }],
        'ms per frame',
      ),
    );
  }
  if (result.name === 'download') {
    const kinds: [string, string][] = [
      ['stored', 'Media stored (as the content tool packs them)'],
      ['deflated', 'Every entry deflated'],
    ];
    const seconds = (value: unknown) => list(value).map((ms) => ms / 1000);
    // Groups keep the order of `kinds`, and a kind without figures is skipped. Times come in
    // milliseconds and are plotted in seconds: 2500 becomes 2.5.
    const groups = kinds
      .filter(([kind]) => figures[kind])
      .map(([kind, name]) => {
        const f = record(figures[kind]);
        return {
          name: `${name}, ${String(f.archiveMB ?? '?')} MB`,
          bars: [
            { label: 'archive over the wire', runs: seconds(f.archiveStoredMs) },
            { label: 'app: downloaded and installed', runs: seconds(f.appMs) },
            { label: 'curl + unzip', runs: seconds(f.baselineMs) },
          ],
        };
      });
    if (groups.length > 0) {
      add(
        'download-time.svg',
        'Download time against the wire',
        rangeBars(
          `Download and install time against the wire (median, range of ${String(figures.runs ?? '?')} runs)`,
          groups,
          's',
        ),
      );
    }
  }
  if (result.name === 'page-size' && Array.isArray(figures.pages)) {
    // Only the array itself has been checked; its entries are taken to have `page` and `gzipKB`.
    const bars = (figures.pages as { page: string; gzipKB: number }[]).map((p) => ({
      label: p.page,
      value: p.gzipKB,
    }));
    add(
      'page-size.svg',
      'Gzipped JavaScript per page',
      barChart('Gzipped JavaScript per page', bars, 'KB', 60),
    );
  }
  if (result.name === 'content-build') {
    // One category per book and a single series. The fixed top of 100 keeps the bars on the same
    // scale as the recall charts of `vision`.
    const books = Object.entries(record(figures.recall));
    if (books.length > 0) {
      add(
        'content-build-recall.svg',
        'Recall of the demo books',
        groupedBars(
          'Recall of each demo book’s page views after the content build',
          books.map(([name]) => name.replace(/^parlanto_/, '')),
          [{ name: 'recall', values: books.map(([, v]) => Number(record(v).recallPercent ?? 0)) }],
          '% of views recognised',
          100,
        ),
      );
    }
  }
  return charts;
}

/** Where the figures come from: the commits the benchmarks ran on and when. */
function provenance(results: BenchResult[]): string {
  // The set keeps the first appearance of each commit, so results from one commit name it once; a
  // result without one adds "unknown".
  const commits = [...new Set(results.map((r) => r.commit ?? 'unknown'))];
  const dates = results
    .map((r) => r.ranAt ?? '')
    .filter(Boolean)
    .sort();
  const when =
    dates.length > 0
      ? `${dates[0]?.slice(0, 16)} to ${dates[dates.length - 1]?.slice(0, 16)} UTC`
      : 'unknown';
  return `Figures from commit ${commits.join(', ')} ("+": with uncommitted changes), run ${when}, one machine, one run each (shared machine: quote ratios of one run, not absolute times).`;
}

/** Writes the report of the last run of every benchmark as Markdown and as an HTML page, with the charts beside them. */
export function writeReport(results: BenchResult[], path: string): void {
  // The folder name must match the `report/` in the Markdown image links below.
  const chartDir = join(dirname(path), 'report');
  // Charts of an earlier report go: every chart shown is drawn from the figures at hand.
  rmSync(chartDir, { recursive: true, force: true });
  // Also creates the folder that holds the report itself, so the writes at the end find it.
  mkdirSync(chartDir, { recursive: true });
  // Chooses the lines for the summary list by their wording. A benchmark gets its result up there
  // by printing, say, "(target: at most 50 ms)"; the word "targets" matches as well.
  const marked = (result: BenchResult) =>
    result.summary.filter((l) => /target|goal|recogniser @|baseline @|faster/.test(l)).map((l) => l.trim());
  const lines = ['# Benchmark report', '', provenance(results), '', '## Summary', ''];
  const html: string[] = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Benchmark report</title>',
    '<style>body{font-family:system-ui,sans-serif;margin:24px auto;max-width:980px;color:#111;padding:0 12px}' +
      'figure{margin:16px 0}svg{max-width:100%;height:auto;border:1px solid #ddd}pre{background:#f4f4f4;padding:10px;overflow:auto;font-size:13px}' +
      'table{border-collapse:collapse;font-size:13px}td,th{border:1px solid #ccc;padding:2px 8px;text-align:left}</style></head><body>',
    '<h1>Benchmark report</h1>',
    `<p>${escape(provenance(results))} The Markdown beside this page (report.md) holds the same figures.</p>`,
    '<h2>Summary</h2><ul>',
  ];
  for (const result of results) {
    for (const line of marked(result)) {
      lines.push(`- ${result.name}: ${line}`);
      html.push(`<li><b>${escape(result.name)}</b>: ${escape(line)}</li>`);
    }
  }
  lines.push('');
  html.push('</ul>');
  for (const result of results) {
    lines.push(`## ${result.name}`, '');
    html.push(`<h2>${escape(result.name)}</h2>`);
    // The section goes on after this note, so whatever the benchmark did print can still be read.
    if (!result.ok) {
      lines.push('**Did not finish or printed no figures.**', '');
      html.push('<p><b>Did not finish or printed no figures.</b></p>');
    }
    // Four leading spaces make a Markdown code block. Only the last eight lines go in here, while
    // the HTML shows all of them.
    for (const line of result.summary.slice(-8)) lines.push(`    ${line}`);
    lines.push('');
    html.push(`<pre>${escape(result.summary.join('\n'))}</pre>`);
    for (const chart of chartsOf(result)) {
      writeFileSync(join(chartDir, chart.file), chart.svg);
      lines.push(`![${chart.title}](report/${chart.file})`, '');
      // The SVG is inserted as markup and must not be escaped; the chart functions have already
      // escaped the names and titles inside it.
      html.push(`<figure>${chart.svg}<figcaption>${escape(chart.title)}</figcaption></figure>`);
    }
    const flat = numbers(result.figures ?? {});
    if (flat.length > 0) {
      lines.push('| figure | value |', '|---|---|');
      html.push('<details><summary>All figures</summary><table><tr><th>figure</th><th>value</th></tr>');
      // Both tables stop after 60 rows, in the order of the figures' keys.
      for (const [key, value] of flat.slice(0, 60)) {
        lines.push(`| ${key} | ${value} |`);
        html.push(`<tr><td>${escape(key)}</td><td>${value}</td></tr>`);
      }
      lines.push('');
      html.push('</table></details>');
    }
    const ran = `Run time: ${result.seconds.toFixed(0)} s${result.commit ? `, commit ${result.commit}` : ''}`;
    lines.push(ran, '');
    html.push(`<p>${escape(ran)}</p>`);
  }
  html.push('</body></html>');
  writeFileSync(path, lines.join('\n'));
  // `path` has to end in `.md`: with another ending the replacement changes nothing and the HTML
  // would overwrite the Markdown just written.
  writeFileSync(path.replace(/\.md$/, '.html'), html.join('\n'));
}
