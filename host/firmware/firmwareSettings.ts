// The release server's settings, read from the catalogue's application settings
// at every request so a catalogue change takes effect on the next one.

export type firmwareSettings = { url: string; owner: string; repo: string; token: string };

/** Reads the catalogue's `app_settings` rows ({chiave, valore}). */
export type readAppSettings = () => unknown;

const FIRMWARE_API_PATH = '/api/v1';

function settingsByKey(rows: unknown): Map<string, string> {
  const values = new Map<string, string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (typeof row !== 'object' || row === null) continue;
    const { chiave, valore } = row as { chiave?: unknown; valore?: unknown };
    const key = chiave === undefined || chiave === null ? '' : String(chiave).trim();
    if (key !== '' && !values.has(key)) values.set(key, valore === undefined || valore === null ? '' : String(valore).trim());
  }
  return values;
}

export async function loadFirmwareSettings(read: readAppSettings): Promise<firmwareSettings> {
  const values = settingsByKey(await read());
  const required = (key: string): string => {
    const value = values.get(key) ?? '';
    if (value === '') throw new Error(`app_settings.${key} mancante o vuoto`);
    return value;
  };
  const url = required('firmware_url');
  const owner = required('firmware_owner');
  const repo = required('firmware_repo');
  return { url, owner, repo, token: values.get('firmware_token') ?? '' };
}

export function firmwareApiBase(settings: firmwareSettings): string {
  const base = settings.url.replace(/\/+$/, '');
  if (base === '') throw new Error('firmware_url non valido');
  return `${base}${FIRMWARE_API_PATH}`;
}

/** The only header sent to the release server: the token, when there is one. */
export function firmwareRequestHeaders(settings: firmwareSettings): Record<string, string> {
  return settings.token === '' ? {} : { Authorization: `token ${settings.token}` };
}
