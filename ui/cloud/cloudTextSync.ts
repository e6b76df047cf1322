// The panel's texts (programs, inputs, outputs and its name) sent from the stored
// memory image to the cloud's text service: one JSON document framed by STX and ETX
// over plain TCP, answered with a text that holds "TXTOK" when the cloud took it.
// The service wants the user name and the password digest inside the document, in
// clear on the wire; so the document goes only to the configured cloud host, and
// neither the digest nor the password reaches a log line.
import { getActivePinia } from 'pinia';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { useAppStore } from '../data/app.ts';
import { readLocalDeviceFieldBytes, readLocalDeviceFieldValue } from '../devices/localFieldReads.ts';
import { decodeFixedText } from '../image/fieldCodecs.ts';
import { logTiming, resolveTiming } from '../link/clients/timingResolution.ts';
import { DesktopTcpTransport } from '../link/transports/desktopTcpTransport.ts';
import { GatewayWsTransport } from '../link/transports/gatewayWsTransport.ts';
import { MobileTcpTransport } from '../link/transports/mobileTcpTransport.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';

/** The rows an area loader gives: one record per row, its fields by system name. */
export type CloudTextArea = { rows: ReadonlyArray<Record<string, unknown>>; device?: Record<string, unknown> | null; defaultCentral?: Record<string, unknown> | null };

/** Loads one programming area of a device from its stored image (the area pages' loader, handed down by the shell). */
export type CloudTextAreaLoader = (request: { areaId: string; deviceId: unknown; centralId: unknown }) => Promise<CloudTextArea>;

export type CloudTextTarget = { deviceId: unknown; centralId: unknown; loadAreaData: CloudTextAreaLoader };

export type CloudTextSources = {
  programs: ReadonlyArray<Record<string, unknown>>;
  inputs: ReadonlyArray<Record<string, unknown>>;
  outputs: ReadonlyArray<Record<string, unknown>>;
  technicalInputs: ReadonlyArray<Record<string, unknown>>;
  device: Record<string, unknown> | null;
  defaultCentral: Record<string, unknown> | null;
};

export type CloudTextCredentials = { user: unknown; password: unknown };

export type CloudTextSendResult = { ok: boolean; response: string; payload: string; host: string; port: number };

/** The client identifier the text service knows this program by. */
export const CLOUD_TEXT_CID = '7301';
/** The placeholder account a panel leaves the factory with: no user's credentials. */
export const FACTORY_CLOUD_USER = 'fabbrica@cloud.haldrin.example';
const DEFAULT_TEXT_PORT = 60608;
const STX = '\u0002';
const ETX = '\u0003';
const TECHNICAL_INPUT_START = 241;
const GEN2_HIDDEN_INPUT_ROWS = 8;
const LOG_STEP = 87;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

function log(line: string, cssClass: string, minLevel = 0): void {
  if (!getActivePinia()) return;
  useStepTrackerStore().logStep(LOG_STEP, 0, `[CLOUD-TXT] ${line}`, cssClass, minLevel);
}

function numbered(prefix: string, rows: ReadonlyArray<Record<string, unknown>>, field: string, start = 1): Record<string, string> {
  const entries: Record<string, string> = {};
  rows.forEach((row, index) => {
    entries[`${prefix}${String(start + index).padStart(3, '0')}`] = text(row[field]);
  });
  return entries;
}

function isGeneration2(sources: Pick<CloudTextSources, 'device' | 'defaultCentral'>): boolean {
  const gen = sources.device?.gen ?? sources.defaultCentral?.gen;
  return Number(gen) === 2;
}

export async function loadCloudTextSources({ deviceId, centralId, loadAreaData }: CloudTextTarget): Promise<CloudTextSources> {
  const load = (areaId: string) => loadAreaData({ areaId, deviceId, centralId });
  const [programs, inputs, outputs] = await Promise.all([load('programmi'), load('ingressi'), load('uscite')]);
  const device = inputs.device ?? null;
  const defaultCentral = inputs.defaultCentral ?? null;
  const technicalInputs = isGeneration2({ device, defaultCentral }) ? (await load('ingressi_tecnici')).rows : [];
  return { programs: programs.rows, inputs: inputs.rows, outputs: outputs.rows, technicalInputs, device, defaultCentral };
}

/** The document's fields in the service's order; the caller frames it. */
export function buildCloudTextDocument({
  sources,
  code,
  credentials,
  nowMs = Date.now(),
}: {
  sources: CloudTextSources;
  code: string;
  credentials: CloudTextCredentials;
  nowMs?: number;
}): Record<string, unknown> {
  const user = text(credentials.user);
  const password = String(credentials.password ?? '');
  if (code === '') throw new Error('CLOUD_ALPHACODE mancante sulla mappa locale');
  if (user === '') throw new Error('Utente cloud obbligatorio');
  if (password.trim() === '') throw new Error('Password cloud obbligatoria');
  const inputs = isGeneration2(sources)
    ? {
        ...numbered('i', sources.inputs.slice(0, Math.max(0, sources.inputs.length - GEN2_HIDDEN_INPUT_ROWS)), 'TESTO_INGRESSO'),
        ...numbered('i', sources.technicalInputs, 'TESTO_INGRESSO', TECHNICAL_INPUT_START),
      }
    : numbered('i', sources.inputs, 'TESTO_INGRESSO');
  return {
    timestamp: String(Math.floor(nowMs / 1000)),
    code,
    cid: CLOUD_TEXT_CID,
    data: 'TXTUPD',
    user,
    // Always hashed: a text that already looks like a digest is still the password the user typed.
    password: md5Hex(password),
    area: numbered('a', sources.programs, 'TESTI_PROGRAMMI'),
    ing: inputs,
    out: numbered('o', sources.outputs, 'TESTI_USCITE'),
    ctrlpanel: text(sources.device?.device_name) || text(sources.defaultCentral?.nome),
  };
}

export const frameCloudTextDocument = (document: Record<string, unknown>) => `${STX}${JSON.stringify(document)}${ETX}`;

/** The service's port from the map's text: its decimal value, the default when that gives no number or 0. */
export function readCloudTextPort(portText: string): number {
  const parsed = Number.parseInt(portText, 10);
  const port = Number.isNaN(parsed) || parsed === 0 ? DEFAULT_TEXT_PORT : parsed;
  if (port < 1 || port > 65535) throw new Error(`CLOUD_PORT non valido: ${portText}`);
  return port;
}

async function readAlphaCode(): Promise<string> {
  return text((await readLocalDeviceFieldValue('CLOUD_ALPHACODE')).displayValue);
}

async function readFixedText(sysfield: string): Promise<string> {
  return decodeFixedText((await readLocalDeviceFieldBytes(sysfield)).bytes, 0xff).trim();
}

export async function buildCloudTextPayload(target: CloudTextTarget & { credentials: CloudTextCredentials }): Promise<string> {
  const [sources, code] = await Promise.all([loadCloudTextSources(target), readAlphaCode()]);
  return frameCloudTextDocument(buildCloudTextDocument({ sources, code, credentials: target.credentials }));
}

/** The cloud credentials stored in the panel's image; the factory placeholder account counts as none. */
export async function loadCloudCredentials(): Promise<{ user: string; password: string; isFactoryUser: boolean }> {
  const [user, password] = await Promise.all(['CLOUD_USERID', 'CLOUD_PASSWORD'].map(async (field) => text((await readLocalDeviceFieldValue(field)).displayValue)));
  if (user!.toLowerCase() === FACTORY_CLOUD_USER) return { user: '', password: '', isFactoryUser: true };
  return { user: user!, password: password!, isFactoryUser: false };
}

type TextTransport = DesktopTcpTransport | MobileTcpTransport | GatewayWsTransport;

function createTextTransport(platform: string): TextTransport {
  if (platform === 'electron' || platform === 'electron-dev') return new DesktopTcpTransport();
  if (platform === 'android' || platform === 'ios') return new MobileTcpTransport();
  if (platform === 'web') return new GatewayWsTransport();
  throw new Error(`Runtime non supportato per connessione cloud TXTUPD: ${platform || 'N/D'}`);
}

/** Collects the answer from the moment it is started; finishes at ETX or "TXTOK", at the close, or fails. */
function collectAnswer(transport: TextTransport, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const decoder = new TextDecoder();
    let collected = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      transport.off('data', onData);
      transport.off('close', onClose);
      transport.off('error', onError);
      outcome();
    };
    const onData = (chunk: Uint8Array) => {
      collected += decoder.decode(chunk, { stream: true });
      if (collected.includes(ETX) || collected.includes('TXTOK')) finish(() => resolve(collected));
    };
    const onClose = () => finish(() => resolve(collected));
    const onError = (error: Error) => finish(() => reject(error));
    transport.on('data', onData);
    transport.on('close', onClose);
    transport.on('error', onError);
    timer = setTimeout(() => finish(() => reject(new Error('Timeout risposta cloud TXTUPD'))), timeoutMs);
  });
}

function assertConfiguredCloudHost(host: string): void {
  const configured = text(useAppSettingsStore().get_auth_setting_value('url_cloud_prog')).toLowerCase();
  if (configured === '' || host.toLowerCase() !== configured) {
    throw new Error(`CLOUD_INDIRIZZO ${host} diverso dall'indirizzo cloud configurato: invio annullato`);
  }
}

export async function sendCloudTexts(target: CloudTextTarget & { credentials: CloudTextCredentials }): Promise<CloudTextSendResult> {
  log('preparazione payload TXTUPD', stepLogTextClass.TEXT_INFO);
  const [host, portText, payload] = await Promise.all([readFixedText('CLOUD_INDIRIZZO'), readFixedText('CLOUD_PORT'), buildCloudTextPayload(target)]);
  if (host === '') throw new Error('CLOUD_INDIRIZZO mancante sulla mappa locale');
  const port = readCloudTextPort(portText);
  const settings = useAppSettingsStore();
  await settings.get_auth_settings();
  assertConfiguredCloudHost(host);

  const platform = useAppStore().app.platform;
  const transport = createTextTransport(platform);
  try {
    const timing = await resolveTiming({ operation: 'cloud_text_sync', channelKind: 'cloud', transportKind: '*', deviceId: target.deviceId, centralId: target.centralId });
    logTiming('CLOUD-TEXT-SYNC', timing, { device: target.deviceId, central: target.centralId });
    log(`connessione ${host}:${port}`, stepLogTextClass.TEXT_REQUEST);
    const answer = collectAnswer(transport, timing.timeoutMs);
    answer.catch(() => undefined); // awaited below, once the document is out
    if (transport instanceof GatewayWsTransport) await transport.open({ timeoutMs: timing.timeoutMs, query: { host, port: String(port) } });
    else await transport.open({ host, port, timeoutMs: timing.timeoutMs });
    const shown = JSON.parse(payload.slice(1, -1)) as Record<string, unknown>;
    delete shown.password;
    log(`payload JSON ${JSON.stringify(shown)}`, stepLogTextClass.TEXT_GRAY, 1);
    const bytes = new TextEncoder().encode(payload);
    log(`TX TXTUPD ${bytes.length} byte`, stepLogTextClass.TEXT_REQUEST);
    await transport.write(bytes);
    const response = await answer;
    const ok = response.includes('TXTOK');
    if (ok) log(`RX ${response.length} caratteri TXTOK`, stepLogTextClass.TEXT_POSITIVE);
    else log(`RX ${response.length} caratteri risposta non accettata`, stepLogTextClass.TEXT_EVIDENCE);
    return { ok, response, payload, host, port };
  } finally {
    log('chiusura canale TXTUPD', stepLogTextClass.TEXT_INFO);
    try {
      await transport.close();
    } catch (error) {
      log(`chiusura canale TXTUPD non riuscita: ${error instanceof Error ? error.message : String(error)}`, stepLogTextClass.TEXT_GRAY); // the answer is already in
    }
    if ('dispose' in transport && typeof transport.dispose === 'function') transport.dispose();
  }
}
