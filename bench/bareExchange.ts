// The floor several benchmarks set their protocol figures against: request/reply exchanges
// on a plain Node socket with no protocol code, each reply waited for only by its length,
// after the panel has accepted the access code.
import { connect } from 'node:net';
import { buildAuthFrame } from '../ui/link/frames/coreFrames.ts';

const AUTH_REPLY_LENGTH = 11;

export type BareExchange = {
  /** Writes the request and resolves once `replyLength` bytes have come back. */
  exchange(bytes: Uint8Array, replyLength: number): Promise<void>;
  close(): void;
};

export async function openBareExchange(port: number, code = '1234'): Promise<BareExchange> {
  const socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let received = 0;
  let wanted = 0;
  let done = () => {};
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= wanted) done();
  });
  const exchange = (bytes: Uint8Array, replyLength: number) =>
    new Promise<void>((resolve) => {
      received = 0;
      wanted = replyLength;
      done = resolve;
      socket.write(bytes);
    });
  await exchange(await buildAuthFrame(code), AUTH_REPLY_LENGTH);
  return { exchange, close: () => socket.destroy() };
}
