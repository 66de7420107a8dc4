/** A one-line progress bar on a terminal; plain lines when the output is not a terminal. */
export interface Progress {
  step(label: string): void;
  /** Progress within the current step, 0 to 1. */
  part(fraction: number): void;
  done(summary: string): void;
}

export function createProgress(
  total: number,
  stream: NodeJS.WriteStream = process.stderr,
  quiet = false,
): Progress {
  let done = 0;
  let label = '';
  let lastDraw = 0;
  const tty = stream.isTTY === true;
  const draw = (fraction: number) => {
    if (quiet || !tty) return;
    const now = Date.now();
    if (now - lastDraw < 50 && fraction < 1) return;
    lastDraw = now;
    const share = Math.min(1, (done + fraction) / Math.max(1, total));
    const width = 28;
    const filled = Math.round(share * width);
    const text = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)} % ${label}`;
    const columns = stream.columns ?? 100;
    stream.write(`\r${text.slice(0, columns - 1).padEnd(columns - 1)}`);
  };
  return {
    step(next) {
      if (label !== '') done++;
      label = next;
      if (!quiet && !tty) stream.write(`${next}\n`);
      draw(0);
    },
    part(fraction) {
      draw(fraction);
    },
    done(summary) {
      if (quiet) return;
      if (tty) stream.write('\r\x1b[2K');
      stream.write(`${summary}\n`);
    },
  };
}
