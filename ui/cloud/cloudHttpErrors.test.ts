import { describe, expect, it } from 'vitest';
import { RemoteHttpError, TimeoutError } from '../state/errors.ts';
import { mapCloudHttpError } from './cloudHttpErrors.ts';

const CREDENTIALS_TEXT = 'Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.';
const UNAVAILABLE_TEXT = 'Il server cloud è temporaneamente indisponibile. Riprova più tardi.';

const answered = (status: number) => new RemoteHttpError(`Richiesta HTTP non riuscita (${status})`, { status });

describe('mapCloudHttpError', () => {
  it.each([
    ['401 to the token request', answered(401), 'jwt', '', 'AuthError', CREDENTIALS_TEXT, 'Accesso cloud non autorizzato'],
    ['503 to the token request', answered(503), 'jwt', '', 'TransportError', UNAVAILABLE_TEXT, 'Accesso cloud non autorizzato'],
    [
      '401 to a session request names the panel',
      answered(401),
      'sid',
      'AB12',
      'AuthError',
      "Il server cloud non ha autorizzato la sessione per la centrale AB12. Chiudi la finestra e riprova l'accesso; se il problema persiste, verifica che account e centrale siano abilitati.",
      'Sessione cloud non autorizzata',
    ],
    [
      '401 to another operation, without a panel',
      answered(401),
      'installations',
      '',
      'AuthError',
      "Il server cloud non ha autorizzato la sessione per la centrale. Chiudi la finestra e riprova l'accesso; se il problema persiste, verifica che account e centrale siano abilitati.",
      'Richiesta cloud non autorizzata',
    ],
    [
      '403',
      answered(403),
      'installations',
      'CD34',
      'AuthError',
      "L'account non è autorizzato a collegarsi alla centrale CD34. Verifica le abilitazioni cloud.",
      'Accesso alla centrale non consentito',
    ],
    [
      '404',
      answered(404),
      'installations',
      '',
      'TransportError',
      'Il servizio cloud richiesto non è disponibile. Verifica la configurazione oppure contatta l’assistenza.',
      'Servizio cloud non disponibile',
    ],
    [
      'a status only in the message',
      new Error('request failed with status 429'),
      'installations',
      '',
      'TransportError',
      'Troppe richieste al server cloud. Attendi qualche minuto e riprova.',
      'Limite temporaneo di richieste raggiunto',
    ],
    ['502 to another operation', answered(502), 'upload', '', 'TransportError', UNAVAILABLE_TEXT, 'Errore temporaneo del server cloud (HTTP 502)'],
    ['a status on the answer record', { response: { status: 500 } }, 'sid', '', 'TransportError', UNAVAILABLE_TEXT, 'Sessione cloud non autorizzata'],
  ])('%s', (_name, error, operation, deviceCode, name, message, stepDetail) => {
    const mapped = mapCloudHttpError(error, { operation, deviceCode });
    expect(mapped).toMatchObject({ name, message, stepDetail });
    expect((mapped as Error).cause).toBe(error);
  });

  it.each([
    ['a time-out', new TimeoutError('Timeout richiesta cloud (15000ms)')],
    ['a network failure', new RemoteHttpError('Connessione al server cloud non riuscita')],
    ['an unmapped status', answered(400)],
  ])('passes %s unchanged', (_name, error) => {
    expect(mapCloudHttpError(error, { operation: 'jwt' })).toBe(error);
  });
});
