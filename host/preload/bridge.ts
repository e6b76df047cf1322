// The bridge script: runs in the window's page before the page's own code and
// gives it seven frozen globals, each method one request on a named host
// channel. Nothing else of the host is reachable from the page.
import { toTransferable } from '../shell/transferable.ts';
import type { BridgeConfig } from './bridgeConfig.ts';
import { createBridgeConnection, type CreateSocket } from './bridgeConnection.ts';
import { DEV_TOOLS_SHORTCUT_CHANNEL, isDevToolsShortcut } from './devToolsShortcut.ts';

type Reply = { ok?: unknown; data?: unknown; error?: unknown; code?: unknown };
type KeyEventLike = { type?: string; isTrusted?: unknown; key?: unknown; ctrlKey?: unknown; shiftKey?: unknown; preventDefault(): void; stopImmediatePropagation(): void };
type KeyTarget = { addEventListener(type: string, listener: (event: KeyEventLike) => void, options: { capture: boolean }): void };

export type BridgeEnvironment = {
  /** The object that receives the globals (the page's window). */
  target: object;
  createSocket: CreateSocket;
  /** Where developer-tools shortcuts are caught before any page listener; none outside a page. */
  keyTarget?: KeyTarget;
};

export const BRIDGE_GLOBALS = ['db', 'localBackup', 'tcpBridge', 'wifiBridge', 'firmwareBridge', 'appControl', 'platform'] as const;

const BACKUP_OPTION_FIELDS = ['credentials', 'password', 'confirmation', 'scope', 'deviceId'] as const;

function replyOf(value: unknown): Reply {
  return value !== null && typeof value === 'object' ? (value as Reply) : {};
}

function failure(message: unknown, fallback: string): Error {
  return new Error(typeof message === 'string' && message !== '' ? message : fallback);
}

/** Sends one enveloped request; `data` on success, else a failure with the host's message or the fallback. */
async function unwrapEnvelope(request: Promise<unknown>, fallback: string): Promise<unknown> {
  let reply: Reply;
  try {
    reply = replyOf(await request);
  } catch (error) {
    throw failure(error instanceof Error ? error.message : '', fallback);
  }
  if (reply.ok === true) return reply.data;
  const error = failure(reply.error, fallback) as Error & { code?: unknown };
  // A host failure with a code (blocked local data) keeps it: the page decides by it.
  if (typeof reply.code === 'string') error.code = reply.code;
  throw error;
}

function byteList(bytes: Uint8Array): number[] {
  // A plain loop: much faster than Array.from on a typed array in a hot write path.
  const list = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) list[i] = bytes[i]!;
  return list;
}

/** The byte list a TCP write carries. */
export function toByteNumberArray(payload: unknown): unknown {
  if (payload instanceof Uint8Array) return byteList(payload);
  if (ArrayBuffer.isView(payload)) return byteList(new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength));
  if (payload instanceof ArrayBuffer) return byteList(new Uint8Array(payload));
  if (payload !== null && typeof payload === 'object') {
    const record = payload as { type?: unknown; data?: unknown };
    if (record.type === 'Buffer' && Array.isArray(record.data)) return record.data;
  }
  return payload;
}

/** The database request as the host reads it: module and method as text, the arguments as a transferable list. */
export function normalizeIpcRequest(module: unknown, method: unknown, args: unknown[]): { module: string; method: string; args: unknown } {
  return { module: String(module), method: String(method), args: toTransferable(args) };
}

function defineFrozenGlobal(target: object, name: string, value: object): void {
  Object.defineProperty(target, name, { value: Object.freeze(value), enumerable: true, writable: false, configurable: false });
}

export function installBridge(config: BridgeConfig, environment: BridgeEnvironment): void {
  const connection = createBridgeConnection(config.socketUrl, [config.protocol, config.secret], environment.createSocket);
  // Requests other than database and backup ones are built here from JSON values
  // and byte lists, so they go to the socket as they are.
  const call = connection.call;

  const tcpEventListeners = new Map<number, (event: unknown) => void>();
  let nextListenerId = 1;
  connection.onEvent('tcp:event', (event) => {
    for (const listener of [...tcpEventListeners.values()]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  });

  function backupRequest(method: string, options: unknown, scope?: string): Promise<unknown> {
    const source = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const request: Record<string, unknown> = { method };
    for (const field of BACKUP_OPTION_FIELDS) if (source[field] !== undefined) request[field] = source[field];
    if (scope !== undefined) request.scope = scope;
    return call('local-backup:invoke', toTransferable(request)).then(
      (value) => {
        const reply = replyOf(value);
        if (reply.ok === true) return reply.data;
        const error = failure(reply.error, 'Operazione backup non riuscita') as Error & { code?: unknown };
        if (reply.code !== undefined) error.code = reply.code;
        throw error;
      },
      (error: unknown) => {
        throw failure(error instanceof Error ? error.message : '', 'Operazione backup non riuscita');
      },
    );
  }

  const channelRequest = (method: string, args: unknown) => ({ method, args: args ?? {} });

  const globals: Record<(typeof BRIDGE_GLOBALS)[number], object> = {
    db: {
      invoke: (module: unknown, method: unknown, ...args: unknown[]) => {
        let request: unknown;
        try {
          request = normalizeIpcRequest(module, method, args);
        } catch (error) {
          return Promise.reject(failure(error instanceof Error ? error.message : '', 'IPC error'));
        }
        return unwrapEnvelope(call('db:invoke', request), 'IPC error');
      },
    },
    localBackup: {
      createLocalBackup: (options: unknown) => backupRequest('create', options),
      inspectLocalBackup: (options: unknown) => backupRequest('inspect', options),
      restoreLocalBackup: (options: unknown) => backupRequest('restore', options),
      createDeviceBackup: (options: unknown) => backupRequest('create', options, 'device'),
      inspectDeviceBackup: (options: unknown) => backupRequest('inspect', options, 'device'),
      importDeviceBackup: (options: unknown) => backupRequest('restore', options, 'device'),
    },
    tcpBridge: {
      connect: (args?: unknown) => unwrapEnvelope(call('tcp:invoke', channelRequest('connect', args)), 'TCP IPC error'),
      write: (payload: unknown, sessionId?: unknown) => {
        const args: Record<string, unknown> = { payload: toByteNumberArray(payload) };
        if (sessionId !== undefined) args.sessionId = sessionId;
        return unwrapEnvelope(call('tcp:invoke', { method: 'write', args }), 'TCP IPC error');
      },
      close: (args?: unknown) => unwrapEnvelope(call('tcp:invoke', channelRequest('close', args)), 'TCP IPC error'),
      getInterfaces: () => unwrapEnvelope(call('tcp:invoke', { method: 'getInterfaces' }), 'TCP IPC error'),
      onEvent: (callback: unknown) => {
        if (typeof callback !== 'function') return null;
        const id = nextListenerId++;
        tcpEventListeners.set(id, callback as (event: unknown) => void);
        return id;
      },
      offEvent: (id: unknown) => {
        const key = Number(id);
        if (Number.isInteger(key)) tcpEventListeners.delete(key);
      },
    },
    wifiBridge: {
      connect: (args?: unknown) => unwrapEnvelope(call('wifi:invoke', channelRequest('connect', args)), 'Wi-Fi IPC error'),
      release: (args?: unknown) => unwrapEnvelope(call('wifi:invoke', channelRequest('release', args)), 'Wi-Fi IPC error'),
    },
    firmwareBridge: {
      listReleases: (args?: unknown) => unwrapEnvelope(call('firmware:invoke', channelRequest('listReleases', args)), 'Firmware IPC error'),
      downloadAsset: (args?: unknown) => unwrapEnvelope(call('firmware:invoke', channelRequest('downloadAsset', args)), 'Firmware IPC error'),
    },
    appControl: {
      close: () => call('app:quit'),
      openExternal: (url: unknown) => call('app:openExternal', String(url)),
      setTechAccessActive: (flag: unknown) => call('app:setTechAccessActive', Boolean(flag)),
    },
    platform: { ...config.platform },
  };

  for (const name of BRIDGE_GLOBALS) defineFrozenGlobal(environment.target, name, globals[name]);

  // Developer-tools shortcuts never reach the page's own listeners (this one is
  // registered first, in the capture phase), and the browser's own docked tools never
  // open: the host is told of the key and, while technician access is on, toggles its
  // detached tools; while it is off it only closes them. Key events made up by page
  // code are withheld as well but not reported.
  const onKey = (event: KeyEventLike) => {
    if (!isDevToolsShortcut(event)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (event.isTrusted !== true) return;
    call(DEV_TOOLS_SHORTCUT_CHANNEL, event.type === 'keyup' ? 'keyup' : 'keydown').catch(() => undefined); // a lost shortcut is pressed again
  };
  environment.keyTarget?.addEventListener('keydown', onKey, { capture: true });
  environment.keyTarget?.addEventListener('keyup', onKey, { capture: true });
}

/** Entry used by the inline script of the served page. */
export function installBridgeInPage(config: BridgeConfig): void {
  const page = globalThis as unknown as { document?: { currentScript?: { remove(): void } | null }; WebSocket: new (url: string, protocols: string[]) => unknown };
  // The script element holds the secret; take it out of the document before any page code runs.
  page.document?.currentScript?.remove();
  // Taken now, before any page code runs: a constructor that the page puts in its
  // place later would otherwise see the secret at the next reconnect.
  const NativeWebSocket = page.WebSocket;
  installBridge(config, {
    target: globalThis,
    createSocket: (url, protocols) => new NativeWebSocket(url, protocols) as ReturnType<CreateSocket>,
    keyTarget: globalThis as unknown as KeyTarget,
  });
}
