/*
 * Runs the backup service against faked platforms, sessions and bridges, and checks what it
 * refuses, what it sends on and which texts it reports. A case first picks the platform with
 * usePlatform, because the service reads it at call time, and then hands the shared session in
 * through the context. The request helpers and the byte-saving helpers are also called directly,
 * so their limits show without a backup around them. The session is rebuilt before each case, and
 * the platform and the planted save picker are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { buildWebBackupRequestConfig, newLocalBackupFilename, prepareLocalBackupRequest } from './backupRequest.ts';
import { saveBinaryFile, toBinaryBytes } from './binaryFiles.ts';
import { createLocalBackupViaPlatform, inspectLocalBackupViaPlatform, restoreLocalBackupViaPlatform } from './localBackupService.ts';
import { clearPlatform, fakeDesktopBridge, fakeSession, TEST_CREDENTIALS, usePlatform, type FakeSession } from './testing/backupTestSupport.ts';

/**
 * Cases change this object, for example by setting isLoggedIn to false, so it is made anew before
 * each one.
 */
let session: FakeSession;

beforeEach(() => {
  session = fakeSession();
});
afterEach(() => {
  clearPlatform();
  // The picker is planted by plain assignment, which restoreAllMocks does not undo; left in place,
  // it would reach the cases that follow.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
});

describe('backup request checks', () => {
  it('refuses every request while a panel connection is busy, before any dialog', async () => {
    usePlatform('electron');
    const bridge = fakeDesktopBridge();
    useConnectionStateStore().start({ flowName: 'lan-programming' });
    // All three are async functions, so a refusal thrown while they prepare the request becomes a
    // rejected promise and building this array does not throw. The restore carries a well-formed
    // confirmation, so the connection is the reason it fails.
    for (const attempt of [
      createLocalBackupViaPlatform({ password: 'x' }, { session }),
      inspectLocalBackupViaPlatform({ password: 'x' }, { session }),
      restoreLocalBackupViaPlatform({ password: 'x', confirmation: 'a'.repeat(64) }, { session }),
    ]) {
      await expect(attempt).rejects.toThrow('Chiudere la connessione al dispositivo prima del backup');
    }
    expect(bridge.createLocalBackup).not.toHaveBeenCalled();
    expect(bridge.inspectLocalBackup).not.toHaveBeenCalled();
  });

  // The limit counts UTF-8 bytes, not characters: 'è' takes two, so 513 of them make 1026 bytes,
  // two over 1024. The title shows the case's index instead of the long password.
  it.each([
    ['', 'Password backup obbligatoria'],
    ['è'.repeat(513), 'Password backup oltre il limite supportato'],
  ])('refuses the password %#', (password, message) => {
    usePlatform('web');
    // The preparation is synchronous and throws directly, so it is wrapped in a function here,
    // unlike the service calls, which reject.
    expect(() => prepareLocalBackupRequest({ password }, session)).toThrow(message);
  });

  // The limit is inclusive: 512 times two bytes is exactly 1024 and passes.
  it('takes a password of exactly 1024 bytes and the logged-in credentials', () => {
    usePlatform('web');
    expect(prepareLocalBackupRequest({ password: 'è'.repeat(512) }, session)).toEqual({ credentials: TEST_CREDENTIALS, password: 'è'.repeat(512) });
    // The same session object is reused, so the second call shows that the login is read at each
    // preparation and not remembered.
    session.isLoggedIn = false;
    expect(() => prepareLocalBackupRequest({ password: 'x' }, session)).toThrow('Sessione locale non valida: effettuare nuovamente il login');
  });

  it('offers the browser download only on the web page', async () => {
    usePlatform('electron');
    fakeDesktopBridge();
    await expect(createLocalBackupViaPlatform({ password: 'x', delivery: 'download' }, { session })).rejects.toThrow('Download backup disponibile solo nel browser');
    usePlatform('android');
    await expect(createLocalBackupViaPlatform({ password: 'x', delivery: 'download' }, { session })).rejects.toThrow('Download backup disponibile solo nel browser');
  });

  // Three near misses: 64 characters in upper case, one digit too few, and no confirmation at all.
  it.each(['A'.repeat(64), 'a'.repeat(63), undefined])('refuses a restore confirmed with %s before any platform call', async (confirmation) => {
    usePlatform('electron');
    const bridge = fakeDesktopBridge();
    await expect(restoreLocalBackupViaPlatform({ password: 'x', confirmation }, { session })).rejects.toThrow('Verificare prima il backup');
    expect(bridge.restoreLocalBackup).not.toHaveBeenCalled();
  });

  it.each([
    ['http://192.168.1.20:3000', false],
    ['ftp://127.0.0.1', false],
    ['http://127.0.0.1:3000', true],
    ['http://localhost', true],
    ['http://[::1]:8080', true],
    ['https://backup.example.it', true],
  ])('web back end %s accepted: %s', (baseUrl, isAccepted) => {
    // The 'à' makes the header's encoding visible: in UTF-8 the password is the five bytes 70 c3
    // a0 73 73, and their base64 is 'cMOgc3M='.
    const request = { credentials: TEST_CREDENTIALS, password: 'pàss' };
    if (!isAccepted) {
      expect(() => buildWebBackupRequestConfig(request, baseUrl)).toThrow('Backup web richiede HTTPS fuori da localhost');
      return;
    }
    const config = buildWebBackupRequestConfig(request, baseUrl);
    expect(config).toEqual({
      timeout: 120000,
      headers: {
        'Content-Type': 'application/octet-stream',
        Authorization: `Basic ${btoa(`${TEST_CREDENTIALS.username}:${TEST_CREDENTIALS.passwordHash}`)}`,
        'X-Backup-Password': 'cMOgc3M=',
      },
    });
  });

  it('names a new backup by the UTC minute', () => {
    // Date.UTC counts months from 0, so 2 is March. The 59 seconds are cut off, not rounded up:
    // the name keeps minute 42.
    expect(newLocalBackupFilename(Date.UTC(2025, 2, 9, 17, 42, 59))).toBe('corvane-backup_2025-03-09-17-42.corvane-backup');
  });
});

describe('full backups on the desktop', () => {
  it('creates, inspects and restores through the bridge; a restore logs out, waits for its notice and reloads', async () => {
    usePlatform('electron');
    const bridge = fakeDesktopBridge({
      createLocalBackup: () => ({ saved: true, size: 10, counts: { devices: 1 } }),
      inspectLocalBackup: () => ({ preview: { confirmation: 'b'.repeat(64) } }),
      restoreLocalBackup: () => ({ restored: true, counts: {} }),
    });
    const progress: string[] = [];
    expect(await createLocalBackupViaPlatform({ password: 'x' }, { session, onProgress: (text) => progress.push(text) })).toEqual({ saved: true, size: 10, counts: { devices: 1 } });
    expect(bridge.createLocalBackup).toHaveBeenCalledWith({ credentials: TEST_CREDENTIALS, password: 'x' });
    expect(await inspectLocalBackupViaPlatform({ password: 'x' }, { session })).toEqual({ preview: { confirmation: 'b'.repeat(64) } });

    const quasar = await import('quasar');
    const { createApp } = await import('vue');
    // Notify gets its create function when Quasar is installed on an app, so an empty app is set
    // up before the spy is placed.
    createApp({}).use(quasar.Quasar, { plugins: { Notify: quasar.Notify } });
    // The restore waits for onDismiss before it reloads. Calling it at once ends that wait; a mock
    // that ignored it would leave the restore pending.
    const notify = vi.spyOn(quasar.Notify, 'create').mockImplementation(((options: { onDismiss?: () => void }) => {
      options.onDismiss?.();
      return () => undefined;
    }) as never);
    await restoreLocalBackupViaPlatform({ password: 'x', confirmation: 'b'.repeat(64) }, { session, onProgress: (text) => progress.push(text) });
    expect(bridge.restoreLocalBackup).toHaveBeenCalledWith({ credentials: TEST_CREDENTIALS, password: 'x', confirmation: 'b'.repeat(64) });
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'positive', message: 'Ripristino effettuato correttamente. Riapertura dell’app…', timeout: 3000 }));
    expect(session.logout).toHaveBeenCalledOnce();
    expect(session.reloadInterface).toHaveBeenCalledOnce();
    // Two texts for three calls: the inspection above was given no onProgress, so its report goes
    // nowhere.
    expect(progress).toEqual(['Scelta destinazione, creazione e salvataggio backup…', 'Staging, rollback e ripristino dati locali…']);
  });

  it('passes a cancel on, and refuses an answer that is not a restore', async () => {
    usePlatform('electron');
    // This answer holds neither canceled nor restored, so it passes the cancel test and fails the
    // next one. Logout comes after both, which is why the session must be untouched.
    fakeDesktopBridge({ restoreLocalBackup: () => ({ ok: 1 }) });
    await expect(restoreLocalBackupViaPlatform({ password: 'x', confirmation: 'b'.repeat(64) }, { session })).rejects.toThrow('Esito restore non valido');
    expect(session.logout).not.toHaveBeenCalled();
    // With no overrides the fake bridge answers a restore with a cancel, and the service hands
    // that back as its own result.
    fakeDesktopBridge();
    expect(await restoreLocalBackupViaPlatform({ password: 'x', confirmation: 'b'.repeat(64) }, { session })).toEqual({ canceled: true });
  });
});

describe('saving bytes from the page', () => {
  // The first call has good bytes and a name of two spaces, the second a good name and an object
  // that is no byte sequence, so each shows one refusal.
  it('refuses a blank name and bytes it cannot read', async () => {
    await expect(saveBinaryFile(new Uint8Array(1), '  ')).rejects.toThrow('Nome file non valido');
    await expect(saveBinaryFile({ a: 1 }, 'x.map')).rejects.toThrow('Payload binario non valido');
  });

  it('cuts numbers to their low 8 bits', () => {
    // 256 is 0x100 and leaves 0, 257 leaves 1, and -1 has all bits set and leaves 255; 65 already
    // fits.
    expect(Array.from(toBinaryBytes([256, 257, -1, 65])!)).toEqual([0, 1, 255, 65]);
  });

  it('answers a closed save picker as canceled and writes nothing', async () => {
    // Browsers report a closed picker as an error named AbortError. The name marks it as a cancel,
    // so it becomes a result and not a rejection.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = vi.fn(async () => {
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    expect(await saveBinaryFile([1, 2], '1.map')).toEqual({ filename: '1.map', method: 'picker', canceled: true });
  });

  it('writes a private copy through the picker with the one file type', async () => {
    const written: number[][] = [];
    const picker = vi.fn(async () => ({
      // Array.from copies the bytes at the moment of the write, so clearing the buffer afterwards
      // would not change what the test compares. 300 arrives as 44, which is 300 - 256.
      createWritable: async () => ({ write: async (data: Uint8Array) => void written.push(Array.from(data)), close: async () => undefined, abort: async () => undefined }),
    }));
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    expect(await saveBinaryFile([1, 300], '4.map')).toEqual({ filename: '4.map', method: 'picker' });
    expect(written).toEqual([[1, 44]]);
    expect(picker).toHaveBeenCalledWith({ suggestedName: '4.map', types: [{ description: 'File binario mappa', accept: { 'application/octet-stream': ['.map'] } }] });
  });
});
