import { withPluginText } from '../../data/mobile/pluginFailureWords.ts';
import { BridgeTimeoutError } from './tcpBridgePlugin.ts';
import { CONNECT_CANCELED_MESSAGE } from './tcpTransportCommon.ts';

// The phone's TCP plugin reports a refused connect, a dropped network or a socket error
// in the phone system's own English ("Software caused connection abort", "failed to
// connect to /192.168.1.20 …"), which the operations bar and the connection dialog show
// alone: it is told in Italian, naming the panel's address, the plugin's text after it.
// The link's own texts (a superseded open, a plugin call that never answered) pass as
// they are.

export type PhoneSocketFailure = 'connect' | 'link' | 'write' | 'close';

const SENTENCES: Readonly<Record<PhoneSocketFailure, (endpoint: string) => string>> = {
  connect: (endpoint) => `Connessione a ${endpoint} non riuscita`,
  link: (endpoint) => `Connessione con ${endpoint} interrotta`,
  write: (endpoint) => `Invio dati a ${endpoint} non riuscito`,
  close: (endpoint) => `Chiusura della connessione con ${endpoint} non riuscita`,
};

function isLinkOwnFailure(failure: unknown): boolean {
  return failure instanceof BridgeTimeoutError || (failure instanceof Error && failure.message === CONNECT_CANCELED_MESSAGE);
}

/** The failure the phone transport reports for a plugin failure on the link to `endpoint` ("host:port"). */
export function wordPhoneSocketFailure(kind: PhoneSocketFailure, failure: unknown, endpoint: string, fallbackText: string): Error {
  if (isLinkOwnFailure(failure)) return failure as Error;
  return withPluginText(SENTENCES[kind](endpoint), failure, fallbackText);
}
