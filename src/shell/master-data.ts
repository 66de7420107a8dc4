/** Asked where the master data is missing; yes starts the master download on the start screen. */
export const MISSING_DATA_MESSAGE =
  'Es werden noch Daten benötigt. Wollen Sie den automatischen Download starten?';
