// The words for a request to the firmware release server that got no answer, or whose
// answer stopped before its end. Every engine's fetch fails such a request with a
// TypeError of its own English ("fetch failed", "Failed to fetch", "Load failed",
// "terminated"), and the desktop's keeps the reason (refused, unreachable, bad
// certificate) in its cause: the installer reads the failure in Italian, the
// technician the engine's reason after it.

/** `request`: the request itself failed; `body`: the answer's body broke off. */
export type feedFailurePhase = 'request' | 'body';

const FEED_FAILURE_TEXTS: Readonly<Record<feedFailurePhase, string>> = {
  request: 'Collegamento al server dei rilasci firmware non riuscito',
  body: 'Collegamento al server dei rilasci firmware interrotto durante la ricezione',
};

export function feedFailureText(failure: unknown, phase: feedFailurePhase): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const cause = failure instanceof Error ? (failure as { cause?: unknown }).cause : undefined;
  const reason = cause instanceof Error && cause.message !== '' ? cause.message : null;
  if (!(failure instanceof TypeError)) return reason === null ? message : `${message} (${reason})`;
  return `${FEED_FAILURE_TEXTS[phase]} (${reason ?? message})`;
}

/** A feed answer read as JSON; one that is not (most often a proxy's or a network login's page) is told so. */
export function parseFeedJson(body: Uint8Array | ArrayBuffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch (failure) {
    throw new Error(`Risposta del server dei rilasci firmware non leggibile (${failure instanceof Error ? failure.message : String(failure)})`);
  }
}
