// Control messages to the window's browser over the two pipes it opens on file
// descriptors 3 (commands in) and 4 (replies and events out): JSON messages,
// each ended by a NUL byte. Pipes only: no debugging port is ever opened.
import type { Readable, Writable } from 'node:stream';

/**
 * The two ends of one command's promise, kept under its id until a reply or the end of the pipe
 * settles it.
 */
type Pending = { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void };
export type CdpEventListener = (params: Record<string, unknown>, sessionId?: string) => void;

export type CdpPipe = {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  on(method: string, listener: CdpEventListener): void;
};

export function createCdpPipe(commands: Writable, replies: Readable): CdpPipe {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, CdpEventListener[]>();
  let nextId = 1;
  // Pieces of a message whose NUL has not arrived yet. Decoding waits for the whole message, so a
  // multi-byte character split between two chunks stays intact.
  let chunks: Buffer[] = [];

  function deliver(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return; // the browser wrote something that is not a message; nothing to deliver
    }
    // A numeric id marks a reply, matched by id and not by order of arrival. A reply to an unknown
    // id is dropped.
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message ?? 'Comando del browser non riuscito'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
    }
  }

  // One chunk may end several messages or none. With "x" kept from before, a chunk "A\0B" delivers
  // "xA" and keeps "B" for the next chunk.
  replies.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      chunks.push(chunk.subarray(start, end));
      deliver(Buffer.concat(chunks).toString('utf8'));
      chunks = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  });
  const failAll = () => {
    for (const call of pending.values()) call.reject(new Error('Browser chiuso'));
    pending.clear();
  };
  replies.on('close', failAll);
  replies.on('error', failAll);
  commands.on('error', failAll);

  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Entered before the write, so the reply finds its entry however soon it comes.
        pending.set(id, { resolve, reject });
        commands.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    },
    on(method, listener) {
      // Builds a new array instead of pushing, so a listener added during a delivery does not join
      // the round in progress.
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
  };
}
