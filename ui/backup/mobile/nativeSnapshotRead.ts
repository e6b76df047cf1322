// Reads a native file (a snapshot database, or a backup file the user picked) as a
// stream, bounded in size and in time: the total is checked at every chunk, the
// checkpoint runs before every read, and the whole read is aborted after 30 seconds.
// Every chunk kept is wiped once the joined buffer exists, or on any failure.
import { LocalBackupError } from '../../../shared/backup/errors.ts';
import { readPhoneShell } from '../../data/phoneShell.ts';
import type { Checkpoint } from './nativeBackupGuards.ts';

export const NATIVE_READ_TIMEOUT_MS = 30_000;

function fetchableUrl(url: string): string {
  const shell = readPhoneShell();
  return typeof shell?.convertFileSrc === 'function' ? shell.convertFileSrc(url) : url;
}

export async function readNativeLocalBackupSnapshot(url: string, maxBytes: number, assertActive: Checkpoint): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Lettura file nativo oltre il tempo massimo')), NATIVE_READ_TIMEOUT_MS);
  const chunks: Uint8Array[] = [];
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let joined: Uint8Array | null = null;
  try {
    const response = await fetch(fetchableUrl(url), { cache: 'no-store', signal: controller.signal });
    if (!response.ok || !response.body) throw new LocalBackupError('INVALID_SQLITE', 'Lettura snapshot nativa non riuscita');
    reader = response.body.getReader();
    let total = 0;
    for (;;) {
      await assertActive();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        value.fill(0);
        throw new LocalBackupError('FILE_TOO_LARGE', 'Snapshot SQLite oltre il limite supportato');
      }
      chunks.push(value);
    }
    await assertActive();
    joined = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  } finally {
    clearTimeout(timer);
    for (const chunk of chunks) chunk.fill(0);
    // The reader is cancelled before the request is aborted: an abort errors the body
    // stream, and the cancel of an errored stream fails with the abort, which would
    // then stand in for the failure that stopped the read (a cancellation, the limit).
    try {
      if (reader) {
        try {
          await reader.cancel();
        } catch (error) {
          joined?.fill(0);
          throw error;
        } finally {
          reader.releaseLock();
        }
      }
    } finally {
      controller.abort();
    }
  }
}
