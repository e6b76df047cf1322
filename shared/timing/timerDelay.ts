// Timers of the page and of Node take their delay as a signed 32-bit count of
// milliseconds: a longer delay (a setting of weeks, or a typed 1e21) does not wait
// longer, it fires at once. A wait is therefore armed for at most this long; the
// callback compares the clock itself and arms again while time is left.
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The delay to give a timer for a wait of `waitMs`: never more than the timers can hold. */
export function timerDelayMs(waitMs: number): number {
  return Math.min(waitMs, MAX_TIMER_DELAY_MS);
}
