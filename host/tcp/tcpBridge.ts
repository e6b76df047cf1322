import { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dispatchChannelRequest, type hostReply } from '../reply.ts';
import { connectFailureWords, connectWithTimeout, type connectDiagnostic } from './connectWithTimeout.ts';
import { openSocketFailureText } from './socketFailure.ts';
import { listLanInterfaces, type readNetworkInterfaces } from './lanInterfaces.ts';
import { toByteList, toPayloadBytes } from './payloadBytes.ts';
import { readConnectTimeoutMs, readTcpTarget, type tcpTarget } from './tcpTarget.ts';

/** Payload of every `tcp:event` message sent to the window's page. */
export type tcpBridgeEvent = {
  event: 'open' | 'data' | 'error' | 'close' | 'diagnostic';
  sessionId?: string;
  host?: string;
  port?: number;
  data?: number[];
  message?: string;
  phase?: connectDiagnostic['phase'];
  details?: Record<string, unknown>;
};

export type tcpBridgeOptions = {
  /** Pushes one event to the page; the host drops it while no window is there. */
  emit: (event: tcpBridgeEvent) => void;
  readNetworkInterfaces?: readNetworkInterfaces;
};

export type tcpBridge = {
  invoke(request: unknown): Promise<hostReply>;
  /**
   * The page is gone: cancels a pending shared connect and closes the shared
   * socket and every named session. The bridge stays usable for the next page.
   */
  dispose(): void;
};

type currentSocket = { socket: Socket; target: tcpTarget };

/**
 * One shared client socket for the programming link, with at most one connect in
 * flight, plus independent named sessions for LAN discovery.
 */
export function createTcpBridge(options: tcpBridgeOptions): tcpBridge {
  const readInterfaces = options.readNetworkInterfaces ?? networkInterfaces;
  let current: currentSocket | null = null;
  let connectInFlight: Promise<true> | null = null;
  let lastClose: Promise<boolean> = Promise.resolve(true);
  // Every explicit close and every loss of the page moves it on; a connect that
  // sees it move gives up.
  let generation = 0;
  const sessions = new Map<string, Socket>();

  const emit = (event: tcpBridgeEvent): void => {
    try {
      options.emit(event);
    } catch {
      // A page that cannot take the event must not break the socket handling.
    }
  };

  const createSocket = (): Socket => {
    const socket = new Socket();
    // Errors are reported through the connect watch and the listeners below; this
    // keeps a late error on a socket being torn down from ending the process.
    socket.on('error', () => {});
    return socket;
  };

  const closeSharedSocket = (socket: Socket | undefined = current?.socket): Promise<boolean> => {
    if (!socket) return lastClose;
    if (socket.destroyed) {
      if (current?.socket === socket) current = null;
      return lastClose;
    }
    const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
    lastClose = closed;
    try {
      socket.end();
      socket.destroy();
    } catch {
      // Tearing down is best effort; the close event still completes the wait.
    }
    // Forgotten before it reports its closing, so a close asked by the page sends no "close" event.
    if (current?.socket === socket) current = null;
    return closed;
  };

  const attachSharedListeners = (socket: Socket, target: tcpTarget): void => {
    const isCurrent = (): boolean => current?.socket === socket;
    socket.on('data', (chunk: Buffer) => {
      if (isCurrent()) emit({ event: 'data', host: target.host, port: target.port, data: toByteList(chunk) });
    });
    socket.on('error', (failure: Error) => {
      if (isCurrent()) emit({ event: 'error', message: openSocketFailureText(failure, target) });
    });
    socket.on('close', () => {
      if (!isCurrent()) return;
      current = null;
      emit({ event: 'close' });
    });
  };

  const connectShared = (args: Record<string, unknown>): Promise<true> => {
    const target = readTcpTarget(args);
    if (!target) return Promise.reject(new Error('Specificare IP e porta validi'));
    if (connectInFlight) return connectInFlight;
    if (current && !current.socket.destroyed && current.target.host === target.host && current.target.port === target.port) {
      return Promise.resolve(true);
    }
    const timeoutMs = readConnectTimeoutMs(args.timeoutMs);
    const wantsDiagnostics = args.diagnostics === true;
    const startedGeneration = generation;
    const cancelled = (): Error => new Error('Connessione annullata');

    const attempt = async (): Promise<true> => {
      let socket: Socket | undefined;
      try {
        await closeSharedSocket();
        if (generation !== startedGeneration) throw cancelled();
        socket = createSocket();
        current = { socket, target };
        await connectWithTimeout(socket, {
          ...target,
          timeoutMs,
          onDiagnostic: wantsDiagnostics ? ({ phase, details }) => emit({ event: 'diagnostic', phase, details }) : undefined,
          closeOnFailure: (failed) => void closeSharedSocket(failed),
        });
        if (generation !== startedGeneration) throw cancelled();
        attachSharedListeners(socket, target);
        emit({ event: 'open', host: target.host, port: target.port });
        return true;
      } catch (failure) {
        // A failed connect leaves no socket behind, whatever step it failed at.
        if (socket) void closeSharedSocket(socket);
        const message = failure instanceof Error ? failure.message : String(failure);
        emit({ event: 'error', message });
        throw new Error(message);
      } finally {
        connectInFlight = null;
      }
    };
    connectInFlight = attempt();
    return connectInFlight;
  };

  const writeShared = (args: Record<string, unknown>): true => {
    const socket = current?.socket;
    if (!socket || socket.destroyed) throw new Error('Socket non connessa');
    const bytes = toPayloadBytes(args.payload);
    if (!bytes) throw new Error('Payload non valido');
    socket.write(bytes);
    return true;
  };

  const closeShared = async (): Promise<true> => {
    generation += 1;
    await closeSharedSocket();
    return true;
  };

  const connectSession = async (args: Record<string, unknown>): Promise<true> => {
    const sessionId = args.sessionId;
    const target = readTcpTarget(args);
    if (typeof sessionId !== 'string' || sessionId === '' || !target) throw new Error('Sessione TCP non valida');
    if (sessions.has(sessionId)) throw new Error('Sessione TCP gia presente');
    const socket = createSocket();
    sessions.set(sessionId, socket);
    const where = { sessionId, host: target.host, port: target.port };
    let isOpen = false;
    socket.on('data', (chunk: Buffer) => emit({ event: 'data', ...where, data: toByteList(chunk) }));
    // The session's listeners watch its connect too: a failed connect is told as its answer tells it.
    const failureText = (failure: Error): string =>
      isOpen ? openSocketFailureText(failure, target) : (connectFailureWords(failure, target) ?? failure.message);
    socket.on('error', (failure: Error) => emit({ event: 'error', ...where, message: failureText(failure) }));
    socket.on('close', () => {
      if (sessions.get(sessionId) === socket) sessions.delete(sessionId);
      emit({ event: 'close', ...where });
    });
    try {
      await connectWithTimeout(socket, {
        ...target,
        timeoutMs: readConnectTimeoutMs(args.timeoutMs),
        closeOnFailure: (failed) => failed.destroy(),
      });
    } catch (failure) {
      if (sessions.get(sessionId) === socket) sessions.delete(sessionId);
      socket.destroy();
      throw failure;
    }
    isOpen = true;
    // Discovery probes are a few bytes each: send them at once.
    socket.setNoDelay(true);
    emit({ event: 'open', ...where });
    return true;
  };

  const writeSession = (args: Record<string, unknown>): true => {
    const socket = typeof args.sessionId === 'string' ? sessions.get(args.sessionId) : undefined;
    if (!socket || socket.destroyed) throw new Error('Sessione TCP non connessa');
    const bytes = toPayloadBytes(args.payload);
    if (!bytes) throw new Error('Payload non valido');
    socket.write(bytes);
    return true;
  };

  const closeSession = (args: Record<string, unknown>): true => {
    const sessionId = typeof args.sessionId === 'string' ? args.sessionId : undefined;
    const socket = sessionId === undefined ? undefined : sessions.get(sessionId);
    if (sessionId !== undefined && socket) {
      sessions.delete(sessionId);
      socket.destroy();
    }
    return true;
  };

  // A request belongs to a named session when it carries a session id of any
  // value, null and the empty text included; the page's channel cannot carry undefined.
  const isSessionRequest = (args: Record<string, unknown>): boolean => args.sessionId !== undefined;

  const methods = {
    connect: (args: Record<string, unknown>) => (isSessionRequest(args) ? connectSession(args) : connectShared(args)),
    write: (args: Record<string, unknown>) => (isSessionRequest(args) ? writeSession(args) : writeShared(args)),
    close: (args: Record<string, unknown>) => (isSessionRequest(args) ? closeSession(args) : closeShared()),
    getInterfaces: () => listLanInterfaces(readInterfaces),
  };

  return {
    invoke: (request) => dispatchChannelRequest(request, methods),
    dispose: () => {
      generation += 1;
      void closeSharedSocket();
      for (const [sessionId, socket] of sessions) {
        sessions.delete(sessionId);
        socket.destroy();
      }
    },
  };
}
