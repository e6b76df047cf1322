// The time that has passed, as opposed to the time of day. The computer's clock can be
// set back or forward while the program runs (by hand, or by a time synchronisation
// after joining a network); a wait measured on it then lasts the jump longer, or ends
// at once. This clock only ever moves forward with the time that passes, so waits and
// intervals measured on it keep their length.
export function elapsedNow(): number {
  return performance.now();
}
