import { describe, expect, it } from 'vitest';
import { decodeWireMessage, encodeWireMessage } from '../shell/wireFormat.ts';
import { BRIDGE_GLOBALS, installBridge, installBridgeInPage } from './bridge.ts';
import type { BridgeConfig } from './bridgeConfig.ts';
import { CONNECTION_LOST, type SocketLike } from './bridgeConnection.ts';

const config: BridgeConfig = {
  socketUrl: 'ws://127.0.0.1:1/bridge',
  secret: 'segreto',
  protocol: 'corvane-bridge',
  platform: { isDesktop: true, isDev: false, appVersion: '1.2.3', runtimeVersion: '20.0.0' },
};

type Call = { id: number; ch: string; p?: unknown };

// A socket whose host side the test plays: each call is recorded and answered by `answer`.
function fakeHost(answer: (call: Call) => { ok: boolean; v?: unknown; m?: string } | null = () => ({ ok: true, v: { ok: true, data: true } })) {
  const calls: Call[] = [];
  const sockets: (SocketLike & { protocols: string[] })[] = [];
  const createSocket = (_url: string, protocols: string[]) => {
    const socket = {
      binaryType: 'blob',
      readyState: 1,
      protocols,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(frame: string | Uint8Array) {
        const call = decodeWireMessage(frame) as unknown as Call;
        calls.push(call);
        const reply = answer(call);
        if (reply) queueMicrotask(() => socket.onmessage?.({ data: frameData(encodeWireMessage({ t: 'reply', id: call.id, ...reply })) }));
      },
      close() {
        socket.readyState = 3;
        socket.onclose?.({});
      },
    } as SocketLike & { protocols: string[]; readyState: number };
    sockets.push(socket);
    return socket;
  };
  return { calls, sockets, createSocket };
}

function frameData(frame: string | Uint8Array): string | ArrayBuffer {
  return typeof frame === 'string' ? frame : frame.slice().buffer;
}

function install(host = fakeHost(), keyTarget?: { addEventListener: (...args: never[]) => void }) {
  const target: Record<string, any> = {};
  installBridge(config, { target, createSocket: host.createSocket, keyTarget: keyTarget as never });
  return { target, host };
}

describe('page bridge globals', () => {
  it('defines the seven globals in order, frozen and not reconfigurable, with the secret only in the socket handshake', () => {
    const { target, host } = install();
    expect(Object.keys(target)).toEqual([...BRIDGE_GLOBALS]);
    for (const name of BRIDGE_GLOBALS) {
      const descriptor = Object.getOwnPropertyDescriptor(target, name)!;
      expect(descriptor).toMatchObject({ writable: false, configurable: false });
      expect(Object.isFrozen(target[name])).toBe(true);
    }
    expect(() => {
      'use strict';
      target.db = {};
    }).toThrow();
    expect(() => Object.defineProperty(target, 'db', { value: {} })).toThrow();
    expect(() => {
      target.db.invoke = () => 1;
    }).toThrow();
    expect(target.platform).toEqual(config.platform);
    expect(JSON.stringify(target)).not.toContain('segreto');
    expect(host.sockets[0]!.protocols).toEqual(['corvane-bridge', 'segreto']);
  });

  it('sends database requests with the arguments as a list and module and method as text', async () => {
    const { target, host } = install();
    await target.db.invoke('devices', 'fetchDevices');
    await target.db.invoke(12, 34, new Uint16Array([0x0201]), 5n);
    expect(host.calls.map((call) => call.p)).toEqual([
      { module: 'devices', method: 'fetchDevices', args: [] },
      { module: '12', method: '34', args: [new Uint8Array([1, 2]), 5] },
    ]);
  });

  it.each([
    { name: 'db', run: (g: any) => g.db.invoke('a', 'b'), fallback: 'IPC error' },
    { name: 'tcpBridge', run: (g: any) => g.tcpBridge.connect(), fallback: 'TCP IPC error' },
    { name: 'wifiBridge', run: (g: any) => g.wifiBridge.release(), fallback: 'Wi-Fi IPC error' },
    { name: 'firmwareBridge', run: (g: any) => g.firmwareBridge.listReleases(), fallback: 'Firmware IPC error' },
  ])('$name turns the envelope into a result or a failure', async ({ run, fallback }) => {
    const replies = [
      { ok: true, v: { ok: true, data: [1] } },
      { ok: true, v: { ok: false, error: 'Errore della centrale' } },
      { ok: true, v: { ok: false, error: '' } },
      { ok: true, v: { data: 1 } },
      { ok: true, v: null },
      { ok: false, m: '' },
      { ok: false, m: 'Canale non registrato: x' },
    ];
    const { target } = install(fakeHost(() => replies.shift()!));
    await expect(run(target)).resolves.toEqual([1]);
    await expect(run(target)).rejects.toThrow('Errore della centrale');
    for (let i = 0; i < 4; i += 1) await expect(run(target)).rejects.toThrow(new Error(fallback));
    await expect(run(target)).rejects.toThrow('Canale non registrato: x');
  });

  it('builds the TCP requests of each method', async () => {
    const { target, host } = install();
    await target.tcpBridge.connect({ host: '10.0.0.2', port: 3000 });
    await target.tcpBridge.write(new Uint8Array([1, 255]));
    await target.tcpBridge.write({ type: 'Buffer', data: [7] }, 's1');
    await target.tcpBridge.write(new Uint8Array([4, 5, 6]).subarray(1), null);
    await target.tcpBridge.close();
    await target.tcpBridge.getInterfaces();
    expect(host.calls.map((call) => call.p)).toEqual([
      { method: 'connect', args: { host: '10.0.0.2', port: 3000 } },
      { method: 'write', args: { payload: [1, 255] } },
      { method: 'write', args: { payload: [7], sessionId: 's1' } },
      { method: 'write', args: { payload: [5, 6], sessionId: null } },
      { method: 'close', args: {} },
      { method: 'getInterfaces' },
    ]);
  });

  it('numbers TCP listeners from 1, removes them by id and keeps delivering past a failing one', async () => {
    const { target, host } = install();
    const received: string[] = [];
    expect(target.tcpBridge.onEvent('not a function')).toBeNull();
    expect(target.tcpBridge.onEvent(() => received.push('first'))).toBe(1);
    expect(target.tcpBridge.onEvent(() => received.push('second'))).toBe(2);
    expect(
      target.tcpBridge.onEvent(() => {
        throw new Error('listener guasto');
      }),
    ).toBe(3);
    target.tcpBridge.onEvent((event: { event: string }) => received.push(`after ${event.event}`));
    target.tcpBridge.offEvent('x');
    target.tcpBridge.offEvent('2');
    host.sockets[0]!.onmessage!({ data: encodeWireMessage({ t: 'event', ch: 'tcp:event', p: { event: 'open' } }) as string });
    expect(received).toEqual(['first', 'after open']);
  });

  it('sends only the six backup fields, with scope "device" for the device methods, and keeps the code of a failure', async () => {
    const { target, host } = install(fakeHost(() => ({ ok: true, v: { ok: false, error: '', code: 'DB_BUSY' } })));
    const options = { password: 'p', confirmation: 'c', scope: 'other', deviceId: 4, credentials: { u: 1 }, extra: 'no' };
    await expect(target.localBackup.createLocalBackup(options)).rejects.toMatchObject({ message: 'Operazione backup non riuscita', code: 'DB_BUSY' });
    await target.localBackup.createDeviceBackup(options).catch(() => undefined);
    await target.localBackup.importDeviceBackup({}).catch(() => undefined);
    expect(host.calls.map((call) => [call.ch, call.p])).toEqual([
      ['local-backup:invoke', { method: 'create', credentials: { u: 1 }, password: 'p', confirmation: 'c', scope: 'other', deviceId: 4 }],
      ['local-backup:invoke', { method: 'create', credentials: { u: 1 }, password: 'p', confirmation: 'c', scope: 'device', deviceId: 4 }],
      ['local-backup:invoke', { method: 'restore', scope: 'device' }],
    ]);
  });

  it('passes the application channels answers and failures through unchanged', async () => {
    const { target, host } = install(fakeHost((call) => (call.ch === 'app:openExternal' ? { ok: false, m: 'Navigazione esterna consentita solo verso URL HTTPS' } : { ok: true, v: { ok: true } })));
    await expect(target.appControl.openExternal(42)).rejects.toThrow('Navigazione esterna consentita solo verso URL HTTPS');
    await expect(target.appControl.setTechAccessActive('yes')).resolves.toEqual({ ok: true });
    await target.appControl.close();
    expect(host.calls.map((call) => [call.ch, call.p])).toEqual([
      ['app:openExternal', '42'],
      ['app:setTechAccessActive', true],
      ['app:quit', undefined],
    ]);
  });

  it('fails pending calls when the socket drops and opens a new one for the next call', async () => {
    const { target, host } = install(fakeHost(() => null));
    const pending = target.appControl.close();
    host.sockets[0]!.close();
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    void target.appControl.close();
    expect(host.sockets).toHaveLength(2);
  });

  it('reconnects with the socket constructor of the moment it was installed, not one the page swapped in later', async () => {
    const page = globalThis as Record<string, any>;
    const native = fakeHost(() => null);
    const swapped = fakeHost(() => null);
    page.addEventListener = () => undefined;
    page.WebSocket = function (url: string, protocols: string[]) {
      return native.createSocket(url, protocols);
    };
    installBridgeInPage(config);
    page.WebSocket = function (url: string, protocols: string[]) {
      return swapped.createSocket(url, protocols);
    };
    const pending = page.appControl.close();
    native.sockets[0]!.close();
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    void page.appControl.close();
    expect(native.sockets.map((socket) => socket.protocols)).toEqual([
      [config.protocol, config.secret],
      [config.protocol, config.secret],
    ]);
    expect(swapped.sockets).toEqual([]);
  });

  it('keeps developer-tools shortcuts from the page and the browser, and reports the real ones to the host', async () => {
    const listeners: ((event: any) => void)[] = [];
    const keyTarget = { addEventListener: (_type: string, listener: (event: any) => void) => listeners.push(listener) };
    const { host } = install(fakeHost(), keyTarget);
    const press = (init: Record<string, unknown>) => {
      const event = { type: 'keydown', isTrusted: true, ...init, stopped: false, prevented: false, stopImmediatePropagation() { this.stopped = true; }, preventDefault() { this.prevented = true; } };
      listeners[0]!(event);
      return { stopped: event.stopped, prevented: event.prevented };
    };
    const reported = () => host.calls.filter((call) => call.ch === 'app:devToolsShortcut').map((call) => call.p);
    expect(listeners).toHaveLength(2);
    expect(press({ key: 'F12', altKey: true })).toEqual({ stopped: true, prevented: true });
    expect(press({ key: 'i', ctrlKey: true, shiftKey: true, type: 'keyup' })).toEqual({ stopped: true, prevented: true });
    expect(press({ key: 'I', ctrlKey: true })).toEqual({ stopped: false, prevented: false });
    expect(press({ key: 'K', ctrlKey: true, shiftKey: true })).toEqual({ stopped: false, prevented: false });
    // A key event dispatched by page code is withheld but never reaches the host.
    expect(press({ key: 'F12', isTrusted: false })).toEqual({ stopped: true, prevented: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported()).toEqual(['keydown', 'keyup']);
  });
});
