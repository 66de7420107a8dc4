import { formatDateText } from '../shell/helpers';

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
