// Test support for the cloud flows on a data route: the page's WebSocket, short timing
// profiles written into the route's catalogue, and a stored image holding the panel's
// access code, as a read from the panel would have left it.
//
// Never imported by production code.
import { WebSocket } from 'ws';
import type { DataRoute } from '../../../peers/dataRoutes.ts';
import { defaultImageOf } from '../../data/testing/storedImages.ts';

const PASSWORDS_ADDRESS = 3072;
const PASSWORDS_ROW_BYTES = 32;
const PASSWORD_FIELD_BYTES = 8;

/** A page's WebSocket delivers each message as a task of its own, never two in one turn. */
export class PageWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { allowSynchronousEvents: false });
  }
}

export type TimingValues = [timeoutMs: number, retries: number, retryDelayMs: number, interFrameMs: number, silenceMs?: number];

/** Writes one operation's generic profile; the silence time only when given. */
export function setTimingProfile(route: DataRoute, operation: string, [timeout, retries, delay, interFrame, silence]: TimingValues): void {
  route.catalogue('UPDATE app_programming_timing_profiles SET timeout_ms = ?, retries = ?, retry_delay_ms = ?, inter_frame_delay_ms = ? WHERE operation = ?', [
    timeout,
    retries,
    delay,
    interFrame,
    operation,
  ]);
  if (silence !== undefined) route.catalogue('UPDATE app_programming_timing_profiles SET silence_timeout_ms = ? WHERE operation = ?', [silence, operation]);
}

/** The model's default image with the panel code in both PASSWORDS rows. */
export function imageWithPanelCode(route: DataRoute, model: number, panelCode: string): Uint8Array {
  const image = defaultImageOf(model, route.catalogue);
  for (const profileRow of [0, 1]) {
    const at = PASSWORDS_ADDRESS + profileRow * PASSWORDS_ROW_BYTES;
    image.fill(0xff, at, at + PASSWORD_FIELD_BYTES);
    [...panelCode].forEach((digit, i) => (image[at + i] = Number(digit)));
  }
  return image;
}
