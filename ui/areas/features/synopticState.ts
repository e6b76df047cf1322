// The synoptic read and the input test switch over a diagnostic channel's round trip and
// one-way send. Both authenticate with the radio password first; the caller hands the
// channel, this module never opens a connection.
import { bytesToHex } from '../../image/byteConversions.ts';
import { logTiming, resolveTiming } from '../../link/clients/timingResolution.ts';
import { authenticateRadio, type RadioAuthResult, type RadioRoundTrip } from './radioState.ts';
import {
  SYNOPTIC_REQUEST,
  SYNOPTIC_TEST_START,
  SYNOPTIC_TEST_STOP,
  isSynopticReply,
  isSynopticTestReply,
  parseSynopticFrame,
  type SynopticActive,
  type SynopticCounts,
  type SynopticState,
} from './synopticFrames.ts';

/**
 * Runs the synoptic exchange from timing to result. Both functions check the channel functions
 * they were given, resolve the timing of their operation, authenticate, and only then send their
 * command. A refused authentication becomes an error, so no command follows it. The read hands the
 * reply to parseSynopticFrame; the test switch returns a short record of what was sent and
 * answered.
 */
type SendWithoutReply = (frame: Uint8Array) => Promise<void>;

/**
 * After a stop, responseLength is 0 and rawHex is empty, because no answer is awaited.
 */
export type SynopticTestResult = {
  auth: RadioAuthResult;
  command: 'T';
  enabled: boolean;
  responseExpected: boolean;
  responseLength: number;
  rawHex: string;
  finishedAt: string;
};

/**
 * Lets a caller supply the time; without it the current date is used.
 */
type Clock = { now?: () => Date };

export async function readSynopticState({
  roundTrip,
  counts,
  active,
  now = () => new Date(),
}: { roundTrip?: RadioRoundTrip | null; counts: SynopticCounts; active: SynopticActive } & Clock): Promise<SynopticState> {
  if (typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile per lettura sinottico');
  // Taken before the timing lookup and the authentication, so the span up to finishedAt includes
  // both.
  const startedAt = now().toISOString();
  const timing = await resolveTiming({ operation: 'synoptic_state' });
  logTiming('SYNOPTIC-STATE', timing);
  const auth = await authenticateRadio({ roundTrip });
  if (auth.status !== 'ok') throw new Error(`Autenticazione sinottico fallita: ${auth.message}`);
  // The matcher decides which frame ends the wait, so the parser receives one that already passed
  // the length and checksum test.
  const reply = await roundTrip({
    frame: SYNOPTIC_REQUEST,
    matcher: isSynopticReply,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
  });
  // finishedAt must follow the spread, or the parser's copy of startedAt would win.
  return { ...parseSynopticFrame(reply, counts, active, auth, startedAt), finishedAt: now().toISOString() };
}

/** Starts the input test and waits for the panel's answer, or sends the stop, which the panel does not answer. */
export async function setSynopticTestMode({
  roundTrip,
  sendWithoutReply,
  enabled,
  now = () => new Date(),
}: { roundTrip?: RadioRoundTrip | null; sendWithoutReply?: SendWithoutReply | null; enabled: boolean } & Clock): Promise<SynopticTestResult> {
  if (typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile per comando test ingressi');
  // Checked before anything goes out, so a stop that cannot be sent fails without authenticating
  // first.
  if (!enabled && typeof sendWithoutReply !== 'function') throw new Error('Invio senza risposta non disponibile per stop test ingressi');
  // Resolved for the stop as well, though only the start uses the timeout and retry values.
  const timing = await resolveTiming({ operation: 'synoptic_test_mode' });
  logTiming('SYNOPTIC-TEST-MODE', timing);
  const auth = await authenticateRadio({ roundTrip });
  if (auth.status !== 'ok') throw new Error(`Autenticazione test ingressi fallita: ${auth.message}`);
  if (!enabled) {
    // The non-null assertion holds because of the check at the top. Success means that the send
    // finished, not that the panel confirmed it.
    await sendWithoutReply!(SYNOPTIC_TEST_STOP);
    return { auth, command: 'T', enabled: false, responseExpected: false, responseLength: 0, rawHex: '', finishedAt: now().toISOString() };
  }
  const reply = await roundTrip({
    frame: SYNOPTIC_TEST_START,
    matcher: isSynopticTestReply,
    timeoutMs: timing.timeoutMs,
    retries: timing.retries,
    retryDelayMs: timing.retryDelayMs,
    suppressTransferProgress: true,
  });
  return { auth, command: 'T', enabled: true, responseExpected: true, responseLength: reply.length, rawHex: bytesToHex(reply), finishedAt: now().toISOString() };
}
