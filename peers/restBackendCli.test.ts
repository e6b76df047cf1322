/*
 * Runs the back end command as a real child process to check what a user gets from it: a private
 * data folder filled from the seeds, and data that survives a restart. The second test works
 * in-process instead, passing the backend function the same `recordRequests: false` that the
 * command passes. Child processes and temporary folders go into two shared lists as they are
 * created, and the hook after each test empties both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { startFakeRestBackend } from './fakeRestBackend.ts';
import { CATALOGUE_SEED_FILE, LOCAL_SEED_FILE } from './seedFiles.ts';

const CLI = fileURLToPath(new URL('./restBackendCli.ts', import.meta.url));

const started: ChildProcess[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list at once, so the next test starts with
// none. Children are killed before their data folders are deleted.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts the back end as `npm run rest` does and answers the address it prints. */
function startRestCommand(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the line the
  // command prints.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the address line.
      output += chunk.toString();
      const match = /in ascolto su (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address appears fails the start with the collected output; after
    // `resolve` this reject has no effect.
    child.once('exit', (code) => reject(new Error(`back end terminato (${code}): ${output}`)));
  });
}

const stopped = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('local REST back end command', () => {
  it('starts on a new private data folder from the installation files and keeps what the page wrote across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-rest-cli-'));
    folders.push(dataDir);
    const first = await startRestCommand(join(dataDir, 'web'));
    // Password digests and panel codes live here: the folder and the databases are the user's alone.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(statSync(join(dataDir, 'web')).mode & 0o777).toBe(0o700);
      for (const name of [CATALOGUE_DB, LOCAL_DB]) expect(statSync(join(dataDir, 'web', name)).mode & 0o777).toBe(0o600);
    }
    // The catalogue answers, and a fresh local database has no account yet.
    const settings = (await (await fetch(`${first.url}/app_settings`)).json()) as { chiave: string }[];
    expect(settings.map((row) => row.chiave)).toContain('lan_scan_port');
    expect(await (await fetch(`${first.url}/users/first`)).json()).toBeNull();
    const written = await fetch(`${first.url}/loc_settings`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ chiave: 'debugLevel', valore: '2' }) });
    expect(written.status).toBe(200);

    first.child.kill('SIGTERM');
    // Waiting for the exit lets the first process close its back end before the second opens the
    // same files.
    await stopped(first.child);
    const second = await startRestCommand(join(dataDir, 'web'));
    expect(await (await fetch(`${second.url}/loc_settings/debugLevel`)).json()).toMatchObject({ chiave: 'debugLevel', valore: '2' });
  }, 60_000);

  it('keeps no log of the requests when started by hand, so a long session with whole images saved does not pile them up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-rest-log-'));
    folders.push(dataDir);
    copyFileSync(CATALOGUE_SEED_FILE, join(dataDir, CATALOGUE_DB));
    copyFileSync(LOCAL_SEED_FILE, join(dataDir, LOCAL_DB));
    const options = { localDbPath: join(dataDir, LOCAL_DB), catalogueDbPath: join(dataDir, CATALOGUE_DB), migrateLocalDb: ensureLocalDbSchema };
    // 131072 two-digit numbers with their commas make a body of about 393 kB.
    const image = JSON.stringify({ id: 1, map: Array.from({ length: 131072 }, () => 32) });
    // Left undefined, the option keeps the one PATCH sent; false keeps none.
    for (const [recordRequests, kept] of [[undefined, 1], [false, 0]] as const) {
      const backend = await startFakeRestBackend({ ...options, recordRequests });
      await fetch(`${backend.url}/devices/map/1`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: image });
      expect(backend.requests).toHaveLength(kept);
      await backend.close();
    }
  });
});
