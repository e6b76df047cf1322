// A loopback TCP listener on a thread of its own that resets every connection it
// accepts, as a host on the panel's port that takes a connection and throws it away.
// `awaitNextReset` marks the next connection; the function it answers parks the caller's
// thread until that connection has been reset, so the
// caller's socket learns of the reset before it learns that its connect completed:
// the connect itself then fails with the reset, as it does on a busy machine.
import { Worker } from 'node:worker_threads';

export type resettingTcpTarget = {
  host: string;
  port: number;
  /** Call before connecting; the answer blocks this thread until that connection has been reset (at most `limitMs`). */
  awaitNextReset(limitMs?: number): () => void;
  close(): Promise<void>;
};

const listenerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const resets = new Int32Array(workerData.flag);
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  socket.resetAndDestroy();
  Atomics.add(resets, 0, 1);
  Atomics.notify(resets, 0);
});
server.listen({ host: workerData.host, port: 0 }, () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

export async function openResettingTcpTarget({ host = '127.0.0.1' } = {}): Promise<resettingTcpTarget> {
  const flag = new SharedArrayBuffer(4);
  const resets = new Int32Array(flag);
  const worker = new Worker(listenerSource, { eval: true, workerData: { host, flag } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    host,
    port,
    awaitNextReset(limitMs = 5000) {
      const seen = Atomics.load(resets, 0);
      return () => void Atomics.wait(resets, 0, seen, limitMs);
    },
    close: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}
