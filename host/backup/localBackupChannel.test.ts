import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalBackupError } from '../../shared/backup/errors.ts';
import { createFaultInjector } from '../../shared/backup/testing/faults.ts';
import type { ChannelContext } from '../shell/channelServer.ts';
import { backupFileStamp, createLocalBackupChannel, type BackupScope, type BackupScopeRuntime } from './localBackupChannel.ts';
import { nodeBackupFileSystem } from './nodeBackupFileSystem.ts';
import { readBackupFileBounded, type BoundedFileIo } from './readBackupFileBounded.ts';
import { runDialogTool, systemFileDialogs } from './fileDialogs.ts';
import { createFakeFileDialogs, type FakeFileDialogs } from './testing/fakeFileDialogs.ts';

const CREDENTIALS = { username: 'installatore@example.it', passwordHash: '0123456789abcdef0123456789abcdef' };
const PAGE: ChannelContext = { isWindowPage: true, pageId: 1 };
/**
 * Months count from zero, so 2 is March. The 59 seconds are there to be dropped: default names
 * made at this time carry 2025-03-07-14-05.
 */
const START = Date.UTC(2025, 2, 7, 14, 5, 59);

let dir: string;
let dialogs: FakeFileDialogs;
let clock: number;
let calls: string[];
let runtimeScopes: BackupScope[];

/**
 * Stands in for the backup engine of one scope. Each operation logs itself as scope and name
 * before it can fail, so a refused authentication still appears in the log.
 */
function fakeRuntime(scope: BackupScope): BackupScopeRuntime {
  return {
    async authenticate(credentials) {
      calls.push(`${scope}.authenticate`);
      // Comparing the JSON text makes member order count as well as the values.
      if (JSON.stringify(credentials) !== JSON.stringify(CREDENTIALS)) throw new LocalBackupError('AUTH_REQUIRED', 'Credenziali locali non valide');
    },
    async create() {
      calls.push(`${scope}.create`);
      return { backupBytes: new TextEncoder().encode(`nuovo backup ${scope}`), metadata: { counts: { devices: 2 } } };
    },
    async inspect({ backupBytes }) {
      calls.push(`${scope}.inspect`);
      // The confirmation is simply the content length padded to 64 characters, so a 16-character
      // file gives 62 zeros and then 16. Here the length is counted in characters but restore
      // counts bytes, so the two agree only while test contents stay plain ASCII.
      return { confirmation: `${new TextDecoder().decode(backupBytes).length}`.padStart(64, '0'), counts: { devices: 2 } };
    },
    async restore({ backupBytes, confirmation }) {
      calls.push(`${scope}.restore`);
      if (confirmation !== `${backupBytes.length}`.padStart(64, '0')) throw new LocalBackupError('CONFIRMATION_REQUIRED', 'Verificare e confermare lo stesso file prima del ripristino');
      return { restored: true };
    },
  };
}

let channel: ReturnType<typeof createLocalBackupChannel>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-backup-channel-'));
  dialogs = createFakeFileDialogs();
  clock = START;
  calls = [];
  runtimeScopes = [];
  channel = createLocalBackupChannel({
    createRuntime: (scope) => {
      runtimeScopes.push(scope);
      return fakeRuntime(scope);
    },
    dialogs,
    fs: nodeBackupFileSystem,
    // The closure reads the variable at every call, so a test can move time forward after the
    // channel has been built.
    now: () => clock,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object for each call because the channel deletes the password and credentials from
 * the payload it receives; a reused request would fail its second authentication. Members in extra
 * come last and can override the defaults.
 */
const request = (method: string, extra: Record<string, unknown> = {}) => ({ method, credentials: CREDENTIALS, password: 'segreta', ...extra });

/**
 * Puts content in a file, queues it as the next answer of the open dialog and sends an inspect
 * request. The file name is fixed, so a test can later rewrite the same path to change what a
 * restore will read.
 */
async function inspectFile(content: string, extra: Record<string, unknown> = {}, context = PAGE) {
  const path = join(dir, 'scelto.corvane-backup');
  writeFileSync(path, content);
  dialogs.openPaths.push(path);
  return channel(request('inspect', extra), context);
}

describe('local-backup:invoke', () => {
  it('saves a new backup at the chosen path, for its owner only, under the default name of its scope', async () => {
    const path = join(dir, 'nuovo.corvane-backup');
    dialogs.savePaths.push(path);
    // The size 17 is the byte length of the text "nuovo backup full" returned by the fake runtime.
    expect(await channel(request('create'), PAGE)).toEqual({ ok: true, data: { saved: true, size: 17, counts: { devices: 2 } } });
    expect(readFileSync(path, 'utf8')).toBe('nuovo backup full');
    // The mask strips the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(dialogs.calls).toEqual([
      { kind: 'save', options: { defaultName: 'corvane-backup_2025-03-07-14-05.corvane-backup', filterName: 'Backup Corvane', extension: 'corvane-backup' } },
    ]);
    dialogs.savePaths.push(join(dir, 'device.corvane-device'));
    await channel(request('create', { scope: 'device', deviceId: 4 }), PAGE);
    expect(dialogs.calls[1]).toEqual({
      kind: 'save',
      options: { defaultName: 'corvane-device_2025-03-07-14-05.corvane-device', filterName: 'Backup device Corvane', extension: 'corvane-device' },
    });
    // A runtime is built for every request with that request's scope; a request that names no
    // scope counts as full.
    expect(runtimeScopes).toEqual(['full', 'device']);
  });

  it('keeps an older backup at the chosen path when writing the new one fails, and leaves no partial file', async () => {
    const path = join(dir, 'vecchio.corvane-backup');
    writeFileSync(path, 'backup precedente');
    const faults = createFaultInjector();
    // The failure is planned for the file sync, before the new backup can be taken as complete.
    // The old file must therefore still be untouched at that point.
    faults.plan({ failOn: /^fs\.syncFile/ });
    const failing = createLocalBackupChannel({ createRuntime: fakeRuntime, dialogs, fs: faults.fileSystem(nodeBackupFileSystem), now: () => clock });
    dialogs.savePaths.push(path);
    expect(await failing(request('create'), PAGE)).toEqual({ ok: false, code: 'BACKUP_FAILED', error: 'Operazione backup non riuscita' });
    expect(readFileSync(path, 'utf8')).toBe('backup precedente');
    expect(readdirSync(dir)).toEqual(['vecchio.corvane-backup']);
  });

  it('tells the page which dialog tool to install when the machine has none, making no backup', async () => {
    // The prefix turns both tool names into commands that are not installed, so the real runner
    // meets a missing executable for zenity and then for kdialog. Fixing the platform to linux
    // gives the same path on every machine.
    const missingTools = systemFileDialogs('linux', (command, args) => runDialogTool(`corvane-missing-tool-${command}`, args));
    const noTool = createLocalBackupChannel({ createRuntime: fakeRuntime, dialogs: missingTools, fs: nodeBackupFileSystem, now: () => clock });
    const expected = { ok: false, code: 'BACKUP_FAILED', error: 'Finestra di selezione file non disponibile: installare zenity o kdialog' };
    expect(await noTool(request('create'), PAGE)).toEqual(expected);
    expect(await noTool(request('inspect'), PAGE)).toEqual(expected);
    expect(calls).not.toContain('full.create');
  });

  it.each([
    ['a relative name', 'backup.corvane-backup'],
    ['a traversal step', '/home/anna/../../etc/backup.corvane-backup'],
    ['a line break', '/tmp/a\n/etc/backup.corvane-backup'],
    ['a folder step at the end', '/tmp/..'],
  ])('refuses a dialog answer with %s before making or reading any backup', async (_case, answer) => {
    // Both queues get the bad answer because create takes its path from the save dialog and
    // inspect from the open dialog.
    dialogs.savePaths.push(answer);
    dialogs.openPaths.push(answer);
    const refused = { ok: false, code: 'INVALID_DATA', error: 'Percorso file backup non valido' };
    expect(await channel(request('create'), PAGE)).toEqual(refused);
    expect(await channel(request('inspect'), PAGE)).toEqual(refused);
    // Only the two credential checks ran: the path is validated after the dialog answers, but
    // before the runtime creates or inspects anything.
    expect(calls).toEqual(['full.authenticate', 'full.authenticate']);
  });

  it('removes the temporary files an interrupted save to the same path left, and no others', async () => {
    const path = join(dir, 'cliente.corvane-backup');
    // A leftover is recognised by a leading dot, the exact target name, twelve hexadecimal digits
    // and .tmp. The names in the next list each break one part: another target, "nota" in place of
    // the digits, and no leading dot.
    const leftovers = ['.cliente.corvane-backup.0123456789ab.tmp', '.cliente.corvane-backup.ffffffffffff.tmp'];
    const others = ['.altro.corvane-backup.0123456789ab.tmp', '.cliente.corvane-backup.nota.tmp', 'cliente.corvane-backup.0123456789ab.tmp'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(dir, name), 'parziale');
    dialogs.savePaths.push(path);
    expect(await channel(request('create'), PAGE)).toMatchObject({ ok: true });
    expect(readdirSync(dir).sort()).toEqual([...others, 'cliente.corvane-backup'].sort());
  });

  it('answers a closed dialog as canceled, after checking the credentials, and makes no backup', async () => {
    // No path has been queued, which the dialog fake answers like a dialog closed by the user.
    expect(await channel(request('create'), PAGE)).toEqual({ ok: true, data: { canceled: true } });
    expect(await channel(request('inspect'), PAGE)).toEqual({ ok: true, data: { canceled: true } });
    expect(calls).toEqual(['full.authenticate', 'full.authenticate']);
  });

  it.each<[string, unknown, ChannelContext, string, string]>([
    ['a page that is not the window\'s', request('create'), { isWindowPage: false, pageId: 2 }, 'AUTH_REQUIRED', 'Richiesta backup non autorizzata'],
    ['an extra member such as a path', request('create', { path: '/etc/passwd' }), PAGE, 'INVALID_FORMAT', 'Richiesta backup non valida'],
    ['an unknown method', request('delete'), PAGE, 'INVALID_FORMAT', 'Richiesta backup non valida'],
    ['another scope', request('create', { scope: 'all' }), PAGE, 'INVALID_FORMAT', 'Richiesta backup non valida'],
    ['a list', ['create'], PAGE, 'INVALID_FORMAT', 'Richiesta backup non valida'],
    ['wrong credentials', request('create', { credentials: { ...CREDENTIALS, passwordHash: 'f'.repeat(32) } }), PAGE, 'AUTH_REQUIRED', 'Credenziali locali non valide'],
  ])('refuses %s before any dialog or file access', async (_label, payload, context, code, error) => {
    expect(await channel(payload, context)).toEqual({ ok: false, code, error });
    expect(dialogs.calls).toEqual([]);
    // Authentication is filtered out because the wrong credentials case does reach it; the other
    // cases are refused before a runtime exists.
    expect(calls.filter((call) => !call.endsWith('authenticate'))).toEqual([]);
  });

  it('refuses a second request while the first waits on its dialog, and frees the channel afterwards', async () => {
    const release = dialogs.holdNext();
    const first = channel(request('create'), PAGE);
    // One turn of the event loop lets the first request pass its awaited steps and reach the held
    // dialog.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await channel(request('inspect'), PAGE)).toEqual({ ok: false, code: 'DB_BUSY', error: 'Operazione backup in corso' });
    release();
    expect(await first).toEqual({ ok: true, data: { canceled: true } });
    // The refused request must not release the channel while the first still holds it; only the
    // request that took the busy flag clears it, and then this one is accepted.
    expect(await channel(request('inspect'), PAGE)).toEqual({ ok: true, data: { canceled: true } });
  });

  it('restores only after an inspection of the same page, scope and confirmation, and at most 600 s later', async () => {
    const inspected = await inspectFile('file ispezionato');
    expect(inspected).toEqual({ ok: true, data: { preview: { confirmation: '16'.padStart(64, '0'), counts: { devices: 2 } } } });
    const confirmation = '16'.padStart(64, '0');
    const refused = { ok: false, code: 'CONFIRMATION_REQUIRED', error: 'Verificare nuovamente il backup prima del ripristino' };
    // These three refusals differ from the inspection in page, scope and confirmation in turn.
    // They leave it pending, since it is consumed only after all checks pass, which is why the
    // restore below can still succeed.
    expect(await channel(request('restore', { confirmation }), { isWindowPage: true, pageId: 2 })).toEqual(refused);
    expect(await channel(request('restore', { confirmation, scope: 'device' }), PAGE)).toEqual(refused);
    expect(await channel(request('restore', { confirmation: '1'.repeat(64) }), PAGE)).toEqual(refused);
    // Exactly 600,000 ms is still accepted, because the channel refuses only an age greater than
    // the limit.
    clock += 600_000;
    expect(await channel(request('restore', { confirmation }), PAGE)).toEqual({ ok: true, data: { restored: true } });
    expect(await channel(request('restore', { confirmation }), PAGE)).toEqual(refused);
  });

  it('refuses a restore later than 600 s after the inspection', async () => {
    await inspectFile('file ispezionato');
    clock += 600_001;
    expect(await channel(request('restore', { confirmation: '16'.padStart(64, '0') }), PAGE)).toMatchObject({ ok: false, code: 'CONFIRMATION_REQUIRED' });
  });

  it('uses an inspection for one restore attempt even when that attempt fails, and reads the file again', async () => {
    await inspectFile('file ispezionato');
    // The new text has 18 bytes, so the runtime's value ends in 18 while the request still carries
    // 16. The refusal then comes from the runtime, which shows that the channel's own check passed
    // and the file was read anew.
    writeFileSync(join(dir, 'scelto.corvane-backup'), 'file cambiato dopo');
    const confirmation = '16'.padStart(64, '0');
    expect(await channel(request('restore', { confirmation }), PAGE)).toEqual({
      ok: false,
      code: 'CONFIRMATION_REQUIRED',
      error: 'Verificare e confermare lo stesso file prima del ripristino',
    });
    // The different message shows that this refusal comes from the channel itself: the failed
    // attempt already used up the inspection.
    expect(await channel(request('restore', { confirmation }), PAGE)).toMatchObject({ error: 'Verificare nuovamente il backup prima del ripristino' });
  });

  it('discards the pending inspection when a later inspection is cancelled', async () => {
    await inspectFile('file ispezionato');
    expect(await channel(request('inspect'), PAGE)).toEqual({ ok: true, data: { canceled: true } });
    expect(await channel(request('restore', { confirmation: '16'.padStart(64, '0') }), PAGE)).toMatchObject({ code: 'CONFIRMATION_REQUIRED' });
  });

  it('drops password and credentials from the request once it has ended', async () => {
    const payload = request('create');
    await channel(payload, PAGE);
    // The members are removed from the caller's own object, not just from the channel's copy, and
    // this holds even though the dialog was closed.
    expect(payload).toEqual({ method: 'create' });
  });

  it('answers any other failure with the generic public error', async () => {
    // Replacing the method after the channel was built works because the channel looks it up on
    // the dialogs object at each call. The error text contains a path, which must not appear in
    // the reply.
    dialogs.showOpenDialog = async () => {
      throw new Error('zenity: /home/anna/.config non accessibile');
    };
    expect(await channel(request('inspect'), PAGE)).toEqual({ ok: false, code: 'BACKUP_FAILED', error: 'Operazione backup non riuscita' });
  });

  it('writes the stamp as UTC year, month, day, hour and minute', () => {
    // The 59.999 seconds are cut off rather than rounded up to minute 05.
    expect(backupFileStamp(Date.UTC(2025, 0, 2, 3, 4, 59, 999))).toBe('2025-01-02-03-04');
  });
});

describe('readBackupFileBounded', () => {
  // Simulates a file whose real content may disagree with its reported size: chunks gives the byte
  // count of each successive read, and extra is what a read at or beyond the reported size
  // returns.
  function io(size: number, chunks: number[], extra: number): BoundedFileIo {
    let call = 0;
    return {
      open: () => 3,
      stat: () => ({ isFile: () => true, size }),
      read: (_fd, buffer, offset, length, position) => {
        if (position >= size) return extra;
        // Once the chunks run out a read returns 0, as at the end of a file.
        const count = Math.min(chunks[call++] ?? 0, length);
        buffer.fill(7, offset, offset + count);
        return count;
      },
      close: () => undefined,
    };
  }

  it('reads a file in several reads', () => {
    // Reads of 2 and 3 bytes fill the reported 5, and the read past the end returns 0, so the size
    // is confirmed.
    expect([...readBackupFileBounded('x', 10, io(5, [2, 3], 0))]).toEqual([7, 7, 7, 7, 7]);
  });

  // The first file ends after 2 of its 5 bytes; the second delivers all 5 but still has a byte
  // beyond them.
  it.each([
    ['shrinks', io(5, [2, 0], 0)],
    ['grows', io(5, [5], 1)],
  ])('refuses a file that %s while it is read', (_label, files) => {
    expect(() => readBackupFileBounded('x', 10, files)).toThrow(expect.objectContaining({ code: 'INVALID_FORMAT', message: 'File backup modificato durante la lettura' }));
  });

  it('refuses a file over the limit and a folder', () => {
    const tooLarge = { code: 'FILE_TOO_LARGE', message: 'File backup non valido o oltre il limite supportato' };
    writeFileSync(join(dir, 'grande'), new Uint8Array(11));
    expect(() => readBackupFileBounded(join(dir, 'grande'), 10)).toThrow(expect.objectContaining(tooLarge));
    expect(() => readBackupFileBounded(dir, 10)).toThrow(expect.objectContaining(tooLarge));
    // The limit is inclusive: the same 11-byte file is refused at 10 and read whole at 11.
    expect(readBackupFileBounded(join(dir, 'grande'), 11)).toHaveLength(11);
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe at once, without waiting for a writer', () => {
    const pipe = join(dir, 'pipe.corvane-backup');
    execFileSync('mkfifo', [pipe]);
    // Should the open wait for a writer, this one comes after a while and leaves a
    // mark first; the refusal is to come before it.
    const mark = join(dir, 'writer-came');
    // Inside the script, $1 is the mark and $2 the pipe; the "sh" before them only fills $0. The
    // writer has to be a separate process, because a blocked synchronous open would stop this
    // process's event loop and with it any timer meant to end the wait.
    const writer = spawn('sh', ['-c', 'sleep 20; : > "$1"; exec 3> "$2"', 'sh', mark, pipe], { stdio: 'ignore' });
    try {
      expect(() => readBackupFileBounded(pipe, 10)).toThrow(
        expect.objectContaining({ code: 'FILE_TOO_LARGE', message: 'File backup non valido o oltre il limite supportato' }),
      );
      expect(existsSync(mark)).toBe(false);
    } finally {
      writer.kill();
    }
  });
});
