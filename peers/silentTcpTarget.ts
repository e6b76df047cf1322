// A loopback TCP address that never answers a connect: a listener whose thread
// is parked so it never accepts, with its accept queue filled up. Further
// connection attempts then hang until the caller's own deadline, as they do
// against a panel that drops packets.
import { Socket, connect } from 'node:net';
import { Worker } from 'node:worker_threads';

export type silentTcpTarget = { host: string; port: number; close(): Promise<void> };

const listenerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const release = new Int32Array(workerData.flag);
const server = net.createServer();
server.listen({ host: workerData.host, port: workerData.port, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Parked: the listener never runs its accept loop again until released.
  setImmediate(() => { Atomics.wait(release, 0, 0); process.exit(0); });
});
`;

function tryConnect(host: string, port: number, waitMs: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

export type silentTcpTargetOptions = {
  /** The address the listener holds; "0.0.0.0" makes every loopback address silent on the port. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
};

export async function openSilentTcpTarget({ host = '127.0.0.1', port: wantedPort = 0 }: silentTcpTargetOptions = {}): Promise<silentTcpTarget> {
  const releaseFlag = new SharedArrayBuffer(4);
  const worker = new Worker(listenerSource, { eval: true, workerData: { flag: releaseFlag, host, port: wantedPort } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    const flag = new Int32Array(releaseFlag);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    await exited;
  };
  // The kernel completes a few handshakes on the listener's behalf; once its
  // queue is full a new attempt gets no answer at all.
  for (let attempt = 0; attempt < 16; attempt += 1) {
    const filler = await tryConnect(host === '0.0.0.0' ? '127.0.0.1' : host, port, 250);
    if (!filler) return { host, port, close };
    fillers.push(filler);
  }
  await close();
  throw new Error('silent TCP target: the listener kept accepting connections');
}
