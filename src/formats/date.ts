const DAY_MS = 1000 * 60 * 60 * 24;

/** Two digits: 5 gives "05", 14 gives "14". */
export function correctDate(value: number): string {
  const text = '0' + String(value);
  return text.length > 2 ? text.slice(-2) : text;
}

/** The app's date text dd.mm.yyyy for a date. */
export function formatDateText(date: Date): string {
  return `${correctDate(date.getDate())}.${correctDate(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Midnight local time of a dd.mm.yyyy date text; an invalid date for any other text. */
export function parseDateText(text: string): Date {
  if (!/^\d{2}\.\d{2}\.\d{4}$/.test(text)) return new Date(NaN);
  const day = Number(text.slice(0, 2));
  const month = Number(text.slice(3, 5));
  const year = Number(text.slice(6, 10));
  if (month < 1 || month > 12 || day < 1 || day > 31) return new Date(NaN);
  return new Date(year, month - 1, day);
}

/** Whole calendar days from date1 to date2, ignoring the time of day; NaN for an invalid date. */
export function DateDiff(date1: Date, date2: Date): number {
  const day1 = Date.UTC(date1.getFullYear(), date1.getMonth(), date1.getDate());
  const day2 = Date.UTC(date2.getFullYear(), date2.getMonth(), date2.getDate());
  return Math.floor((day2 - day1) / DAY_MS);
}

/** True for a date object, false for a text or anything else. */
export function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

/**
 * The date record of the local and the server date file "604_31800.json": one member, "update",
 * holding a date text dd.mm.yyyy. Written without white space.
 */
export interface DateRecord {
  update: string;
}

export function dateRecord(date: Date): DateRecord {
  return { update: formatDateText(date) };
}

export function serialiseDateRecord(record: DateRecord): string {
  return JSON.stringify({ update: record.update });
}

/**
 * The date text that a date file gives: the value of its last member, read as text. Null when the
 * value is not a JSON object with members. Values that are not texts come back in their JSON form,
 * which no date parse accepts.
 */
export function lastDateText(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const values = Object.values(value as Record<string, unknown>);
  if (values.length === 0) return null;
  const last = values[values.length - 1];
  return typeof last === 'string' ? last : JSON.stringify(last);
}
