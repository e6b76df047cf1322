/*
 * Runs the REST back end on copies of the two seed databases in a temporary directory and checks
 * which Origin and Host headers get an answer. One helper sends raw requests with chosen headers;
 * another reads the users table straight from the local file, so a refusal is judged by its reply
 * and by what was stored. The tests share one back end and one user, inserted over HTTP before
 * they run, and the refused cases expect that user to be the only row.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';
import { startFakeRestBackend, type FakeRestBackend } from './fakeRestBackend.ts';
import { CATALOGUE_SEED_FILE, LOCAL_SEED_FILE } from './seedFiles.ts';

let dir: string;
let backend: FakeRestBackend;

beforeAll(async () => {
  // The copies must be in place before the start, because the back end opens both files with
  // fileMustExist; the local copy gets its schema there too.
  dir = mkdtempSync(join(tmpdir(), 'corvane-rest-origin-'));
  copyFileSync(CATALOGUE_SEED_FILE, join(dir, CATALOGUE_DB));
  copyFileSync(LOCAL_SEED_FILE, join(dir, LOCAL_DB));
  backend = await startFakeRestBackend({ localDbPath: join(dir, LOCAL_DB), catalogueDbPath: join(dir, CATALOGUE_DB), migrateLocalDb: ensureLocalDbSchema });
  await fetch(`${backend.url}/users`, {
    method: 'POST',
    body: JSON.stringify({ username: 'anna@example.it', userpasswd: 'a'.repeat(32), account_profile: 'technician' }),
  });
});

// The back end lets go of the database files before their directory is removed. The optional call
// covers a failed start, which leaves no back end but still a directory to delete.
afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Reply = { status: number; allowOrigin: string | undefined; body: string };

// Node's fetch sets Host itself; a raw request can name the host a rebound site name would send.
function ask(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  // Any status resolves, 403 included, so refusals can be inspected; a connection error rejects.
  // The promise settles on "end", when the body is complete.
  return new Promise((resolve, reject) => {
    const sent = request(`${backend.url}${path}`, { method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, allowOrigin: response.headers['access-control-allow-origin'] as string | undefined, body: text }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

function storedUsernames(): string[] {
  // A second, read-only connection to the file the back end has open, so the check does not depend
  // on any route's answer.
  const db = new Database(join(dir, LOCAL_DB), { readonly: true });
  try {
    return (db.prepare('SELECT username FROM users ORDER BY id').all() as { username: string }[]).map((row) => row.username);
  } finally {
    db.close();
  }
}

describe('local REST back end and the pages that may use it', () => {
  it('answers the development page served from a loopback address, naming that origin alone as allowed', async () => {
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:5174', 'http://[::1]:5173']) {
      const reply = await ask('GET', '/users/first', { origin });
      expect(reply.status).toBe(200);
      expect(reply.allowOrigin).toBe(origin);
      expect(JSON.parse(reply.body)).toMatchObject({ username: 'anna@example.it' });
    }
    // The preflight is answered before routing, so the account deletion it asks about does not run
    // and the user is still there for the cases below.
    const preflight = await ask('OPTIONS', '/users/account', { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'DELETE' });
    expect(preflight).toMatchObject({ status: 204, allowOrigin: 'http://127.0.0.1:5173' });
  });

  // Both headers are tried separately and together: the rebound read sends no Origin, so Host
  // alone must refuse it. The text/plain write is a kind browsers send without asking first, so
  // the refusal has to fall on the POST itself.
  it.each([
    ['a page of another site reading the account', 'GET', '/users/first', { origin: 'https://esempio.example' }, undefined],
    ['a page of another site writing a user without a preflight', 'POST', '/users', { origin: 'http://esempio.example', 'content-type': 'text/plain' }, '{"username":"x@y.it","userpasswd":"00000000000000000000000000000000","account_profile":"technician"}'],
    ['a sandboxed page', 'GET', '/devices', { origin: 'null' }, undefined],
    ['a preflight from another site', 'OPTIONS', '/users/account', { origin: 'https://esempio.example', 'access-control-request-method': 'DELETE' }, undefined],
    ['a site name rebound to this machine', 'GET', '/users/first', { host: 'esempio.example:3000' }, undefined],
    ['a rebound site name writing', 'POST', '/users', { host: 'esempio.example:3000', origin: 'http://esempio.example:3000' }, '{"username":"x@y.it","userpasswd":"00000000000000000000000000000000","account_profile":"technician"}'],
  ])('refuses %s, lets it read nothing and writes nothing', async (_case, method, path, headers, body) => {
    const reply = await ask(method, path, headers as Record<string, string>, body);
    expect(reply.status).toBe(403);
    expect(reply.allowOrigin).toBeUndefined();
    expect(reply.body).not.toContain('anna@example.it');
    expect(JSON.parse(reply.body).error).toMatch(/^Richiesta rifiutata: (origine non consentita|indirizzo non locale)/);
    // A 403 alone would not prove that the insert was skipped; the unchanged list in the file
    // does.
    expect(storedUsernames()).toEqual(['anna@example.it']);
  });
});
