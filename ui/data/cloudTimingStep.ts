// Timing lines of creating a device found in the cloud, written to the step log so
// that a slow creation on site can be read step by step. Timings only: no values.
import { getActivePinia } from 'pinia';
import { stepLogTextClass, writeStepLogLine } from './stepLogWriter.ts';

const CLOUD_TIMING_STEP = 80;
const CLOUD_TIMING_TOTAL = 3;

export function logCloudTimingStep(text: string, cssClass: string = stepLogTextClass.TEXT_GRAY): void {
  // Before the store container exists there is no step log to write to.
  if (!getActivePinia()) return;
  writeStepLogLine(CLOUD_TIMING_STEP, CLOUD_TIMING_TOTAL, `[CLOUD-P0] ${text}`, cssClass);
}

/** Milliseconds since `startedMs` on the monotonic clock, to the nearest whole number. */
export function elapsedMs(startedMs: number): number {
  return Math.round(performance.now() - startedMs);
}
