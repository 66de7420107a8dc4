import type { DownloadRow } from './row';
import { TimeLeft, timeLeftText } from './time-left';
import './row-note.css';

/** What a row says while its download waits to go on after a dropped connection. */
export const INTERRUPTED_TEXT = 'Verbindung unterbrochen – wird fortgesetzt …';

/** The row's line under its progress: the time left, or that the download waits for the connection. */
function noteOf(row: DownloadRow): HTMLElement {
  let note = row.element.querySelector<HTMLElement>('.download-row-note');
  if (!note) {
    note = row.element.ownerDocument.createElement('p');
    note.className = 'download-row-note';
    note.setAttribute('role', 'status');
    note.hidden = true;
    row.element.append(note);
  }
  return note;
}

function show(row: DownloadRow, text: string | null): void {
  const note = noteOf(row);
  note.hidden = text === null;
  note.textContent = text ?? '';
  row.element.dataset.interrupted = String(text === INTERRUPTED_TEXT);
}

/**
 * The notes of a queue's rows: "noch etwa N Min." from the rate measured on the app's clock while
 * a download runs, the interruption while it waits to go on, nothing once it has ended.
 */
export class RowNotes {
  private readonly timers = new Map<DownloadRow, TimeLeft>();

  constructor(private readonly now: () => number) {}

  progress(row: DownloadRow, percent: number): void {
    let timeLeft = this.timers.get(row);
    if (!timeLeft) {
      timeLeft = new TimeLeft(this.now);
      this.timers.set(row, timeLeft);
    }
    const ms = timeLeft.report(percent);
    // Once the download goes on, the interruption is over; the estimate follows when it is known.
    if (ms !== null) show(row, timeLeftText(ms));
    else if (row.element.dataset.interrupted === 'true') show(row, null);
  }

  interrupted(row: DownloadRow): void {
    this.timers.get(row)?.reset();
    show(row, INTERRUPTED_TEXT);
  }

  ended(row: DownloadRow): void {
    this.timers.delete(row);
    show(row, null);
  }
}
