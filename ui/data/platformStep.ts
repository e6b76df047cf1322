// The step-log line of platform detection. Detection runs when the `app` store is
// first created, which may be before anything else has set up the log, so the line
// is dropped rather than failing when the store container is not active yet.
import { getActivePinia } from 'pinia';
import { writeStepLogLine } from './stepLogWriter.ts';

const PLATFORM_STEP = 90;

export function logPlatformStep(text: string, cssClass = ''): void {
  if (!getActivePinia()) return;
  try {
    writeStepLogLine(PLATFORM_STEP, 0, text, cssClass, 0);
  } catch (err) {
    // A diagnostic line must never break start-up; the console keeps the trace.
    console.warn('logPlatformStep Error:', err);
  }
}
