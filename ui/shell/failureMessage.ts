// The text a status line shows for a failure: its own message when it has one, else the
// fixed text of the action that failed. A failure without a message must not show as the
// bare name of its type.
export function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error.trim() !== '' ? error : fallback;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
