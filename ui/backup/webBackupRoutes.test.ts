/*
 * Drives the device and local backup calls with the platform set to web and `fetch` replaced, so
 * no back end runs, and checks both the request that goes out and what becomes of the answer. A
 * test queues its answers in the order the requests will come; the replaced `fetch` records the
 * request in `sent` and takes the next answer. Files handed to the browser end up in `downloads`.
 * The three lists start empty for each test, so an index into `sent` counts the requests of that
 * test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceBackupViaPlatform, importDeviceBackupViaPlatform } from './deviceBackupRoutes.ts';
import { createLocalBackupViaPlatform, inspectLocalBackupViaPlatform } from './localBackupService.ts';
import { clearPlatform, fakeSession, usePlatform } from './testing/backupTestSupport.ts';

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };

let sent: Sent[];
/**
 * Functions, not ready responses: the body of a Response can be read once, so each entry builds
 * its own and serves one request.
 */
let answers: (() => Response)[];
let downloads: { name: string; size: number }[];

beforeEach(() => {
  usePlatform('web');
  sent = [];
  answers = [];
  downloads = [];
  // Recording comes before the answer is taken, so a request with nothing queued is still listed;
  // it then rejects, because `shift()` gives undefined.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body });
    return answers.shift()!();
  });
  // The blob has a size but no file name. The entry starts nameless and the click below completes
  // it, which needs the object URL to be made before the anchor is clicked.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    downloads.push({ name: '', size: (blob as Blob).size });
    return 'blob:backup';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A `function` and not an arrow, so that `this` is the clicked anchor, whose `download` holds
  // the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.at(-1)!.name = this.download;
  });
});
afterEach(() => {
  clearPlatform();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bytesAnswer = (bytes: Uint8Array) => () => new Response(bytes as BodyInit, { status: 200, headers: { 'content-type': 'application/octet-stream' } });
const jsonAnswer = (value: unknown, status = 200) => () => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('backups on the development web page', () => {
  it('downloads a new full backup made by the back end, with the backup headers and no body', async () => {
    answers.push(bytesAnswer(new Uint8Array([1, 2, 3, 4])));
    const result = await createLocalBackupViaPlatform({ password: 'segreta', delivery: 'download' }, { session: fakeSession() });
    expect(result).toEqual({ downloadStarted: true, filename: expect.stringMatching(/^corvane-backup_\d{4}-\d\d-\d\d-\d\d-\d\d\.corvane-backup$/), size: 4 });
    expect(sent[0]).toMatchObject({ url: 'http://127.0.0.1:3000/local_backup/export', method: 'POST', body: null });
    expect(sent[0]!.headers).toMatchObject({ 'Content-Type': 'application/octet-stream', 'X-Backup-Password': btoa('segreta') });
    // Size 4 is the four answered bytes, and the name given to the browser must be the very one
    // reported to the caller.
    expect(downloads).toEqual([{ name: (result as { filename: string }).filename, size: 4 }]);
  });

  it('posts the chosen file for an inspection and passes the back end failure text on', async () => {
    // Without a file the call fails before any request, so `sent[0]` below is already the
    // inspection with the file.
    await expect(inspectLocalBackupViaPlatform({ password: 'x' }, { session: fakeSession() })).rejects.toThrow('Selezionare il file backup');
    const file = new File([new Uint8Array(10)], 'casa.corvane-backup');
    answers.push(jsonAnswer({ counts: {}, confirmation: 'e'.repeat(64) }));
    expect(await inspectLocalBackupViaPlatform({ password: 'x', file }, { session: fakeSession() })).toEqual({ preview: { counts: {}, confirmation: 'e'.repeat(64) } });
    expect(sent[0]!.body).toBe(file);
    // A status of 400 makes `postWebBackup` read the body as a failure, and the `error` text in it
    // becomes the message of the thrown error.
    answers.push(jsonAnswer({ error: 'Password errata o file alterato' }, 400));
    await expect(inspectLocalBackupViaPlatform({ password: 'x', file }, { session: fakeSession() })).rejects.toThrow('Password errata o file alterato');
  });

  it('exports a device as a download named by the time, and imports with the confirmation headers', async () => {
    answers.push(bytesAnswer(new Uint8Array([9, 9])));
    const created = await createDeviceBackupViaPlatform({ deviceId: '12', password: 'segreta' }, fakeSession());
    expect(created).toEqual({ downloadStarted: true, filename: expect.stringMatching(/^corvane-device_\d+\.corvane-device$/) });
    expect(sent[0]).toMatchObject({ url: 'http://127.0.0.1:3000/device_backup/export', body: null });
    // The export has neither body nor query, so the device id travels in a header, as text.
    expect(sent[0]!.headers['X-Backup-Device-Id']).toBe('12');

    const file = new File([new Uint8Array(5)], 'casa.corvane-device');
    // A confirmation of the wrong form is refused before anything is sent. That is why the import
    // below is `sent[1]`, right after the export at `sent[0]`.
    await expect(importDeviceBackupViaPlatform({ password: 'segreta', file, confirmation: 'short' }, fakeSession())).rejects.toThrow('Verificare prima il backup device');
    answers.push(jsonAnswer({ imported: true, replaced: false, deviceId: 3 }));
    expect(await importDeviceBackupViaPlatform({ password: 'segreta', file, confirmation: 'f'.repeat(64) }, fakeSession())).toEqual({ imported: true, replaced: false, deviceId: 3 });
    expect(sent[1]).toMatchObject({ url: 'http://127.0.0.1:3000/device_backup/restore', body: file });
    // The replace header goes out as `confirmed` although the caller passes no such choice; the
    // answer can still say `replaced: false`.
    expect(sent[1]!.headers).toMatchObject({ 'X-Backup-Confirmation': 'f'.repeat(64), 'X-Backup-Replace': 'confirmed' });
  });
});
