import { hasShortChecksum, withShortChecksum } from './wire.ts';
import type { RadioReply, RadioSession } from './radioCommands.ts';

// The panel's voice messages ('z' 'M'): it records a slot with the microphone on its
// board ('V'), plays it on its speaker ('P'), stops a recording ('T') and tells the time
// left of the recording or playback in tenths of a second ('S', at most 12.7 s). No
// audio ever crosses the link: the simulation only keeps the times.

export type VoiceServiceState = {
  /** Longest recording of a slot, in seconds, when the slot has no entry of its own. */
  defaultSlotSeconds: number;
  slotSeconds: Record<number, number>;
  /** Length of a slot that was never recorded, as the panel's factory message. */
  factorySeconds: number;
  /** Recorded lengths, in seconds, by slot. */
  recordings: Record<number, number>;
  activity: { kind: 'recording' | 'playing'; slot: number; startedAtMs: number; lengthSeconds: number } | null;
  log: Array<{ action: string; slot: number; value: number }>;
};

const ACTIONS = { record: 0x56, play: 0x50, status: 0x53, stop: 0x54 } as const;
const MAX_REPORTED_TENTHS = 127;

export function createVoiceService(options: Partial<Pick<VoiceServiceState, 'defaultSlotSeconds' | 'slotSeconds' | 'factorySeconds'>> = {}): VoiceServiceState {
  return {
    defaultSlotSeconds: options.defaultSlotSeconds ?? 8,
    slotSeconds: options.slotSeconds ?? {},
    factorySeconds: options.factorySeconds ?? 2,
    recordings: {},
    activity: null,
    log: [],
  };
}

const voiceReply = (value: number): RadioReply => ({ kind: 'reply', frame: withShortChecksum([0xf0, 0x7a, 0x4d, value & 0x7f]), checksum: 'short' });

function secondsLeft(voice: VoiceServiceState, nowMs: number): number {
  const activity = voice.activity;
  if (!activity) return 0;
  const left = activity.lengthSeconds - (nowMs - activity.startedAtMs) / 1000;
  if (left > 0) return left;
  // The slot's time ran out: a recording keeps its whole length.
  if (activity.kind === 'recording') voice.recordings[activity.slot] = activity.lengthSeconds;
  voice.activity = null;
  return 0;
}

export function answerVoiceCommand(frame: Uint8Array, voice: VoiceServiceState, session: RadioSession, nowMs: number): RadioReply {
  if (frame.length !== 7 || !hasShortChecksum(frame)) return { kind: 'silence', reason: 'malformed voice command' };
  if (!session.radioAuthenticated) return { kind: 'silence', reason: 'radio not authenticated' };
  const action = frame[3]!;
  const slot = frame[4]!;
  if (slot < 1 || slot > 127) return { kind: 'silence', reason: 'voice slot out of range' };
  const left = secondsLeft(voice, nowMs);
  let value = slot;
  switch (action) {
    case ACTIONS.record:
      voice.activity = { kind: 'recording', slot, startedAtMs: nowMs, lengthSeconds: voice.slotSeconds[slot] ?? voice.defaultSlotSeconds };
      break;
    case ACTIONS.play:
      voice.activity = { kind: 'playing', slot, startedAtMs: nowMs, lengthSeconds: voice.recordings[slot] ?? voice.factorySeconds };
      break;
    case ACTIONS.stop:
      if (voice.activity?.kind === 'recording') {
        voice.recordings[voice.activity.slot] = (nowMs - voice.activity.startedAtMs) / 1000;
        voice.activity = null;
      }
      break;
    case ACTIONS.status:
      value = Math.min(MAX_REPORTED_TENTHS, Math.ceil(left * 10));
      break;
    default:
      return { kind: 'silence', reason: 'unknown voice action' };
  }
  voice.log.push({ action: String.fromCharCode(action), slot, value });
  return voiceReply(value);
}
