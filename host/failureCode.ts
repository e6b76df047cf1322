// The code a system, socket or database-engine failure carries beside its English text
// (ECONNRESET, ENOTFOUND, SQLITE_BUSY): the host words its failures for the installer by it.

/** The failure's text code, or undefined when it carries none. */
export function failureCode(failure: unknown): string | undefined {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
