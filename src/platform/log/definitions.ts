/** Plain text log lines; they carry no behaviour. */
export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
