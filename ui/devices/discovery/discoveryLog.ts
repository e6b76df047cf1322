// The step-log lines of a LAN scan (step 91) and its cancellation error. A log line
// that cannot be written never disturbs the scan.
import { getActivePinia } from 'pinia';
import { useStepTrackerStore } from '../../state/stepTracker.ts';

export const DISCOVERY_CANCELLED_MESSAGE = 'Discovery LAN annullato';
const DISCOVERY_STEP = 91;

export function logDiscoveryLine(text: string, cssClass = ''): void {
  if (getActivePinia() === undefined) return;
  try {
    useStepTrackerStore().logStep(DISCOVERY_STEP, 0, text, cssClass, 0);
  } catch (error) {
    console.warn('[LAN-DISCOVERY] log failed:', error);
  }
}

/** The error a cancelled scan fails with: the reason's message, else the fixed text. */
export function discoveryCancelError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.message !== '') return reason;
  const text = reason === undefined || reason === null || reason instanceof Error ? '' : String(reason);
  return new Error(text !== '' ? text : DISCOVERY_CANCELLED_MESSAGE);
}
