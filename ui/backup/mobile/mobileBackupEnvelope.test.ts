// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { inspectLocalBackupEnvelope } from '../../../shared/backup/inspectLocalBackupEnvelope.ts';
import { fakeSqliteBytes, zeroCounts } from '../../../shared/backup/testing/backupFixtures.ts';
import { withMobileLocalBackupEnvelope, type WithSnapshot } from './createNativeLocalBackup.ts';

// Each case derives a key with 600 000 PBKDF2 rounds; on a loaded machine that may take many seconds.
vi.setConfig({ testTimeout: 120_000 });

const PASSWORD = 'Backup-iPhone-1';
/**
 * These values come back in the assertions below: schemaVersion in the envelope, counts and
 * preview in the manifest.
 */
const METADATA = { schemaVersion: 16, counts: zeroCounts({ users: 1 }), preview: { company: 'Impianti Srl', user: 'Anna' } };

/**
 * No file stands behind the url, because the cases replace readSnapshot as well. The checkpoint
 * does nothing, so a failure in these cases can't come from a cancellation.
 */
function snapshotOf(): WithSnapshot {
  return (consume) => consume({ url: 'file:///data/snap.db', metadata: METADATA, assertActive: () => undefined });
}

describe('encrypting a phone snapshot', () => {
  it('writes the phone as source platform, and leaves the snapshot and the encrypted bytes zeroed', async () => {
    // The adapter returns this very array, so the check further down sees whether it was wiped in
    // place.
    const sqlite = fakeSqliteBytes(8192, (index) => index * 7);
    let handed: Uint8Array = new Uint8Array(0);
    let copy: Uint8Array = new Uint8Array(0);
    await withMobileLocalBackupEnvelope({
      withSnapshot: snapshotOf(),
      readSnapshot: async () => sqlite,
      consume: async ({ backupBytes }) => {
        handed = backupBytes;
        // Copied while the consumer still runs: once the call returns, the handed array holds only
        // zeros and could no longer be inspected.
        copy = backupBytes.slice();
      },
      password: PASSWORD,
      appVersion: '0.0.143',
      sourcePlatform: 'ios',
    });
    expect(sqlite.every((byte) => byte === 0)).toBe(true);
    // every() is true for an empty array, so without this length check the next line would also
    // pass if no bytes had been handed over.
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.every((byte) => byte === 0)).toBe(true);
    const inspected = await inspectLocalBackupEnvelope({ backupBytes: copy, password: PASSWORD });
    expect(inspected.envelope).toMatchObject({ sourcePlatform: 'ios', appVersion: '0.0.143', schemaVersion: 16 });
    expect(inspected.manifest).toMatchObject({ counts: { users: 1 }, preview: { company: 'Impianti Srl' }, snapshotSize: 8192 });
  });

  it('wipes both buffers when the consumer fails', async () => {
    const sqlite = fakeSqliteBytes(1024, () => 9);
    let handed: Uint8Array = new Uint8Array(0);
    await expect(
      withMobileLocalBackupEnvelope({
        withSnapshot: snapshotOf(),
        readSnapshot: async () => sqlite,
        consume: async ({ backupBytes }) => {
          // The reference is kept before the throw. The expected error text is raised only here,
          // so the rejection also proves that `handed` was set and isn't still the empty array.
          handed = backupBytes;
          throw new Error('salvataggio non riuscito');
        },
        password: PASSWORD,
        appVersion: '0.0.143',
        sourcePlatform: 'android',
      }),
    ).rejects.toThrow('salvataggio non riuscito');
    expect(sqlite.every((byte) => byte === 0)).toBe(true);
    expect(handed.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    [{ sourcePlatform: 'web' }, 'Runtime backup nativo non valido'],
    [{ readSnapshot: undefined }, 'Adapter backup nativo incompleto'],
  ])('refuses a runtime that is not a phone and an incomplete adapter (%#)', async (change, message) => {
    // The spread comes last so that the changed field wins; a readSnapshot of undefined replaces
    // the working one too.
    const input = { withSnapshot: snapshotOf(), readSnapshot: async () => new Uint8Array(1), consume: async () => undefined, password: PASSWORD, appVersion: '0.0.143', sourcePlatform: 'android', ...change };
    await expect(withMobileLocalBackupEnvelope(input as never)).rejects.toMatchObject({ code: 'INVALID_DB', message });
  });

  it.each([
    ['a read that is not bytes', { length: 10 }],
    ['a read over the limit', new Uint8Array(134_217_729)],
  ])('refuses %s after reading it', async (_case, read) => {
    await expect(
      withMobileLocalBackupEnvelope({
        withSnapshot: snapshotOf(),
        // An object with a length of 10 would pass a check of the size alone, so the type of the
        // read has to be checked as well. Both cases expect the same code and message.
        readSnapshot: async () => read as Uint8Array,
        consume: async () => undefined,
        password: PASSWORD,
        appVersion: '0.0.143',
        sourcePlatform: 'android',
      }),
    ).rejects.toMatchObject({ code: 'FILE_TOO_LARGE', message: 'Snapshot SQLite non valida o oltre il limite supportato' });
  });
});
