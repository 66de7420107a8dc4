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
/** Below this even the master archive would not unpack; above it no phone has the room. */
const MIN_MAX_UNPACKED = 1024 ** 2;
const MAX_MAX_UNPACKED = 1024 ** 4;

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
  if (typeof value !== 'string')
    throw new SettingsError('Die Adresse des Content-Servers (contentBaseUrl) fehlt.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`Die Adresse des Content-Servers (contentBaseUrl) ist ungültig: ${value}`);
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!allowed || url.username || url.password || url.search || url.hash)
    throw new SettingsError(`Die Adresse des Content-Servers (contentBaseUrl) ist nicht zulässig: ${value}`);
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

/** Local part: letters, digits and ". _ + -", no dot at either end or twice in a row. */
const MAIL_LOCAL = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)*$/;
/** Domain: at least two labels of letters, digits and inner hyphens. */
const MAIL_DOMAIN = /^([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?$/;

/**
 * A bare mail address: exactly one "local@domain" of plain characters. It goes into a mailto:
 * link, where a separator ("," or ";") or an encoded character ("%2C") would add a recipient
 * and "?", "&" or "#" would add headers, so all of them are refused.
 */
export function checkServiceMail(value: unknown): string {
  const parts = typeof value === 'string' ? value.split('@') : [];
  const [local = '', domain = ''] = parts;
  const bare =
    parts.length === 2 &&
    local.length <= 64 &&
    (value as string).length <= 254 &&
    MAIL_LOCAL.test(local) &&
    MAIL_DOMAIN.test(domain);
  if (!bare) throw new SettingsError(`Die Service-Adresse (serviceMail) ist ungültig: ${String(value)}`);
  return value as string;
}

/** A limit of the settings file: a whole number within its range, or absent for the default. */
interface Limit {
  field: string;
  /** What the limit is, for the message. */
  label: string;
  min: number;
  max: number;
  fallback: number;
}

const MAX_UNPACKED_LIMIT: Limit = {
  field: 'maxUnpackedBytes',
  label: 'Die Höchstgröße entpackter Archive in Bytes',
  min: MIN_MAX_UNPACKED,
  max: MAX_MAX_UNPACKED,
  fallback: DEFAULT_MAX_UNPACKED,
};

const germanNumber = new Intl.NumberFormat('de-DE');

/** The limit's value; anything but a whole number in range stops the app with a message naming the field. */
function checkLimit(limit: Limit, value: unknown): number {
  if (value === undefined) return limit.fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < limit.min || value > limit.max) {
    const range = `${germanNumber.format(limit.min)} bis ${germanNumber.format(limit.max)}`;
    throw new SettingsError(
      `Die Einstellung ${limit.field} ist ungültig: ${JSON.stringify(value)}. ` +
        `${limit.label} muss eine ganze Zahl von ${range} sein.`,
    );
  }
  return value;
}

export function parseSettings(json: unknown): Settings {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new SettingsError('Die Einstellungsdatei enthält kein Objekt.');
  const record = json as Record<string, unknown>;
  return {
    contentBaseUrl: checkContentBaseUrl(record.contentBaseUrl),
    serviceMail: checkServiceMail(record.serviceMail),
    maxUnpackedBytes: checkLimit(MAX_UNPACKED_LIMIT, record.maxUnpackedBytes),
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
