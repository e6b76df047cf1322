// The credentials the cloud operations send on behalf of the local account: its user
// name and its stored password digest (the cloud side digests a typed password itself,
// and a digest passes through unchanged).
import { getFirstUser } from '../data/userFacades.ts';

export type CloudCredentials = { user: string; pwd: string };

export async function getLocalCloudCredentials(): Promise<CloudCredentials> {
  const first: unknown = await getFirstUser();
  const user = typeof first === 'object' && first !== null ? (first as { username?: unknown; userpasswd?: unknown }) : {};
  const username = String(user.username ?? '').trim();
  if (username === '') throw new Error('Utente locale non configurato: username mancante');
  const pwd = String(user.userpasswd ?? '');
  if (pwd === '') throw new Error('Utente locale non configurato: password mancante');
  return { user: username, pwd };
}
