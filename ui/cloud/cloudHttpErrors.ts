// Failed cloud calls turned into the program's error classes with texts an installer can
// act on. The status decides: refusals become `AuthError`, unavailable services
// `TransportError`; anything else (time-outs, network failures) passes unchanged, so the
// callers' retry rules still see what really happened.
import { AuthError, extractHttpStatus, TransportError } from '../state/errors.ts';

export type CloudStepError = Error & { stepDetail?: string };

export type CloudHttpErrorContext = {
  /** "jwt" for the token request, "sid" for the session identifier, or the caller's own name. */
  operation: string;
  /** The panel's cloud code, named in the texts about a panel. */
  deviceCode?: string;
};

const DETAIL_BY_OPERATION: Record<string, string> = {
  jwt: 'Accesso cloud non autorizzato',
  sid: 'Sessione cloud non autorizzata',
};

/** Sets the text shown as the detail of the failed progress step; the token and session requests have a fixed one. */
export function attachCloudStepDetail<E extends Error>(error: E, operation: string, detail: string): E & CloudStepError {
  const target = error as E & CloudStepError;
  target.stepDetail = DETAIL_BY_OPERATION[operation] ?? detail;
  return target;
}

export function mapCloudHttpError(error: unknown, { operation, deviceCode = '' }: CloudHttpErrorContext): unknown {
  const status = extractHttpStatus(error);
  if (status === null) return error;
  const code = String(deviceCode ?? '').trim();
  const codePart = code === '' ? '' : ` ${code}`;

  if (status === 401 && operation === 'jwt') {
    const mapped = new AuthError(
      'Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.',
      error,
    );
    return attachCloudStepDetail(mapped, operation, DETAIL_BY_OPERATION.jwt ?? '');
  }
  if (status === 401) {
    const mapped = new AuthError(
      `Il server cloud non ha autorizzato la sessione per la centrale${codePart}. Chiudi la finestra e riprova l'accesso; se il problema persiste, verifica che account e centrale siano abilitati.`,
      error,
    );
    return attachCloudStepDetail(mapped, operation, 'Richiesta cloud non autorizzata');
  }
  if (status === 403) {
    const mapped = new AuthError(
      `L'account non è autorizzato a collegarsi alla centrale${codePart}. Verifica le abilitazioni cloud.`,
      error,
    );
    return attachCloudStepDetail(mapped, operation, 'Accesso alla centrale non consentito');
  }
  if (status === 404) {
    const mapped = new TransportError(
      'Il servizio cloud richiesto non è disponibile. Verifica la configurazione oppure contatta l’assistenza.',
      error,
    );
    return attachCloudStepDetail(mapped, operation, 'Servizio cloud non disponibile');
  }
  if (status === 429) {
    const mapped = new TransportError('Troppe richieste al server cloud. Attendi qualche minuto e riprova.', error);
    return attachCloudStepDetail(mapped, operation, 'Limite temporaneo di richieste raggiunto');
  }
  if (status >= 500) {
    const mapped = new TransportError('Il server cloud è temporaneamente indisponibile. Riprova più tardi.', error);
    return attachCloudStepDetail(mapped, operation, `Errore temporaneo del server cloud (HTTP ${status})`);
  }
  return error;
}
