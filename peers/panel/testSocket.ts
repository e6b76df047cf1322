import { connect, type Socket } from 'node:net';

// A bare TCP client for the panel's own tests: sends raw bytes and collects what comes
// back, so the panel is checked against hand-written frames rather than the program.

export type RawClient = {
  socket: Socket;
  chunks: Uint8Array[];
  closed: Promise<void>;
  send(bytes: Uint8Array): void;
  /** Resolves once `length` bytes have arrived since the last call, or with what came within `timeoutMs`. */
  receive(length: number, timeoutMs?: number): Promise<Uint8Array>;
  end(): void;
};

export function connectRaw(port: number, host = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    const chunks: Uint8Array[] = [];
    let consumed = 0;
    let notify = () => {};
    socket.on('data', (chunk: Buffer) => {
      chunks.push(new Uint8Array(chunk));
      notify();
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    const total = () => chunks.reduce((n, c) => n + c.length, 0);
    const client: RawClient = {
      socket,
      chunks,
      closed,
      send: (bytes) => socket.write(bytes),
      receive: (length, timeoutMs = 1000) =>
        new Promise((done) => {
          const finish = () => {
            clearTimeout(timer);
            notify = () => {};
            const all = Buffer.concat(chunks);
            const slice = new Uint8Array(all.subarray(consumed, Math.min(all.length, consumed + length)));
            consumed += slice.length;
            done(slice);
          };
          const timer = setTimeout(finish, timeoutMs);
          notify = () => {
            if (total() - consumed >= length) finish();
          };
          notify();
        }),
      end: () => socket.end(),
    };
    socket.once('connect', () => resolve(client));
    socket.once('error', reject);
  });
}
