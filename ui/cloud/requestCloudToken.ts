// The cloud's token request: the account's user name and password digest, with the
// application's own identification from the catalogue, exchanged for a session token.
// The token is handed to the caller only: it never reaches a log line.
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { getLocalCloudCredentials } from '../state/localCloudCredentials.ts';
import { mapCloudHttpError } from './cloudHttpErrors.ts';
import { useCloudHttpClient } from './cloudHttpClient.ts';

/** The members of the `app_settings` store the request reads. */
export type CloudAuthSettingsSource = {
  get_auth_settings(): Promise<void>;
  get_auth_setting_value(key: string): string;
};

export type StepLogWriter = {
  logStep(step: unknown, total: unknown, text: unknown, cssClass?: string, minLevel?: unknown): void;
};

export type StepLogClasses = { TEXT_REQUEST: string; TEXT_POSITIVE: string };

export type RequestCloudTokenOptions = {
  storeAppSettings: CloudAuthSettingsSource;
  stepTracker?: StepLogWriter | null;
  CONSTS?: StepLogClasses;
  /** The cloud user and a password (typed, or already a digest); default: the local account's. */
  credentials?: { user?: unknown; pwd?: unknown } | null;
  /** Limit of the request and of its connect and read phases; none by default. */
  timeoutMs?: number;
};

const TOKEN_STEP = 1;

export async function requestCloudToken({ storeAppSettings, stepTracker, CONSTS, credentials, timeoutMs }: RequestCloudTokenOptions): Promise<string> {
  await storeAppSettings.get_auth_settings();
  const jwtUrl = storeAppSettings.get_auth_setting_value('jwt_url').trim();
  const devToken = storeAppSettings.get_auth_setting_value('dev_token').trim();
  const devEmail = storeAppSettings.get_auth_setting_value('dev_email').trim();
  const given = credentials ?? (await getLocalCloudCredentials());
  if (jwtUrl === '' || devToken === '' || devEmail === '') throw new Error('Configurazione autenticazione cloud incompleta');
  const user = String(given.user ?? '');
  const pwd = String(given.pwd ?? '');
  if (user.trim() === '' || pwd === '') throw new Error('Credenziali cloud obbligatorie');

  stepTracker?.logStep(TOKEN_STEP, 0, '[PR] Richiesta token', CONSTS?.TEXT_REQUEST ?? '');
  const limits = timeoutMs === undefined ? {} : { timeoutMs, connectTimeoutMs: timeoutMs, readTimeoutMs: timeoutMs };
  let answer: unknown;
  try {
    answer = await useCloudHttpClient().post(
      jwtUrl,
      { user, pwd: passwordDigest(pwd), dev_token: devToken, dev_email: devEmail },
      limits,
    );
  } catch (error) {
    throw mapCloudHttpError(error, { operation: 'jwt' });
  }
  const token = typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token.trim() === '') throw new Error('Risposta autenticazione cloud priva di token valido');
  stepTracker?.logStep(TOKEN_STEP, 1, '[PR] Token ricevuto', CONSTS?.TEXT_POSITIVE ?? '');
  return token;
}
