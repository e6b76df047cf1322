// The Wi-Fi provisioning lines of the step log: step 92/0 with the prefix "[WIFI] ",
// written only while the interface's stores exist (the service also runs in plain
// tests). Passphrases and the QR text never reach these lines; only their lengths do.
import { getActivePinia } from 'pinia';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';

export const wifiLogClass = Object.freeze({
  info: stepLogTextClass.TEXT_GRAY,
  positive: stepLogTextClass.TEXT_POSITIVE,
  warning: stepLogTextClass.TEXT_EVIDENCE,
  negative: stepLogTextClass.TEXT_ERROR,
});

const WIFI_STEP = 92;

export function logWifi(text: string, cssClass: string = wifiLogClass.info): void {
  if (!getActivePinia()) return;
  useStepTrackerStore().logStep(WIFI_STEP, 0, `[WIFI] ${text}`, cssClass);
}
