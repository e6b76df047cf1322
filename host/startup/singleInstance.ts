// One running host per data folder. The host that owns a folder listens on a local
// socket named after it (a socket file in the folder, a named pipe on Windows); a
// second start that finds the socket answering asks the running host to show its
// window and ends without touching the folder's files. A socket file left by a
// host that crashed answers nothing, so the next start removes it and takes over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolderFailure, inDataFolder } from './dataFolderError.ts';
import { ensurePrivateDataFolder } from './privateDataFolder.ts';

export const ALREADY_RUNNING_CODE = 'ALREADY_RUNNING';
export const ALREADY_RUNNING_SHOWN_MESSAGE = 'Corvane è già aperto: la sua finestra è stata portata in primo piano.';
export const ALREADY_RUNNING_MESSAGE = 'Corvane è già aperto su questa cartella dati: usare la finestra già aperta.';

const ACTIVATE_REQUEST = 'activate';
const SHOWN_REPLY = 'shown';
const RUNNING_REPLY = 'running';
// A request is one short word; a peer that sends more is not a host of ours.
const MAX_REQUEST_BYTES = 64;
const REPLY_TIMEOUT_MS = 3000;
// Longest socket path every POSIX system accepts (macOS allows 104 bytes with the terminator).
const MAX_SOCKET_PATH_BYTES = 100;

export class HostAlreadyRunningError extends Error {
  readonly code = ALREADY_RUNNING_CODE;
  constructor(readonly isWindowShown: boolean) {
    super(isWindowShown ? ALREADY_RUNNING_SHOWN_MESSAGE : ALREADY_RUNNING_MESSAGE);
    this.name = 'HostAlreadyRunningError';
  }
}

export type InstanceLock = {
  /** What a second start asks for: bring the window to the front (or open one); true when a window is shown. */
  setActivationHandler(handler: () => boolean): void;
  release(): Promise<void>;
};

export type ClaimOptions = {
  dataDir: string;
  platform?: NodeJS.Platform;
};

function folderKey(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
}

/** Where the owner of a data folder listens. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${folderKey(dataDir)}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A folder too deep for a socket path: a name derived from it in the temporary folder.
  return join(tmpdir(), `corvane-${folderKey(dataDir)}.sock`);
}

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Asks the owner of the socket to show its window. "stale" when nothing listens
 * there any more; a host that accepts but does not answer in time still counts as
 * running (it holds the socket), with no window shown.
 */
function askRunningHost(path: string): Promise<'shown' | 'running' | 'stale'> {
  return new Promise((resolve) => {
    let reply = '';
    let isSettled = false;
    const socket: Socket = connect(path);
    const settle = (outcome: 'shown' | 'running' | 'stale') => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('running'), REPLY_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${ACTIVATE_REQUEST}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) settle(reply.trim() === SHOWN_REPLY ? 'shown' : 'running');
      else if (reply.length > MAX_REQUEST_BYTES) settle('running');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // Refused or missing: no process holds the socket. Anything else: someone does.
      settle(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'running');
    });
    socket.once('close', () => settle(reply.trim() === SHOWN_REPLY ? 'shown' : 'running'));
  });
}

function serveActivations(server: Server, onActivate: () => boolean): void {
  server.on('connection', (socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy()); // a peer that went away needs no answer
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) return void socket.destroy();
      if (!request.includes('\n')) return;
      if (request.trim() !== ACTIVATE_REQUEST) return void socket.destroy();
      let isShown = false;
      try {
        isShown = onActivate();
      } catch {
        isShown = false; // the second start then says the program is open, which it is
      }
      socket.end(`${isShown ? SHOWN_REPLY : RUNNING_REPLY}\n`);
    });
  });
}

/**
 * Makes this process the owner of the data folder, or fails with
 * HostAlreadyRunningError when a running host owns it (after asking it to show its
 * window). Nothing in the folder is read or written but the socket.
 */
export async function claimDataFolder({ dataDir, platform = process.platform }: ClaimOptions): Promise<InstanceLock> {
  const path = instanceSocketPath(dataDir, platform);
  if (platform !== 'win32') ensurePrivateDataFolder(dataDir);

  // Two rounds: the second follows the removal of a socket file left by a crash.
  for (let round = 0; round < 2; round += 1) {
    const server = createServer();
    // A socket the folder cannot take (a read-only or full disk) fails worded, as the other start-up file steps do.
    const state = await listen(server, path).catch((error: unknown) => {
      throw dataFolderFailure(error, path);
    });
    if (state === 'listening') {
      // Until the host says how, a second start only learns that the program is open.
      let onActivate: () => boolean = () => false;
      serveActivations(server, () => onActivate());
      // The server must not keep a host alive that has otherwise finished.
      server.unref();
      return {
        setActivationHandler(handler) {
          onActivate = handler;
        },
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    const outcome = await askRunningHost(path);
    if (outcome !== 'stale') throw new HostAlreadyRunningError(outcome === 'shown');
    if (platform === 'win32') continue; // a pipe goes with its process; try again once
    inDataFolder(path, () => {
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }
  throw new HostAlreadyRunningError(false);
}
