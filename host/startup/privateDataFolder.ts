// The data folder holds the local database (panel memory images with their user
// codes, device access codes, password digests, the cloud session token): on a
// computer shared by several accounts no other account may read it. The folder is
// made the owner's alone at every start, also when an earlier start left it open to
// others, and the database files readable and writable by their owner only (a seed
// copy would otherwise take the installation's own, readable mode). On Windows the
// per-user folder's access list does this; the modes there only keep files writable.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { inDataFolder } from './dataFolderError.ts';

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export function ensurePrivateDataFolder(dataDir: string): void {
  inDataFolder(dataDir, () => {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    chmodSync(dataDir, PRIVATE_FOLDER_MODE);
  });
}

/** A file of the data folder made the owner's alone; a file that is not there is left so. */
export function makeFilePrivate(path: string): void {
  inDataFolder(path, () => {
    if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
  });
}
