/** A one-line progress bar on a terminal; plain lines when the output is not a terminal. */
export interface Progress {
  step(label: string): void;
  /** Pages compiled so far in the current step: the bar shows the count, pages per second and time left. */
  pages(done: number, total: number): void;
  /** What the current step is doing now, shown after its label. */
  detail(text: string): void;
  done(summary: string): void;
}

const number = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });

/** "noch 1 min 05 s", "noch 8 s": the time left at the pace so far. */
export function timeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `noch ${s} s`;
  return `noch ${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** The page part of the bar: "340/1.000 Seiten, 85 Seiten/s, noch 8 s". */
export function pageStatus(done: number, total: number, elapsedSeconds: number): string {
  const counted = `${number.format(done)}/${number.format(total)} Seiten`;
  // The first pages say little about the pace: the threads are still starting.
  if (done === 0 || elapsedSeconds < 0.5) return counted;
  const rate = done / elapsedSeconds;
  const pace = `${rate < 10 ? rate.toLocaleString('de-DE', { maximumFractionDigits: 1 }) : number.format(rate)} Seiten/s`;
  return done < total ? `${counted}, ${pace}, ${timeLeft((total - done) / rate)}` : `${counted}, ${pace}`;
}

export function createProgress(
  total: number,
  stream: NodeJS.WriteStream = process.stderr,
  quiet = false,
  clock: () => number = () => performance.now(),
): Progress {
  let done = 0;
  let label = '';
  let detail = '';
  let stepStart = clock();
  let lastDraw = -Infinity;
  const tty = stream.isTTY === true;
  const draw = (fraction: number) => {
    if (quiet || !tty) return;
    const now = clock();
    if (now - lastDraw < 50 && fraction < 1) return;
    lastDraw = now;
    const share = Math.min(1, (done + fraction) / Math.max(1, total));
    const width = 28;
    const filled = Math.round(share * width);
    // The figures come first, so that a narrow terminal cuts the label rather than them.
    const text = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)} % ${detail ? `${detail} · ` : ''}${label}`;
    const columns = stream.columns ?? 100;
    stream.write(`\r${text.slice(0, columns - 1).padEnd(columns - 1)}`);
  };
  return {
    step(next) {
      if (label !== '') done++;
      label = next;
      detail = '';
      stepStart = clock();
      if (!quiet && !tty) stream.write(`${next}\n`);
      draw(0);
    },
    pages(count, of) {
      detail = pageStatus(count, of, (clock() - stepStart) / 1000);
      draw(count / Math.max(1, of));
    },
    detail(text) {
      detail = text;
      lastDraw = -Infinity;
      draw(1);
    },
    done(summary) {
      if (quiet) return;
      if (tty) stream.write('\r\x1b[2K');
      stream.write(`${summary}\n`);
    },
  };
}
