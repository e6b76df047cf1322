// The label of a new panel: its QR code (a JSON record with the panel's own Wi-Fi
// network, passphrase, cloud code and model), the cloud code typed in its place, the
// Wi-Fi credentials that follow from either, and the default name of the new device.

/** A panel model as the catalogue lists the models for new installations. */
export type ProvisioningCentralType = {
  central_id?: unknown;
  central_name?: unknown;
  short_name?: unknown;
  lifecycle_status?: unknown;
};

export type ProvisioningQrIdentity = {
  ssid: string;
  passphrase: string;
  cloudCode: string;
  centralId: number;
  centralName: string;
};

export type WifiCredentials = { ssid: string; passphrase: string };

const CLOUD_CODE = /^[A-Za-z0-9]{1,32}$/;
const MAX_SSID_BYTES = 32;
const QR_TEXT_MEMBERS = ['w', 'p', 'c', 'dv'] as const;
const FALLBACK_TYPE_NAME = 'LINK';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** 1 to 32 characters, each an ASCII letter or digit. */
export function isValidCloudCode(value: unknown): boolean {
  return typeof value === 'string' && CLOUD_CODE.test(value);
}

function matchingCentralTypes(shortName: string, types: readonly ProvisioningCentralType[]): ProvisioningCentralType[] {
  const wanted = shortName.toLowerCase();
  return types.filter((type) => {
    const id = Number(type.central_id);
    const short = text(type.short_name);
    return text(type.lifecycle_status) === 'active' && Number.isInteger(id) && id > 0 && short !== '' && short.toLowerCase() === wanted;
  });
}

/** The panel's QR text read into its identity; every fault gets its own message and nothing of the text is echoed. */
export function parseProvisioningQr(qrText: string, types: readonly ProvisioningCentralType[]): ProvisioningQrIdentity {
  let parsed: unknown;
  try {
    parsed = JSON.parse(qrText);
  } catch {
    throw new Error('QR code non valido: JSON malformato');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('QR code non valido: atteso un oggetto JSON');
  const record = parsed as Record<string, unknown>;
  for (const member of QR_TEXT_MEMBERS) {
    const value = record[member];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`QR code non valido: campo ${member} obbligatorio e di tipo stringa`);
  }
  const ssid = record.w as string;
  const passphrase = record.p as string;
  const cloudCode = record.c as string;
  const model = record.dv as string;
  if (ssid !== ssid.trim() || new TextEncoder().encode(ssid).length > MAX_SSID_BYTES) {
    throw new Error('QR code non valido: SSID non supportato (massimo 32 byte, senza spazi esterni)');
  }
  const passphraseLength = [...passphrase].length;
  if (passphraseLength < 8 || passphraseLength > 63) throw new Error('QR code non valido: password Wi-Fi WPA2 da 8 a 63 caratteri richiesta');
  if (!isValidCloudCode(cloudCode)) throw new Error('QR code non valido: cloud code alfanumerico di massimo 32 caratteri richiesto');
  const matches = matchingCentralTypes(model, types);
  if (matches.length !== 1) throw new Error('QR code non valido: tipo centrale sconosciuto, non selezionabile o ambiguo');
  const type = matches[0]!;
  return { ssid, passphrase, cloudCode, centralId: Number(type.central_id), centralName: text(type.central_name) };
}

/** Year, month, day, hour and minute in UTC as 12 digits. */
function utcStamp(now: Date): string {
  return now.toISOString().slice(0, 16).replace(/\D/g, '');
}

/** The model's name made fit for a device name, followed by the cloud code or, without one, the time. */
export function buildDefaultDeviceName(typeName: unknown, cloudCode: unknown, now: Date = new Date()): string {
  const base =
    (text(typeName).trim() || FALLBACK_TYPE_NAME)
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || FALLBACK_TYPE_NAME;
  const code = text(cloudCode).trim();
  return `${base}_${code === '' ? utcStamp(now) : code}`;
}

export type WifiCredentialSources = {
  /** Direct mode with an old firmware: the user types the network and its passphrase. */
  isManual: boolean;
  manualSsid: string;
  manualPassphrase: string;
  qrIdentity: ProvisioningQrIdentity | null;
  /** The configured prefixes; null until the configuration is loaded. */
  config: { ssid: string; passwdWifi: string } | null;
  cloudCode: string;
};

/**
 * The network to join and its passphrase: typed in manual mode, else the QR's, else
 * the configured prefixes followed by the cloud code; none when nothing is known yet.
 */
export function resolveWifiCredentials(sources: WifiCredentialSources): WifiCredentials | null {
  if (sources.isManual) {
    return sources.manualSsid.trim() === '' ? null : { ssid: sources.manualSsid, passphrase: sources.manualPassphrase };
  }
  if (sources.qrIdentity) return { ssid: sources.qrIdentity.ssid, passphrase: sources.qrIdentity.passphrase };
  if (!sources.config || !isValidCloudCode(sources.cloudCode)) return null;
  if (sources.config.ssid.trim() === '') throw new Error('app_settings.first_provisioning_ssid mancante o vuoto');
  if (sources.config.passwdWifi.trim() === '') throw new Error('app_settings.first_provisioning_passwd_wifi mancante o vuoto');
  return { ssid: `${sources.config.ssid}${sources.cloudCode}`, passphrase: `${sources.config.passwdWifi}${sources.cloudCode}` };
}
