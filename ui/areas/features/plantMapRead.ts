// Reading the plant map from the panel (radio authentication, then the one-letter
// command "M") over a diagnostic channel's round trip, and rebuilding the state last
// stored in the device record, so the page shows it again without the panel.
import { toMapBytes } from '../../data/toMapBytes.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { PLANT_MAP_PAYLOAD_BYTES, parsePlantMapPayload, type CentralProfile, type PlantMapPayload } from './plantMap.ts';
import { buildRadioShortFrame, isRadioFrame } from './radioFrames.ts';
import { authenticateRadio, type RadioAuthResult, type RadioRoundTrip } from './radioState.ts';

export type PlantMapState = PlantMapPayload & { auth: RadioAuthResult; startedAt: string; finishedAt: string };

const PLANT_MAP_COMMAND = 'M';
// The reply: start, letter, one leading byte the program does not read, the bank bytes, checksum, end.
const REPLY_PAYLOAD_BYTES = PLANT_MAP_PAYLOAD_BYTES + 1;
export const PLANT_MAP_REPLY_BYTES = REPLY_PAYLOAD_BYTES + 4;

export function buildPlantMapRequest(): Uint8Array {
  return buildRadioShortFrame(PLANT_MAP_COMMAND, [0x00]);
}

export function isPlantMapReply(reply: unknown): reply is Uint8Array {
  return isRadioFrame(reply, PLANT_MAP_COMMAND) && reply.length === PLANT_MAP_REPLY_BYTES;
}

export async function readPlantMapState({
  roundTrip,
  profile,
  now = () => new Date(),
}: {
  roundTrip?: RadioRoundTrip | null;
  profile: CentralProfile | null | undefined;
  now?: () => Date;
}): Promise<PlantMapState> {
  if (typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile per lettura mappa impianto');
  const startedAt = now().toISOString();
  const timing = await resolveTiming({ operation: 'plant_map_state' });
  logTiming('PLANT-MAP-STATE', timing);
  const auth = await authenticateRadio({ roundTrip });
  if (auth.status !== 'ok') throw new Error(`Autenticazione mappa impianto fallita: ${auth.message}`);
  const reply = await roundTrip({
    frame: buildPlantMapRequest(),
    matcher: isPlantMapReply,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
  });
  if (!isPlantMapReply(reply)) throw new Error('Risposta mappa impianto non valida');
  const payload = reply.subarray(2, reply.length - 2);
  if (payload.length !== REPLY_PAYLOAD_BYTES) throw new Error(`Risposta mappa impianto con payload non valido (${payload.length}, atteso ${REPLY_PAYLOAD_BYTES})`);
  const parsed = parsePlantMapPayload(payload.slice(1), reply.length, profile);
  return { ...parsed, auth, startedAt, finishedAt: now().toISOString() };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The state last stored in a device record, or null when none is stored; a stored state that does not parse fails. */
export function restorePlantMapState(device: Record<string, unknown> | null | undefined, profile: CentralProfile | null | undefined): PlantMapState | null {
  const bytes = toMapBytes(device?.last_plant_map_state);
  // An empty BLOB holds no reading either.
  if (!bytes || bytes.length === 0) return null;
  const readAt = text(device?.last_plant_map_state_read_at);
  const pid = text(device?.last_plant_map_state_auth_pid);
  return {
    ...parsePlantMapPayload(bytes, bytes.length, profile),
    auth: { command: 'a', status: 'ok', message: 'Stato ripristinato da ultima lettura locale', responseText: '', responseHex: '', centralPid: pid === '' ? null : pid },
    startedAt: readAt,
    finishedAt: readAt,
  };
}
