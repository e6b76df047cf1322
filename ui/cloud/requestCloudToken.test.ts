// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The store library wants a page; without a window it treats every store as server-side.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { startFakeCloud, type FakeCloud } from '../../peers/cloud/fakeCloud.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { requestCloudToken, type CloudAuthSettingsSource } from './requestCloudToken.ts';

let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud({ devToken: 'app-token', devEmail: 'app@corvane.example', accounts: { 'anna@example.it': 'Segreto 1!' } });
});
afterAll(() => cloud.close());

function settingsSource(values: Record<string, string>): CloudAuthSettingsSource & { loads: number } {
  const source = {
    loads: 0,
    async get_auth_settings() {
      source.loads += 1;
    },
    get_auth_setting_value: (key: string) => values[key] ?? '',
  };
  return source;
}

const complete = () => ({ jwt_url: cloud.tokenUrl, dev_token: ' app-token ', dev_email: 'app@corvane.example' });
const annaCredentials = { user: 'anna@example.it', pwd: 'Segreto 1!' };

describe('requestCloudToken', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    cloud.tokenRequests.length = 0;
    cloud.answerTokens({ mode: 'accept' });
  });

  it('sends the user, the password digest and the application identification, and logs around the request without the token', async () => {
    const stepTracker = useStepTrackerStore();
    const storeAppSettings = settingsSource(complete());
    const token = await requestCloudToken({ storeAppSettings, stepTracker, CONSTS: stepLogTextClass, credentials: annaCredentials });
    expect(token).toBe(cloud.issuedTokens.at(-1));
    expect(storeAppSettings.loads).toBe(1);
    const body = cloud.tokenRequests[0]?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['user', 'pwd', 'dev_token', 'dev_email']);
    expect(body).toEqual({ user: 'anna@example.it', pwd: md5Hex('Segreto 1!'), dev_token: 'app-token', dev_email: 'app@corvane.example' });
    const tokenSteps = stepTracker.steps.filter((entry) => entry.text.includes('[PR]'));
    expect(tokenSteps.map((entry) => [entry.text.replace(/^\[[\d:]+\] /, ''), entry.class])).toEqual([
      ['Step 1/0 — [PR] Richiesta token', stepLogTextClass.TEXT_REQUEST],
      ['Step 1/1 — [PR] Token ricevuto', stepLogTextClass.TEXT_POSITIVE],
    ]);
    expect(stepTracker.getRawText()).not.toContain(token);
  });

  it('sends a password already in digest form as it is, in lower case', async () => {
    const digest = md5Hex('Segreto 1!').toUpperCase();
    await requestCloudToken({ storeAppSettings: settingsSource(complete()), credentials: { user: 'anna@example.it', pwd: digest } });
    expect(cloud.tokenRequests[0]?.body).toMatchObject({ pwd: digest.toLowerCase() });
  });

  it.each([
    ['no token address', { jwt_url: ' ' }, annaCredentials, 'Configurazione autenticazione cloud incompleta'],
    ['no application e-mail', { dev_email: '' }, annaCredentials, 'Configurazione autenticazione cloud incompleta'],
    ['no user name', {}, { user: '  ', pwd: 'x' }, 'Credenziali cloud obbligatorie'],
    ['no password', {}, { user: 'anna@example.it', pwd: '' }, 'Credenziali cloud obbligatorie'],
  ])('with %s fails before any request', async (_name, changed, credentials, message) => {
    const storeAppSettings = settingsSource({ ...complete(), ...changed });
    await expect(requestCloudToken({ storeAppSettings, credentials })).rejects.toThrow(message);
    expect(cloud.tokenRequests).toEqual([]);
  });

  it.each([
    [
      'a wrong password',
      { mode: 'accept' as const },
      { user: 'anna@example.it', pwd: 'Sbagliata' },
      'AuthError',
      'Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.',
    ],
    [
      'a refusal',
      { mode: 'refuse' as const },
      annaCredentials,
      'AuthError',
      'Il server cloud non ha accettato le credenziali. Verifica nome utente e password, quindi riprova.',
    ],
    ['a server failure', { mode: 'fail' as const, status: 503 }, annaCredentials, 'TransportError', 'Il server cloud è temporaneamente indisponibile. Riprova più tardi.'],
  ])('maps %s with the token request’s step detail', async (_name, answer, credentials, name, message) => {
    cloud.answerTokens(answer);
    const failure = await requestCloudToken({ storeAppSettings: settingsSource(complete()), credentials }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name, message, stepDetail: 'Accesso cloud non autorizzato' });
  });

  it.each([
    ['a blank token', { token: '   ' }],
    ['no token', { ok: true }],
    ['a token that is not text', { token: 12345 }],
  ])('refuses an answer with %s', async (_name, body) => {
    cloud.answerTokens({ mode: 'accept', body });
    await expect(requestCloudToken({ storeAppSettings: settingsSource(complete()), credentials: annaCredentials })).rejects.toThrow(
      'Risposta autenticazione cloud priva di token valido',
    );
  });

  it('applies the time limit and passes the time-out through unmapped', async () => {
    cloud.answerTokens({ mode: 'slow', delayMs: 5000 });
    const failure = await requestCloudToken({ storeAppSettings: settingsSource(complete()), credentials: annaCredentials, timeoutMs: 100 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'RemoteHttpError', message: 'Timeout richiesta cloud (100ms)' });
  });
});

describe.each(dataRoutes().filter((route) => route.name === 'web'))('requestCloudToken with the local account on the $name route', (route) => {
  beforeAll(() => route.start());
  afterAll(() => route.stop());

  it('takes the application settings from the catalogue and the local account’s stored digest', async () => {
    route.activate();
    setActivePinia(createPinia());
    cloud.tokenRequests.length = 0;
    cloud.answerTokens({ mode: 'accept' });
    route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'jwt_url'", [cloud.tokenUrl]);
    route.catalogue("UPDATE app_settings SET valore = 'app-token' WHERE chiave = 'dev_token'");
    route.catalogue("UPDATE app_settings SET valore = 'app@corvane.example' WHERE chiave = 'dev_email'");
    route.local('DELETE FROM users');
    route.local("INSERT INTO users (id, username, userpasswd, account_profile) VALUES (1, 'anna@example.it', ?, 'base')", [md5Hex('Segreto 1!')]);

    const token = await requestCloudToken({ storeAppSettings: useAppSettingsStore() });
    expect(token).toBe(cloud.issuedTokens.at(-1));
    expect(cloud.tokenRequests[0]?.body).toMatchObject({ user: 'anna@example.it', pwd: md5Hex('Segreto 1!') });
  });
});
