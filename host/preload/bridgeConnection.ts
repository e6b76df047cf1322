// The page side of the channel socket: numbered calls with their replies, and
// events pushed by the host. The socket and the secret live only in this closure.
import { decodeWireMessage, encodeWireMessage } from '../shell/wireFormat.ts';

export type SocketLike = {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type CreateSocket = (url: string, protocols: string[]) => SocketLike;

export type BridgeConnection = {
  call(channel: string, payload?: unknown): Promise<unknown>;
  onEvent(channel: string, listener: (payload: unknown) => void): void;
};

const OPEN = 1;
export const CONNECTION_LOST = "Canale con l'host interrotto";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

function frameOf(data: unknown): string | Uint8Array | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function createBridgeConnection(url: string, protocols: string[], createSocket: CreateSocket): BridgeConnection {
  let socket: SocketLike | null = null;
  let waiting: (string | Uint8Array)[] = [];
  const pending = new Map<number, Pending>();
  const eventListeners = new Map<string, (payload: unknown) => void>();
  let nextId = 1;

  function onMessage(data: unknown): void {
    const frame = frameOf(data);
    if (frame === null) return;
    let message: Record<string, unknown>;
    try {
      message = decodeWireMessage(frame);
    } catch {
      return; // a frame the host did not build carries nothing to deliver
    }
    if (message.t === 'event' && typeof message.ch === 'string') {
      eventListeners.get(message.ch)?.(message.p);
      return;
    }
    if (message.t !== 'reply' || typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok === true) call.resolve(message.v);
    else call.reject(new Error(typeof message.m === 'string' ? message.m : ''));
  }

  function onClosed(closed: SocketLike): void {
    if (socket !== closed) return;
    socket = null;
    waiting = [];
    const failed = [...pending.values()];
    pending.clear();
    for (const call of failed) call.reject(new Error(CONNECTION_LOST));
  }

  function open(): SocketLike {
    const created = createSocket(url, protocols);
    created.binaryType = 'arraybuffer';
    created.onopen = () => {
      const frames = waiting;
      waiting = [];
      for (const frame of frames) created.send(frame);
    };
    created.onmessage = (event) => onMessage(event.data);
    created.onclose = () => onClosed(created);
    // A failed socket also reports its closing, which settles the calls.
    created.onerror = () => undefined;
    return created;
  }

  socket = open();

  return {
    call(channel, payload) {
      const id = nextId++;
      let frame: string | Uint8Array;
      try {
        frame = encodeWireMessage(payload === undefined ? { t: 'call', id, ch: channel } : { t: 'call', id, ch: channel, p: payload });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (!socket) socket = open();
      const current = socket;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (current.readyState === OPEN) current.send(frame);
        else waiting.push(frame);
      });
    },
    onEvent(channel, listener) {
      eventListeners.set(channel, listener);
    },
  };
}
