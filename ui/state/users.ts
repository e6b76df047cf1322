// The installation's one local account (the first row of the local users table) in
// memory: loaded, saved and deleted together with every local datum. Passwords reach
// the database only as digests; the facades turn a typed password into its digest.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { passwordDigest } from '../../shared/account/passwordDigest.ts';
import { normalizeAccountProfile } from '../../shared/account/profiles.ts';
import { USER_PROFILE_COLUMNS } from '../../shared/sql/db_local/users.ts';
import { createUser, deleteLocalAccountAndData, getFirstUser, getUser, getUserByUsername, updateUser } from '../data/userFacades.ts';
import { useLocSettingsStore } from './locSettings.ts';

export type LocalUser = {
  id: number;
  username: string;
  userpasswd: string;
  account_profile: string;
  cognome?: string | null;
  nome?: string | null;
  azienda?: string | null;
  partita_iva?: string | null;
  indirizzo?: string | null;
  citta?: string | null;
  provincia?: string | null;
  telefono?: string | null;
  email?: string | null;
  [column: string]: unknown;
};

/** What the first-start wizard and the settings page hand over; `userpasswd` is the typed password. */
export type LocalUserForm = Record<string, unknown>;

// The account's own fields; the profile is taken apart, as it falls back on the current one.
const FORM_FIELDS: readonly string[] = ['username', 'userpasswd', ...USER_PROFILE_COLUMNS.filter((column) => column !== 'account_profile')];

export type SaveUserOptions = { updateExisting?: boolean };

const ACCOUNT_EXISTS_MESSAGE = 'Account locale già presente: accedere con le sue credenziali';

/** A row as the facades give it; {} and none stand for "no such user". */
function toLocalUser(row: unknown): LocalUser | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const record = row as Record<string, unknown>;
  if (record.id === undefined || record.id === null) return null;
  return record as LocalUser;
}

function hasIdAndUsername(user: LocalUser | null): user is LocalUser {
  return user !== null && String(user.id ?? '') !== '' && String(user.username ?? '') !== '';
}

function readLastId(result: unknown): unknown {
  const reply = typeof result === 'object' && result !== null ? (result as { lastId?: unknown; result?: { lastId?: unknown } }) : {};
  return reply.lastId ?? reply.result?.lastId;
}

export const useUsersStore = defineStore('users', () => {
  const currentUser = ref<LocalUser | null>(null);
  const isLoading = ref(false);

  // Loads and deletions may overlap (the router loads on every navigation).
  let running = 0;
  async function whileLoading<T>(work: () => Promise<T>): Promise<T> {
    running += 1;
    isLoading.value = true;
    try {
      return await work();
    } finally {
      running -= 1;
      isLoading.value = running > 0;
    }
  }

  function loadCurrentUser(): Promise<LocalUser | null> {
    return whileLoading(async () => {
      currentUser.value = toLocalUser(await getFirstUser());
      return currentUser.value;
    });
  }

  /**
   * Creates the account, or updates the current one; a failed save leaves `currentUser` as it was.
   * With `updateExisting` false the save only ever creates: an account already stored (even one
   * this page has not loaded yet) is refused, never overwritten.
   */
  async function saveCurrentUser(form: LocalUserForm, { updateExisting = true }: SaveUserOptions = {}): Promise<LocalUser> {
    if (!updateExisting) {
      const stored = await loadCurrentUser();
      if (stored !== null) throw new Error(ACCOUNT_EXISTS_MESSAGE);
    }
    const record: Record<string, unknown> = {};
    for (const field of FORM_FIELDS) record[field] = form[field];
    record.account_profile = form.account_profile ?? currentUser.value?.account_profile;

    const current = currentUser.value;
    if (current?.id !== undefined && current.id !== null) {
      const result = await updateUser({ ...record, id: current.id }, { strict: true });
      // No row changed: the account is gone (removed by another page on the same data), nothing was saved.
      if (Number((result as { changes?: unknown } | null)?.changes) !== 1) throw new Error('Utente locale non salvato correttamente');
      const changed = Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
      const saved: LocalUser = { ...current, ...changed, id: current.id };
      // The merged copy holds what is now stored: the digest, and the profile as the database normalises it.
      if (record.userpasswd !== undefined) saved.userpasswd = passwordDigest(record.userpasswd);
      if (record.account_profile !== undefined) saved.account_profile = normalizeAccountProfile(record.account_profile);
      if (!hasIdAndUsername(saved)) throw new Error('Utente locale non salvato correttamente');
      currentUser.value = saved;
      return saved;
    }

    const lastId = readLastId(await createUser(record, { strict: true }));
    const hasId = lastId !== undefined && lastId !== null && String(lastId) !== '';
    const saved = toLocalUser(hasId ? await getUser(lastId) : await getUserByUsername(record.username));
    if (!hasIdAndUsername(saved)) throw new Error('Utente locale non salvato correttamente');
    currentUser.value = saved;
    return saved;
  }

  /** Deletes the account and every local datum once the password matches; a wrong one keeps everything. */
  async function deleteCurrentAccountAndData(password: unknown): Promise<unknown> {
    const id = Number(currentUser.value?.id);
    if (!Number.isInteger(id) || id <= 0) throw new Error('Utente locale non valido');
    return whileLoading(async () => {
      const result = await deleteLocalAccountAndData(id, password, { strict: true });
      currentUser.value = null;
      // The settings cached in this page were the deleted account's.
      useLocSettingsStore().forget_cached_settings();
      return result;
    });
  }

  return { currentUser, isLoading, loadCurrentUser, saveCurrentUser, deleteCurrentAccountAndData };
});
