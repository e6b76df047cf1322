import { createServer } from 'node:net';

/** A loopback port that was free a moment ago, for a test that must name a port before it starts a server there. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  if (address === null || typeof address === 'string') throw new Error('porta di prova non disponibile');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return address.port;
}
