import { createArray, sortMediaList, type MediaItem } from '../src/medien/model';

// A course book's worth of media, scaled up: 10,000 entries over 500 pages, a fifth of them repeats
// of a medium on a second target of the same printed page.
function description(entries: number): Record<string, unknown[]> {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pages: Record<string, unknown[]> = {};
  const pageOf: number[] = [];
  for (let i = 0; i < entries; i++) {
    const repeat = random() < 0.2 && i > 0;
    const n = repeat ? Math.floor(random() * i) : i;
    const page = repeat ? pageOf[n] : 1 + Math.floor(random() * 500);
    pageOf[i] = page;
    const key = repeat ? `seite${page}b` : `seite${page}`;
    (pages[key] ??= []).push({
      type: ['Audio', 'Video', 'Link'][n % 3],
      pageNum: String(page),
      pageNumBook: String(page),
      path: `track${n}.mp3`,
      folder: `kapitel${n % 7}`,
      mediaName: `Übung ${n}`,
      hyperlinkObj: n % 3 === 2 ? `https://example.com/${n}` : '',
      destX: 0,
      destY: 0,
    });
  }
  return pages;
}

// What the list would cost with the plain test: compare each new entry with every kept one.
function quadraticArray(data: Record<string, unknown[]>): MediaItem[] {
  const items: MediaItem[] = [];
  for (const page of Object.keys(data)) {
    for (const entry of data[page] as MediaItem[]) {
      const dup = items.some(
        (o) =>
          o.pageNumBook === entry.pageNumBook &&
          o.path === entry.path &&
          o.hyperlinkObj === entry.hyperlinkObj &&
          o.folder === entry.folder,
      );
      if (!dup) items.push({ ...entry });
    }
  }
  return sortMediaList(items);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

// Every entry is good: a skipped one would show up as a log line and fail the run.
const log = {
  log: () => undefined,
  error: (...parts: unknown[]) => {
    throw new Error(parts.map(String).join(' '));
  },
};
const data = description(10_000);
const kept = createArray(data, log).length;
if (quadraticArray(data).length !== kept) throw new Error('the two duplicate tests disagree');
const fast = time(() => createArray(data, log), 15);
const slow = time(() => quadraticArray(data), 5);
console.log(
  `createArray on 10000 entries (${kept} kept): ${fast.toFixed(1)} ms median; quadratic test ${slow.toFixed(1)} ms; ratio ${(fast / slow).toFixed(3)} (target: at most 50 ms)`,
);
console.log(
  JSON.stringify({
    entries: 10000,
    kept,
    createArrayMs: +fast.toFixed(2),
    quadraticMs: +slow.toFixed(2),
    ratio: +(fast / slow).toFixed(4),
  }),
);
