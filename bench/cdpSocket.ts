// A minimal client of the browser's debugging socket for the start benchmark: commands
// with replies, flat sessions, and a poll of one page's state. Lighter than a whole
// automation library, so watching the page costs it as little as possible.
import WebSocket from 'ws';

export type CdpSocket = {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
};

export async function openCdpSocket(endpoint: string): Promise<CdpSocket> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
    if (typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) call?.reject(new Error(message.error.message ?? 'comando non riuscito'));
    else call?.resolve(message.result ?? {});
  });
  socket.on('close', () => {
    for (const call of pending.values()) call.reject(new Error('socket di debug chiuso'));
    pending.clear();
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    close: () => socket.close(),
  };
}

/**
 * Evaluates `expression` in the browser's first page every `pollMs` until it gives a
 * number other than 0, and returns that number (the page computes it, for example the
 * time it saw the state).
 */
export async function pollFirstPage(cdp: CdpSocket, expression: string, { timeoutMs = 60_000, pollMs = 5 } = {}): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let sessionId: string | null = null;
  while (Date.now() < deadline) {
    if (!sessionId) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) sessionId = ((await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string }).sessionId;
    }
    if (sessionId) {
      const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId).catch(() => null); // navigating
      const value = (reply?.result as { value?: unknown } | undefined)?.value;
      if (typeof value === 'number' && value !== 0) return value;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error('la pagina non ha raggiunto lo stato atteso in tempo');
}

/** Evaluates an expression in the browser's first page once and gives its value. */
export async function evaluateInFirstPage(cdp: CdpSocket, expression: string): Promise<unknown> {
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) throw new Error('nessuna pagina aperta');
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  return (reply.result as { value?: unknown }).value;
}
