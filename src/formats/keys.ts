/** Every key of the persistent store. Flags count as set only when their value is exactly "true". */
export const StoreKey = {
  mediaPath: 'mediaPath',
  masterPath: 'masterPath',
  masterPathLocal: 'masterPathLocal',
  AppDirectoryPath: 'AppDirectoryPath',
  localData: 'localData',
  VarnikAppName: 'VarnikAppName',
  sandovia: 'sandovia',
  catalogue: 'sandovia.komplett.json',
  contentJson: 'content.json',
  impressum: 'impressum.html',
  selectedBook: 'selectedBook',
  filelist: 'filelist',
  loadBook: 'loadBook',
  comeFromMediaPlayer: 'comeFromMediaPlayer',
  videoParams: 'videoParams',
  BookTypes: 'BookTypes',
  /** Per book: the listening speed and where the media list's last track stood. */
  listening: 'listening',
  /** A master update under way: what settles it at the next start if the page closes half-way. */
  masterUpdate: 'masterUpdate',
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

/** The app's folder name: master folder, master archive and date file bear it. */
export const APP_FOLDER = '604_31800';
/** The app's internal name; the catalogue file is this name + ".komplett.json". */
export const APP_NAME = 'sandovia';
export const CATALOGUE_FILE = `${APP_NAME}.komplett.json`;
