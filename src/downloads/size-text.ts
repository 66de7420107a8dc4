const megabytes = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const gigabytes = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const KB_PER_GB = 1024 * 1024;
/** No book and no phone's free space comes near this (a petabyte); a larger figure is a fault. */
const LARGEST_SIZE = 1024 * KB_PER_GB * 1024;
export const UNKNOWN_SIZE = 'unbekannt';

/**
 * Kilobytes in German form: megabytes with two decimals below 1 GB ("0,26 MB"), gigabytes with one
 * from there ("10,0 GB"); a negative, non-finite or absurdly large figure shows as unknown.
 */
export function formatSize(kilobytes: number): string {
  if (!Number.isFinite(kilobytes) || kilobytes < 0 || kilobytes > LARGEST_SIZE) return UNKNOWN_SIZE;
  // Rounding decides the unit: 1023.999 MB would read "1.024,00 MB".
  const mb = Math.round((kilobytes / 1024) * 100) / 100;
  if (mb < 1024) return `${megabytes.format(mb)} MB`;
  return `${gigabytes.format(kilobytes / KB_PER_GB)} GB`;
}
