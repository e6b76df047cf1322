// The radio authentication the panel wants before its radio and diagnostic commands,
// and the read of the radio state (battery, then field) over a diagnostic channel's
// round trip. This module never opens a connection: the caller hands the round trip.
import { bytesToHex } from '../../image/byteConversions.ts';
import { decodeFixedText } from '../../image/fieldCodecs.ts';
import { readLocalDeviceFieldBytes } from '../../devices/localFieldReads.ts';
import { logTiming, resolveTiming, type ResolvedTiming } from '../../link/clients/timingResolution.ts';
import type { RoundTripRequest } from '../../link/clients/deviceProxyClient.ts';
import {
  BATTERY_STATE,
  FIELD_STATE,
  buildRadioShortFrame,
  isRadioFrame,
  isRadioStateReply,
  parseRadioStateReply,
  radioReplyPayload,
  type RadioStateKind,
  type RadioStateTable,
} from './radioFrames.ts';

/**
 * Resolves with the raw reply that the request's matcher accepted; the parsers below still
 * validate it.
 */
export type RadioRoundTrip = (request: RoundTripRequest & { suppressTransferProgress?: boolean }) => Promise<Uint8Array>;

export type RadioAuthStatus = 'ok' | 'wrong-password' | 'access-protected';

/**
 * `centralPid` is null exactly when the panel refused. `responseText` has zeros and outer
 * whitespace removed, while `responseHex` keeps the whole payload.
 */
export type RadioAuthResult = {
  command: 'a';
  status: RadioAuthStatus;
  message: string;
  responseText: string;
  responseHex: string;
  centralPid: string | null;
};

/**
 * `startedAt` is taken before the timing lookup and the authentication, `finishedAt` after the
 * field table has been parsed, so the span covers the whole sequence.
 */
export type RadioStateReading = {
  auth: RadioAuthResult;
  battery: RadioStateTable;
  field: RadioStateTable;
  startedAt: string;
  finishedAt: string;
};

const PASSWORD_FIELD = 'PASSWORD_INTEGRAZIONE';
/**
 * Both bounds are inclusive and apply to the cleaned text.
 */
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 15;

/** The radio password as text, checked; the bytes are never logged. */
export function checkRadioPassword(raw: string): string {
  // Zeros go wherever they stand, whitespace at the two ends only; an inner space stays and counts
  // towards the length.
  const password = raw.replace(/\0/g, '').trim();
  if (password === '') throw new Error(`Password radio vuota su '${PASSWORD_FIELD}'`);
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new Error(`Password radio '${PASSWORD_FIELD}' fuori range (${password.length}, attesi ${PASSWORD_MIN}-${PASSWORD_MAX})`);
  }
  // Limits each character to 0x20-0x7E, so `buildRadioAuthFrame` can put each one into a single
  // byte without loss.
  if (!/^[\x20-\x7e]+$/.test(password)) throw new Error(`Password radio '${PASSWORD_FIELD}' contiene caratteri non ASCII stampabili`);
  return password;
}

/**
 * Takes the password from the local device's data, not from the panel. `checkRadioPassword` strips
 * just zeros and outer whitespace, so 0xFF filler has to be gone once the bytes are decoded, or
 * the check would reject the password.
 */
export async function readRadioPassword(): Promise<string> {
  const { bytes } = await readLocalDeviceFieldBytes(PASSWORD_FIELD);
  return checkRadioPassword(decodeFixedText(bytes));
}

/**
 * Does not validate: pass text that went through `checkRadioPassword`. Nine characters make a
 * 13-byte frame.
 */
export function buildRadioAuthFrame(password: string): Uint8Array {
  return buildRadioShortFrame('a', Array.from(password, (c) => c.charCodeAt(0)));
}

/**
 * Throws only when the frame is not a valid "a" reply. A refusal by the panel is a normal result,
 * so callers must look at `status`.
 */
export function parseRadioAuthReply(reply: unknown): RadioAuthResult {
  if (!isRadioFrame(reply, 'a')) throw new Error('Risposta autenticazione radio non valida');
  const payload = radioReplyPayload(reply);
  const responseText = decodeFixedText(payload).replace(/\0/g, '').trim();
  const responseHex = bytesToHex(payload);
  const base = { command: 'a' as const, responseText, responseHex };
  // Two texts mean refusal, in either case; any other text, an empty one included, is taken as
  // acceptance.
  switch (responseText.toUpperCase()) {
    case 'ERR':
      return { ...base, status: 'access-protected', message: 'Protezione accesso attiva', centralPid: null };
    case 'NAK2':
      return { ...base, status: 'wrong-password', message: 'Codice errato', centralPid: null };
    default:
      // With no text left after cleaning, the payload's hex stands in as the identifier.
      return { ...base, status: 'ok', message: 'Autenticazione radio OK', centralPid: responseText || responseHex };
  }
}

/**
 * Leaves out `interFrameDelayMs`, which `readRadioState` applies itself between the two tables.
 */
function exchangeLimits(timing: ResolvedTiming) {
  return { timeoutMs: timing.timeoutMs, retries: timing.retries, retryDelayMs: timing.retryDelayMs };
}

/**
 * Timing and password are resolved before anything is sent, so an unusable password fails without
 * touching the connection. A wrong password does not throw here; it comes back in `status`.
 */
export async function authenticateRadio({ roundTrip }: { roundTrip?: RadioRoundTrip | null }): Promise<RadioAuthResult> {
  if (typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile per autenticazione radio');
  const timing = await resolveTiming({ operation: 'radio_auth' });
  logTiming('RADIO-AUTH-DIAGNOSTIC', timing);
  const password = await readRadioPassword();
  // The frame carries the password in clear: the frame log masks the payload of "a" frames.
  const reply = await roundTrip({ frame: buildRadioAuthFrame(password), matcher: (frame) => isRadioFrame(frame, 'a'), ...exchangeLimits(timing), secretFrames: true });
  return parseRadioAuthReply(reply);
}

export async function readRadioStateTable({ kind, roundTrip, timing }: { kind: RadioStateKind; roundTrip?: RadioRoundTrip | null; timing: ResolvedTiming }): Promise<RadioStateTable> {
  if (typeof roundTrip !== 'function') throw new Error(`RoundTrip non disponibile per lettura ${kind.label.toLowerCase()} radio`);
  const reply = await roundTrip({
    frame: buildRadioShortFrame(kind.command),
    // Checks length as well as letter: an incomplete reply of 395 bytes is not accepted, and the
    // wait goes on until the frame is whole or the time runs out.
    matcher: (frame) => isRadioStateReply(frame, kind.command),
    ...exchangeLimits(timing),
  });
  return parseRadioStateReply(reply, kind);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs strictly in sequence over the one round trip: authentication, battery, pause, field. A
 * failure at any step rejects the whole read, so a battery table already received is not returned
 * alone. `now` can be replaced to fix the two timestamps.
 */
export async function readRadioState({ roundTrip, now = () => new Date() }: { roundTrip?: RadioRoundTrip | null; now?: () => Date }): Promise<RadioStateReading> {
  const startedAt = now().toISOString();
  // This profile serves the two table reads; `authenticateRadio` resolves its own under
  // `radio_auth`.
  const timing = await resolveTiming({ operation: 'radio_state' });
  logTiming('RADIO-STATE', timing);
  const auth = await authenticateRadio({ roundTrip });
  // Stops before the state commands, which the panel accepts only after authentication.
  if (auth.status !== 'ok') throw new Error(`Autenticazione radio fallita: ${auth.message}`);
  const battery = await readRadioStateTable({ kind: BATTERY_STATE, roundTrip, timing });
  // The pause separates the battery reply from the field request; a delay of 0 sets no timer.
  if (timing.interFrameDelayMs > 0) await wait(timing.interFrameDelayMs);
  const field = await readRadioStateTable({ kind: FIELD_STATE, roundTrip, timing });
  return { auth, battery, field, startedAt, finishedAt: now().toISOString() };
}
