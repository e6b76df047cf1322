// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { readNativeLocalBackupSnapshot } from './nativeSnapshotRead.ts';

// A real loopback fetch: once a request is aborted, the platform's body stream is
// errored, which is what a read stopped half-way meets when it cleans up.
const PART_BYTES = 70_000;
let server: Server;
let url = '';

beforeAll(async () => {
  // Each request gets the same 140,000 bytes in two halves, 7s first and 8s some 200 ms later. The
  // pause keeps the response unfinished when the first bytes are read, so a failure at that point
  // meets a body still in transit.
  server = createServer((_request, response) => {
    response.write(new Uint8Array(PART_BYTES).fill(7));
    setTimeout(() => {
      response.write(new Uint8Array(PART_BYTES).fill(8));
      response.end();
    }, 200);
  });
  // Port 0 lets the system choose a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/snapshot`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('reading a native file as a stream', () => {
  it('gives the whole file when nothing stops it', async () => {
    const bytes = await readNativeLocalBackupSnapshot(url, 1_000_000, () => undefined);
    expect(bytes.length).toBe(2 * PART_BYTES);
    expect([bytes[0], bytes[bytes.length - 1]]).toEqual([7, 8]);
  });

  it.each<[string, number, () => void, string, string]>([
    [
      'a checkpoint that fails half-way',
      1_000_000,
      (() => {
        // The first checkpoint passes and lets one chunk be read; the second, before the next
        // read, throws.
        let calls = 0;
        return () => {
          calls += 1;
          if (calls > 1) throw new LocalBackupError('BACKUP_CANCELED', 'Backup annullato: app in background');
        };
      })(),
      'BACKUP_CANCELED',
      'Backup annullato: app in background',
    ],
    ['a file over the limit', 1000, () => undefined, 'FILE_TOO_LARGE', 'Snapshot SQLite oltre il limite supportato'],
  ])('stops on %s with that failure, not with the clean-up of the aborted request', async (_case, maxBytes, checkpoint, code, message) => {
    // The rejection becomes a plain value, and a read that wrongly succeeds gives null, which the
    // next expectation refuses.
    const failure = await readNativeLocalBackupSnapshot(url, maxBytes, checkpoint).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LocalBackupError);
    expect(failure).toMatchObject({ code, message });
  });
});
