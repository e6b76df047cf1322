// The provisioning session identifier (SID) of one cloud connection attempt: asked of
// the cloud with the attempt's token, and always given back when the attempt ends.
// Its value never reaches a log line or a progress detail.
import { useAppSettingsStore } from '../state/appSettings.ts';
import { mapCloudHttpError } from './cloudHttpErrors.ts';
import { useCloudHttpClient } from './cloudHttpClient.ts';

export async function requestProvisioningSid(code: string, token: string): Promise<string> {
  const settings = useAppSettingsStore();
  await settings.get_auth_settings();
  const url = settings.require_auth_setting('appgetsidinst');
  let answer: unknown;
  try {
    answer = await useCloudHttpClient(token).post(url, { code });
  } catch (error) {
    throw mapCloudHttpError(error, { operation: 'sid', deviceCode: code });
  }
  const sid = typeof answer === 'object' && answer !== null ? (answer as { sid?: unknown }).sid : undefined;
  if (typeof sid !== 'string' || sid.trim() === '') throw new Error('Risposta cloud priva di SID valido');
  return sid;
}

export async function removeProvisioningSid(code: string, sid: string, token: string): Promise<void> {
  const settings = useAppSettingsStore();
  await settings.get_auth_settings();
  const url = settings.require_auth_setting('appremsid');
  try {
    await useCloudHttpClient(token).post(url, { code, sid });
  } catch (error) {
    throw mapCloudHttpError(error, { operation: 'sid-remove', deviceCode: code });
  }
}
