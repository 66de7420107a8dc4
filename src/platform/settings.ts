/** Read from the settings file in www/. */
export interface Settings {
  /** Base address of the content server, ending in "/". */
  contentBaseUrl: string;
  /** The publisher's service mail address. */
  serviceMail: string;
  /** Largest unpacked size of one archive, in bytes. */
  maxUnpackedBytes: number;
  /** Desktop demo only: the virtual camera for devices without a camera (store key "arVirtualCamera" format). */
  virtualCamera?: string;
}

/** Name of the settings file, beside the host screens in www/. */
export const SETTINGS_FILE = 'settings.json';

const DEFAULT_MAX_UNPACKED = 4 * 1024 ** 3;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The content server must be reached over HTTPS; plain HTTP is allowed only on this machine,
 * for development and the embedded default.
 */
export function checkContentBaseUrl(value: unknown): string {
  if (typeof value !== 'string') throw new SettingsError('Die Adresse des Content-Servers fehlt.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`Die Adresse des Content-Servers ist ungültig: ${value}`);
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!allowed || url.username || url.password || url.search || url.hash)
    throw new SettingsError(`Die Adresse des Content-Servers ist nicht zulässig: ${value}`);
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

/** A bare mail address: it goes into a mailto: link, so nothing that could add headers. */
export function checkServiceMail(value: unknown): string {
  if (typeof value !== 'string' || !/^[^\s@?&#/:]+@[^\s@?&#/:]+\.[^\s@?&#/:]+$/.test(value))
    throw new SettingsError(`Die Service-Adresse ist ungültig: ${String(value)}`);
  return value;
}

export function parseSettings(json: unknown): Settings {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new SettingsError('Die Einstellungsdatei enthält kein Objekt.');
  const record = json as Record<string, unknown>;
  const max = record.maxUnpackedBytes;
  if (max !== undefined && (typeof max !== 'number' || !Number.isFinite(max) || max <= 0))
    throw new SettingsError(`Die Höchstgröße entpackter Archive ist ungültig: ${String(max)}`);
  return {
    contentBaseUrl: checkContentBaseUrl(record.contentBaseUrl),
    serviceMail: checkServiceMail(record.serviceMail),
    maxUnpackedBytes: max ?? DEFAULT_MAX_UNPACKED,
    ...(typeof record.virtualCamera === 'string' ? { virtualCamera: record.virtualCamera } : {}),
  };
}

/** Reads the settings file at `url` (by default the one beside the current page). */
export async function loadSettings(
  fetcher: (url: string) => Promise<Response>,
  url: string = SETTINGS_FILE,
): Promise<Settings> {
  let response: Response;
  try {
    response = await fetcher(url);
  } catch {
    throw new SettingsError('Die Einstellungsdatei ist nicht erreichbar.');
  }
  if (!response.ok) throw new SettingsError(`Die Einstellungsdatei fehlt (HTTP ${response.status}).`);
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new SettingsError('Die Einstellungsdatei ist kein gültiges JSON.');
  }
  return parseSettings(json);
}
