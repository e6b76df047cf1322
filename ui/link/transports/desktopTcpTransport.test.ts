/*
 * Runs the desktop transport against a simulated panel through a real page bridge object placed on
 * the global where the transport looks it up. Each test gets a new panel, bridge and Pinia, while
 * the transport module and its page-wide listener state live on between tests, so the teardown
 * must close every transport. The bridge's subscribe and unsubscribe calls are wrapped to count
 * live listeners. The cases cover the data path, cancelled and overlapping opens, shared
 * listening, close failures and diagnostics.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTcpBridge, type PageTcpBridge } from '../../../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { DesktopTcpTransport } from './desktopTcpTransport.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { recordTransportEvents } from '../testing/recordTransportEvents.ts';

let panel: SimulatedPanel;
let bridge: PageTcpBridge;
/**
 * Net number of bridge listeners: one up for each `onEvent`, one down for each `offEvent`. Zero
 * means that nothing is left subscribed.
 */
let listening: number;
const transports: DesktopTcpTransport[] = [];

/**
 * Transports are made through this helper so that `afterEach` can close them even when a test
 * fails halfway.
 */
function newTransport() {
  const transport = new DesktopTcpTransport();
  transports.push(transport);
  return transport;
}

beforeEach(async () => {
  setActivePinia(createPinia());
  panel = await startSimulatedPanel();
  bridge = createPageTcpBridge();
  listening = 0;
  // The originals are bound before the properties are replaced; otherwise the wrappers would call
  // themselves.
  const onEvent = bridge.onEvent.bind(bridge);
  const offEvent = bridge.offEvent.bind(bridge);
  bridge.onEvent = (callback) => {
    listening++;
    return onEvent(callback);
  };
  bridge.offEvent = (id) => {
    listening--;
    offEvent(id);
  };
  vi.stubGlobal('tcpBridge', bridge);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the transports over, so none is closed again after
  // the next test. A rejected close is swallowed to let the rest of the teardown run.
  for (const transport of transports.splice(0)) await transport.close().catch(() => {});
  // Comes after the closes, because `close` finds the bridge through this global and would skip
  // the host's close without it.
  vi.unstubAllGlobals();
  bridge.dispose();
  await panel.close();
  setTechAccessRuntimeActive(false);
  setRuntimeAdminSettings(0, false, false);
});

describe('desktop TCP transport over the host bridge', () => {
  it('connects, carries bytes both ways and reports a close by the panel', async () => {
    const transport = newTransport();
    const seen = recordTransportEvents(transport);
    // The spaces around the host are deliberate: the target must be accepted with them.
    await expect(transport.open({ deviceHost: ' 127.0.0.1 ', devicePort: panel.port })).resolves.toBe(true);
    expect(await transport.write(hexToBytes('F0 4A BC F7'))).toBe(true);
    await vi.waitFor(() => expect(seen.data).toHaveLength(15));
    panel.dropConnections();
    await vi.waitFor(() => expect(seen.events).toEqual(['open', 'close']));
  });

  // An empty host, port 0, a port one above 65535 and a port with trailing text must all be
  // refused, under either pair of property names.
  it.each([
    [{ deviceHost: '', devicePort: 2222 }],
    [{ deviceHost: '10.0.0.1', devicePort: 0 }],
    [{ host: '10.0.0.1', port: 65536 }],
    [{ host: '10.0.0.1', port: '2222x' }],
  ])('refuses the target %j', async (target) => {
    await expect(newTransport().open(target)).rejects.toThrow('connect requires deviceHost and valid devicePort');
  });

  it('passes on the host failure of a refused connect', async () => {
    await panel.refuseConnections();
    const transport = newTransport();
    const seen = recordTransportEvents(transport);
    await expect(transport.open({ host: '127.0.0.1', port: panel.port })).rejects.toThrow(/ECONNREFUSED/);
    // The failure reaches the caller twice, as the rejected open and as one error event, and no
    // open or close event comes with it.
    await vi.waitFor(() => expect(seen.events).toEqual([expect.stringMatching(/^error:.*ECONNREFUSED/)]));
  });

  it('an open followed at once by a close fails with "Connessione annullata" and leaves no subscription', async () => {
    const transport = newTransport();
    const opening = transport.open({ host: '127.0.0.1', port: panel.port });
    // Called before the open has got past its wait for the previous close. The close raises the
    // operation number, so the open finds itself outdated and stops before it subscribes or
    // connects.
    const closing = transport.close();
    await expect(opening).rejects.toThrow('Connessione annullata');
    await closing;
    expect(transport.subscribed).toBe(false);
    expect(listening).toBe(0);
  });

  // The second call raises the operation number while the first still waits, so only the second
  // reaches the bridge.
  it('of two quick opens the first is cancelled and the second connects', async () => {
    const transport = newTransport();
    const first = transport.open({ host: '127.0.0.1', port: panel.port });
    const second = transport.open({ host: '127.0.0.1', port: panel.port });
    await expect(first).rejects.toThrow('Connessione annullata');
    await expect(second).resolves.toBe(true);
  });

  it('installs one bridge listener for any number of transports and removes it with the last', async () => {
    const a = newTransport();
    const b = newTransport();
    await a.open({ host: '127.0.0.1', port: panel.port });
    await b.open({ host: '127.0.0.1', port: panel.port });
    expect(listening).toBe(1);
    // The other transport is still subscribed, so the shared listener has to survive this dispose.
    a.dispose();
    expect(listening).toBe(1);
    b.dispose();
    expect(listening).toBe(0);
  });

  it('ignores events of discovery sessions', async () => {
    const transport = newTransport();
    const seen = recordTransportEvents(transport);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // Connects on the bridge directly under its own session id, so the host reports events that
    // the listening transport must drop.
    await bridge.connect({ sessionId: 'probe-1', host: '127.0.0.1', port: panel.port });
    await bridge.write(hexToBytes('F0 4A BC F7'), 'probe-1');
    // The absence of an event cannot be waited for, so fixed pauses give stray events time to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 50));
    await bridge.close({ sessionId: 'probe-1' });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual({ events: ['open'], data: [] });
  });

  it('closes once for two close calls', async () => {
    const transport = newTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    const close = vi.spyOn(bridge, 'close');
    const first = transport.close();
    // Checked by identity: the second call must return the promise in progress, not start a close
    // of its own.
    expect(transport.close()).toBe(first);
    await first;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a write failure reported after dispose produces no error event', async () => {
    const transport = newTransport();
    const seen = recordTransportEvents(transport);
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // Closes the host socket behind the transport's back, so the transport is still subscribed and
    // its next write fails.
    await bridge.close();
    const writing = transport.write(Uint8Array.of(1));
    // Disposing raises the generation while the write is pending. The write still answers false
    // but sees the changed number and emits nothing; the second half repeats the failure without a
    // dispose and expects the error event.
    transport.dispose();
    expect(await writing).toBe(false);
    expect(seen.events).toEqual(['open']);
    const again = newTransport();
    const seenAgain = recordTransportEvents(again);
    await again.open({ host: '127.0.0.1', port: panel.port });
    await bridge.close();
    expect(await again.write(Uint8Array.of(1))).toBe(false);
    expect(seenAgain.events).toEqual(['open', 'error:Socket non connessa']);
  });

  it('a failed close fails the next open once', async () => {
    const transport = newTransport();
    await transport.open({ host: '127.0.0.1', port: panel.port });
    // Only the first close fails; later calls reach the real bridge again.
    vi.spyOn(bridge, 'close').mockRejectedValueOnce(new Error('close rifiutata'));
    await expect(transport.close()).rejects.toThrow('close rifiutata');
    expect(transport.subscribed).toBe(false);
    // The failure is kept for the page, not for one transport, so a different instance meets it.
    // It is used up there, and the open after it connects.
    await expect(newTransport().open({ host: '127.0.0.1', port: panel.port })).rejects.toThrow('close rifiutata');
    await expect(newTransport().open({ host: '127.0.0.1', port: panel.port })).resolves.toBe(true);
  });

  it('without the host bridge the open fails and a write reports an error', async () => {
    vi.stubGlobal('tcpBridge', undefined);
    const transport = newTransport();
    const seen = recordTransportEvents(transport);
    await expect(transport.open({ host: '127.0.0.1', port: 1 })).rejects.toThrow('Bridge TCP desktop non disponibile');
    expect(await transport.write(Uint8Array.of(1))).toBe(false);
    // One event only: the failed open rejects without emitting, while the write reports through
    // the event and answers false.
    expect(seen.events).toEqual(['error:Bridge TCP desktop non disponibile']);
    // The type check runs before the bridge lookup, so a plain array rejects even with no bridge
    // present.
    await expect(transport.write([1] as never)).rejects.toThrow(new TypeError('write expects Uint8Array'));
  });

  it('writes TCP diagnostics only for a technician', async () => {
    setRuntimeAdminSettings(0, false, true);
    const log = useStepTrackerStore();
    await newTransport().open({ host: '127.0.0.1', port: panel.port });
    expect(log.steps.filter((s) => s.text.includes('[TCP-DIAG]'))).toEqual([]);
    setTechAccessRuntimeActive(true);
    // The first transport still holds the shared host socket, so it is closed before the second
    // open.
    await bridge.close();
    await newTransport().open({ host: '127.0.0.1', port: panel.port });
    await vi.waitFor(() =>
      expect(log.steps.map((s) => s.text.replace(/^.*— /, '').replace(/\{.*/, ''))).toEqual(
        expect.arrayContaining([
          '[TCP-DIAG] runtime:desktop phase:connect-request ',
          '[TCP-DIAG] runtime:desktop phase:interfaces ',
          '[TCP-DIAG] runtime:desktop phase:connected ',
        ]),
      ),
    );
    const request = log.steps.find((s) => s.text.includes('connect-request'))!.text;
    // No timeout was passed, so the 10000 here is the default that the transport filled in.
    expect(request).toContain(`{"host":"127.0.0.1","port":${panel.port},"timeoutMs":10000}`);
  });
});
