// A value that came from a caller, as an error message may quote it: a short prefix
// and the full length, so a failure names what was asked without sending back
// whatever size the caller sent.
export const ECHOED_INPUT_MAX_CHARS = 64;

export function echoedInput(value: unknown): string {
  const text = typeof value === 'object' && value !== null ? Object.prototype.toString.call(value) : String(value);
  if (text.length <= ECHOED_INPUT_MAX_CHARS) return text;
  return `${text.slice(0, ECHOED_INPUT_MAX_CHARS)}… (${text.length} caratteri)`;
}
