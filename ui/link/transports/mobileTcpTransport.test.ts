import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneShellStandIn, createTcpBridgePluginStandIn, type TcpBridgePluginStandIn } from '../../../peers/phone/tcpBridgePluginStandIn.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { MobileTcpTransport } from './mobileTcpTransport.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { resetTcpBridgeListeners } from './tcpBridgePlugin.ts';
import { recordTransportEvents } from '../testing/recordTransportEvents.ts';

let panel: SimulatedPanel;
let plugin: TcpBridgePluginStandIn;

// The plugin has to exist before the shell stub that hands it out. A test can stub `phoneShell`
// again to replace this Android shell.
beforeEach(async () => {
  setActivePinia(createPinia());
  panel = await startSimulatedPanel();
  plugin = createTcpBridgePluginStandIn();
  vi.stubGlobal('phoneShell', createPhoneShellStandIn('android', { TcpBridge: plugin }));
});

// Real timers come back first, so a test that stops midway under fake ones does not pass them on
// to the awaited clean-up or to the next test. The technician flag is module state and has to be
// lowered by hand.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  plugin.dispose();
  await panel.close();
  setTechAccessRuntimeActive(false);
  setRuntimeAdminSettings(0, false, false);
});

describe('phone TCP transport over the plugin', () => {
  it('connects with its own listener, carries bytes, and removes the listener when closed', async () => {
    const transport = new MobileTcpTransport();
    const seen = recordTransportEvents(transport);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    expect(plugin.listenerCount('tcpEvent')).toBe(1);
    expect(await transport.write(hexToBytes('F0 4A BC F7'))).toBe(true);
    // The panel answers the four-byte frame with 15 bytes. They arrive as plugin events, apart
    // from the write's own promise, so the test polls for them.
    await vi.waitFor(() => expect(seen.data).toHaveLength(15));
    panel.dropConnections();
    // The 'close' must be seen before `transport.close()` runs, because disposing raises the
    // generation and later plugin events are dropped. The panel's drop leaves the plugin listener
    // registered; the transport's own close removes it.
    await vi.waitFor(() => expect(seen.events).toEqual(['open', 'close']));
    await transport.close();
    expect(plugin.listenerCount('tcpEvent')).toBe(0);
  });

  it('drops events that reach the listener of an older generation', async () => {
    const transport = new MobileTcpTransport();
    const seen = recordTransportEvents(transport);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // Raising the number by hand leaves the plugin listener registered but makes its captured
    // generation old. The write still goes out, and the answer is discarded in the listener
    // callback.
    transport.generation++;
    await transport.write(hexToBytes('F0 4A BC F7'));
    // An absence cannot be polled for, so the test gives the panel's answer 50 ms of real time to
    // arrive before checking that nothing was emitted.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.data).toEqual([]);
    await transport.close();
  });

  it('fails without the plugin, naming the platform', async () => {
    // This shell has a platform but no plugin, so `open` rejects before any connect is tried and
    // port 2222 is never reached.
    vi.stubGlobal('phoneShell', createPhoneShellStandIn('android', {}));
    await expect(new MobileTcpTransport().open({ host: '127.0.0.1', port: 2222 })).rejects.toThrow(
      'TcpBridge plugin non disponibile (cap:android)',
    );
  });

  it('a plugin call that never answers fails with a bridge time-out', async () => {
    const transport = new MobileTcpTransport();
    const seen = recordTransportEvents(transport);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // The clock is faked after `open`, which needs real sockets, and before `write`, whose limit
    // timer must be created on the fake clock to be advanced.
    vi.useFakeTimers();
    plugin.write = () => new Promise(() => {});
    const writing = transport.write(Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await writing).toBe(false);
    // The time-out text arrives without the Italian sentence, because a `BridgeTimeoutError`
    // counts as the link's own failure.
    expect(seen.events).toEqual(['open', 'error:TcpBridge.write timeout after 8000ms']);
    vi.useRealTimers();
    await transport.close();
  });

  it('a second dispose during the removal answers the same promise', async () => {
    const transport = new MobileTcpTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    const first = transport.dispose();
    // The promise is stored before `dispose` returns, so the second call finds it even though
    // nothing has been awaited yet.
    expect(transport.dispose()).toBe(first);
    await first;
    expect(plugin.listenerCount('tcpEvent')).toBe(0);
  });

  it('writes its "[CAP-TCP]" lines only for a technician', async () => {
    setRuntimeAdminSettings(0, false, true);
    const log = useStepTrackerStore();
    const quiet = new MobileTcpTransport();
    await quiet.open({ host: '127.0.0.1', port: panel.port });
    await quiet.close();
    expect(log.steps).toEqual([]);

    setTechAccessRuntimeActive(true);
    const transport = new MobileTcpTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    await transport.write(hexToBytes('F0 4A BC F7'));
    await vi.waitFor(() => expect(log.getRawText()).toContain('[CAP-TCP] evt data len:15'));
    await transport.close();
    // Cuts the text up to the last dash, then keeps the "[CAP-TCP]" lines; the "[TCP-DIAG]" ones
    // share the same log.
    const lines = log.steps.map((s) => s.text.replace(/^.*— /, '')).filter((t) => t.startsWith('[CAP-TCP]'));
    // The order is part of the check: the listener is ready before the connect, the plugin's open
    // event comes before the connect answer, and the native close ends before the listener is
    // removed. The session id is read from the transport because the counter runs on across the
    // tests.
    expect(lines).toEqual([
      '[CAP-TCP] open cap:android plugin:1',
      `[CAP-TCP] session:${transport.sessionId} connect-request 127.0.0.1:${panel.port}`,
      '[CAP-TCP] listener ready tcpEvent',
      '[CAP-TCP] evt open',
      `[CAP-TCP] connect ok 127.0.0.1:${panel.port}`,
      `[CAP-TCP] session:${transport.sessionId} write-request len:4 op:0x4a`,
      `[CAP-TCP] session:${transport.sessionId} write-resolved len:4 op:0x4a`,
      '[CAP-TCP] evt data len:15',
      '[CAP-TCP] native close-request',
      '[CAP-TCP] native close-resolved',
      '[CAP-TCP] listener remove-start',
      '[CAP-TCP] listener removed',
    ]);
    expect(log.getRawText()).toContain('[TCP-DIAG] runtime:android phase:connected');
  });
});

describe('the phone system\'s own words for a failing link', () => {
  // A function, because the table below is built while the tests are being collected, before
  // `beforeEach` has given `panel` a value.
  const endpoint = () => `127.0.0.1:${panel.port}`;

  it.each([
    [
      'a connect the phone refuses',
      async (transport: MobileTcpTransport) => {
        plugin.failNextConnect('failed to connect to /127.0.0.1 after 7000ms: isConnected failed: EHOSTUNREACH (No route to host)');
        await expect(transport.open({ host: '127.0.0.1', port: panel.port })).rejects.toThrow(
          `Connessione a ${endpoint()} non riuscita (failed to connect to /127.0.0.1 after 7000ms: isConnected failed: EHOSTUNREACH (No route to host))`,
        );
        // No events are expected: a failed connect rejects `open` and is not emitted as 'error' as
        // well.
        return [];
      },
    ],
    [
      'the network lost under an open socket',
      async (transport: MobileTcpTransport) => {
        await transport.open({ host: '127.0.0.1', port: panel.port });
        await plugin.loseNetwork('Software caused connection abort');
        return ['open', `error:Connessione con ${endpoint()} interrotta (Software caused connection abort)`, 'close'];
      },
    ],
    [
      'a write the plugin refuses',
      async (transport: MobileTcpTransport) => {
        await transport.open({ host: '127.0.0.1', port: panel.port });
        plugin.write = async () => {
          throw new Error('Socket is closed');
        };
        expect(await transport.write(Uint8Array.of(1))).toBe(false);
        // A refused write answers false and emits one error, but no 'close': the transport does
        // not take the link as lost.
        return ['open', `error:Invio dati a ${endpoint()} non riuscito (Socket is closed)`];
      },
    ],
  ])('%s is told in Italian naming the panel, the plugin\'s text after it', async (_, act) => {
    const transport = new MobileTcpTransport();
    const seen = recordTransportEvents(transport);
    const expected = await act(transport);
    await vi.waitFor(() => expect(seen.events).toEqual(expected));
    await transport.close();
  });

  it('a close the plugin refuses is told in Italian, fails the next open once, and the open after it connects', async () => {
    const transport = new MobileTcpTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    const close = plugin.close;
    plugin.close = async () => {
      plugin.close = close;
      throw new Error('Socket is not connected');
    };
    const closeFailure = `Chiusura della connessione con ${endpoint()} non riuscita (Socket is not connected)`;
    await expect(transport.close()).rejects.toThrow(closeFailure);
    // The failed close is remembered for the whole page and handed to the next open, which rejects
    // with it before connecting. That uses it up, so the following open goes through.
    await expect(transport.open({ host: '127.0.0.1', port: panel.port })).rejects.toThrow(closeFailure);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    await transport.close();
  });

  it('a superseded open keeps its own words', async () => {
    const transport = new MobileTcpTransport();
    const opening = transport.open({ host: '127.0.0.1', port: panel.port });
    // Called without awaiting the open, which is still waiting for the previous close. The close
    // raises the operation sequence, and the open gives up when it resumes.
    const closing = transport.close();
    await expect(opening).rejects.toThrow(/^Connessione annullata$/);
    await closing;
  });
});

describe('listeners left by an earlier page life', () => {
  it('are removed once, before the first plugin call', async () => {
    // A newly loaded module starts with its cleared flag down, as a reloaded page would; the copy
    // imported at the top may already have raised it.
    vi.resetModules();
    const { MobileTcpTransport: FreshTransport } = await import('./mobileTcpTransport.ts');
    await plugin.addListener('tcpEvent', () => {});
    const removeAll = vi.spyOn(plugin, 'removeAllListeners');
    const transport = new FreshTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // One listener means that the stale one is gone and the transport's own was added after the
    // clean-up, not before it.
    expect(plugin.listenerCount('tcpEvent')).toBe(1);
    await transport.close();
    await new FreshTransport().open({ host: '127.0.0.1', port: panel.port });
    expect(removeAll).toHaveBeenCalledTimes(1);
  });

  // Columns: the case, the native names the shell knows, the removals expected in order, and the
  // failure text or null.
  it.each([
    ['the first native name answers', ['App.TcpBridgePlugin'], ['App.TcpBridgePlugin', 'TcpBridge'], null],
    ['only the second native name exists', ['TcpBridgePlugin'], ['TcpBridgePlugin', 'TcpBridge'], null],
    [
      'neither native name exists and the plugin fails',
      [],
      [],
      'TcpBridge plugin non disponibile su iOS (BridgeViewController/plugin registration)',
    ],
  ])('on iOS: %s', async (_, names, cleared, failure) => {
    const calls: string[] = [];
    const owners = Object.fromEntries(names.map((name) => [name, { removeAllListeners: async () => void calls.push(name) }]));
    const tcp = {
      removeAllListeners: async () => {
        if (failure) throw new Error('boom');
        calls.push('TcpBridge');
      },
    };
    const shell = createPhoneShellStandIn('ios', { ...owners, TcpBridge: tcp });
    const reset = resetTcpBridgeListeners(shell);
    if (failure) await expect(reset).rejects.toThrow(failure);
    else await reset;
    expect(calls).toEqual(cleared);
  });
});
