// The one diagnostic log of the interface. Every subsystem writes numbered lines and
// frames into it; the console of the main layout shows it. Whether a line is written
// depends on the effective debug level, so ordinary users see only level-0 lines.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { connectStepLogWriter, stepLogTextClass } from '../data/stepLogWriter.ts';
import { getEffectiveDebugLevel } from './runtimeFlags.ts';
import { bytesToHex } from '../image/byteConversions.ts';

export type StepLogEntry = { text: string; class: string };

export { stepLogTextClass };

const FRAME_PREVIEW_BYTES = 320;
// The log keeps the latest lines only: at a frame-logging level, with the synoptic
// polling, it grows by tens of lines a second, and kept whole over a working day it
// would take the page's memory. Past the limit by a margin the oldest lines go in one
// cut, so the list is replaced once per margin's worth of lines, not shifted at each one.
export const STEP_LOG_MAX_ENTRIES = 10_000;
const STEP_LOG_TRIM_MARGIN = 1_000;
const FRAME_START = 0xf0;
// Command letters whose frames carry a password in clear: the panel authentication
// 'A' (and its echoed acknowledgement) and the radio authentication 'a'.
const SECRET_FRAME_LETTERS = new Set([0x41, 0x61]);
const MASK_BYTE = 0x2a;

function utcTimeOfDay(): string {
  return new Date().toISOString().slice(11, 19);
}

function readMinLevel(value: unknown): number {
  const level = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(level) ? Math.max(0, level) : 0;
}

function toFrameBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return Uint8Array.from(value as number[]);
  return null;
}

/**
 * The copy of a frame that may be shown: in authentication frames, and in frames the
 * caller marks as secret, every byte from the third up to the end marker is masked, the
 * checksum included (it would narrow a short panel code down to a few candidates), so no
 * password reaches the log.
 */
function maskSecretFrame(bytes: Uint8Array, isSecret: boolean): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== FRAME_START) return bytes;
  if (!isSecret && !SECRET_FRAME_LETTERS.has(bytes[1] ?? -1)) return bytes;
  const shown = bytes.slice();
  shown.fill(MASK_BYTE, 2, shown.length - 1);
  return shown;
}

function hexPreview(bytes: Uint8Array): string {
  return bytesToHex(bytes.subarray(0, FRAME_PREVIEW_BYTES)) + (bytes.length > FRAME_PREVIEW_BYTES ? ' ...' : '');
}

function asciiPreview(bytes: Uint8Array): string {
  let text = '';
  const end = Math.min(bytes.length, FRAME_PREVIEW_BYTES);
  for (let i = 0; i < end; i++) {
    const byte = bytes[i] ?? 0;
    text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '.';
  }
  return text + (bytes.length > FRAME_PREVIEW_BYTES ? '...' : '');
}

function defaultFrameClass(direction: string): string {
  if (direction === 'TX') return stepLogTextClass.TEXT_REQUEST;
  if (direction === 'RX') return stepLogTextClass.TEXT_POSITIVE;
  return stepLogTextClass.TEXT_GRAY;
}

export const useStepTrackerStore = defineStore('stepTracker', () => {
  const steps = ref<StepLogEntry[]>([]);

  function append(entry: StepLogEntry): void {
    steps.value.push(entry);
    if (steps.value.length > STEP_LOG_MAX_ENTRIES + STEP_LOG_TRIM_MARGIN) steps.value = steps.value.slice(-STEP_LOG_MAX_ENTRIES);
  }

  function logStep(step: unknown, total: unknown, text: unknown, cssClass = '', minLevel: unknown = 0): void {
    if (getEffectiveDebugLevel() < readMinLevel(minLevel)) return;
    append({
      text: `[${utcTimeOfDay()}] Step ${String(step)}/${String(total)} — ${String(text)}`,
      class: cssClass,
    });
  }

  /** `secret`: the frame carries a secret (a memory range holding passwords); only its shape is shown. */
  function logFrame(direction: unknown, bytes: unknown, tag = 'TRM', cssClass = '', { secret = false }: { secret?: boolean } = {}): void {
    const frame = toFrameBytes(bytes);
    if (!frame) {
      logStep(0, 0, `[${tag}] ${String(direction ?? '')} frame non valido`, cssClass, 0);
      return;
    }
    if (getEffectiveDebugLevel() < 1) return;
    const dir = String(direction ?? '').toUpperCase() || '?';
    const shown = maskSecretFrame(frame, secret);
    append({
      text: `[${utcTimeOfDay()}] [${tag}] ${dir} len=${frame.length} hex=${hexPreview(shown)} ascii=${asciiPreview(shown)}`,
      class: cssClass !== '' ? cssClass : defaultFrameClass(dir),
    });
  }

  function resetSteps(): void {
    steps.value = [];
  }

  function getRawText(): string {
    return steps.value.map((entry) => entry.text).join('\n');
  }

  function getStepTextClasses(): typeof stepLogTextClass {
    return stepLogTextClass;
  }

  return { steps, logStep, logFrame, resetSteps, getRawText, getStepTextClasses };
});

// The lines of the data access layer, which cannot import this store, reach it here.
connectStepLogWriter((step, total, text, cssClass, minLevel) => {
  useStepTrackerStore().logStep(step, total, text, cssClass, minLevel);
});
