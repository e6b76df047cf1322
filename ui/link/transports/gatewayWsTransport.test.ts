/*
 * Runs the gateway transport over real WebSockets from the `ws` package, through a development
 * gateway to a simulated panel. Each test starts its own panel and gateway, and the transport
 * under test gets the gateway's URL and names the panel in its query. Results are checked on both
 * sides: the events and bytes that the transport emits, and the number of relays the gateway still
 * holds. The cases centre on overlapping opens and closes, where a stale connection could leak or
 * mix its events in.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevGateway, type DevGateway } from '../../../peers/gateway/gateway.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../../peers/panel/server.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { hexToBytes } from '../../image/byteConversions.ts';
import { GatewayWsTransport } from './gatewayWsTransport.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { recordTransportEvents } from '../testing/recordTransportEvents.ts';

let panel: SimulatedPanel;
let gateway: DevGateway;

beforeEach(async () => {
  setActivePinia(createPinia());
  // Replaces the global with the `ws` class, so the transport makes its connections with that
  // implementation.
  vi.stubGlobal('WebSocket', WebSocket);
  panel = await startSimulatedPanel();
  // Port 0 lets the system choose a free port; tests read the resulting address from
  // `gateway.url`.
  gateway = await startDevGateway({ port: 0 });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await gateway.close();
  await panel.close();
  setTechAccessRuntimeActive(false);
  setRuntimeAdminSettings(0, false, false);
});

/**
 * A function because the panel, and with it the port, changes for each test.
 */
const panelQuery = () => ({ host: '127.0.0.1', port: String(panel.port) });

describe('gateway transport', () => {
  it('reaches the panel through the gateway and closes when the panel drops the link', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    const seen = recordTransportEvents(transport);
    await transport.open({ query: panelQuery() });
    expect(transport.write(hexToBytes('F0 4A BC F7'))).toBe(true);
    await vi.waitFor(() => expect(seen.data).toHaveLength(15));
    panel.dropConnections();
    await vi.waitFor(() => expect(seen.events).toEqual(['open', 'close']));
    // Unlike the desktop transport, `write` answers directly with a boolean, and after the close
    // it must be false.
    expect(transport.write(Uint8Array.of(1))).toBe(false);
  });

  it('an open while connected closes the old WebSocket first and ignores its later events', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    const seen = recordTransportEvents(transport);
    await transport.open({ query: panelQuery() });
    await transport.open({ query: panelQuery() });
    // The order matters: listeners see the old link end before the new one opens, and no second
    // close arrives later from the old socket.
    expect(seen.events).toEqual(['open', 'close', 'open']);
    // The gateway may notice the closed socket a little later, so the count is polled until just
    // the new relay is left.
    await vi.waitFor(() => expect(gateway.openRelays).toBe(1));
    transport.write(hexToBytes('F0 58 8A F7'));
    // The comparison covers the whole recording, so bytes delivered twice or by the old link would
    // fail it.
    await vi.waitFor(() => expect(seen.data).toEqual([0xf0, 0x58, 0x8a, 0xf7]));
    await transport.close();
  });

  it('an open of the same panel while connecting is answered by the connect in progress', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    const seen = recordTransportEvents(transport);
    const first = transport.open({ query: panelQuery() });
    const second = transport.open({ query: panelQuery() });
    // Compared by identity: joining the connect in progress means getting its very promise, hence
    // one open event and one relay for two calls.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(seen.events).toEqual(['open']);
    await vi.waitFor(() => expect(gateway.openRelays).toBe(1));
    // Once connected, an open is a new connect again, and a close forgets the one in progress.
    await transport.open({ query: panelQuery() });
    expect(seen.events).toEqual(['open', 'close', 'open']);
    const connecting = transport.open({ query: panelQuery() });
    const closing = transport.close();
    // Called while the close is still pending. It must not join the cancelled connect, although
    // the panel is the same, since that promise is about to reject.
    const reopened = transport.open({ query: panelQuery() });
    expect(reopened).not.toBe(connecting);
    await expect(connecting).rejects.toThrow('Connessione annullata');
    await closing;
    await reopened;
    await vi.waitFor(() => expect(gateway.openRelays).toBe(1));
    await transport.close();
  });

  it('close answers the same promise while closing and resolves at once without a WebSocket', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    // Nothing has been opened yet, so there is no socket whose close could be waited for.
    await expect(transport.close()).resolves.toBeUndefined();
    await transport.open({ query: panelQuery() });
    const first = transport.close();
    expect(transport.close()).toBe(first);
    await first;
    // The transport's promise covers its own side only; the gateway's relay count is awaited
    // separately.
    await vi.waitFor(() => expect(gateway.openRelays).toBe(0));
  });

  it('fails the open when the gateway is not there, with a diagnostic for a technician', async () => {
    setRuntimeAdminSettings(0, false, true);
    setTechAccessRuntimeActive(true);
    // The address is kept before the gateway closes, so the transport aims at a port where nothing
    // listens any more.
    const url = gateway.url;
    await gateway.close();
    const transport = new GatewayWsTransport({ url });
    // Either the socket's own refusal text or the general WebSocket error message is accepted.
    await expect(transport.open({ query: panelQuery(), timeoutMs: 2000 })).rejects.toThrow(/ECONNREFUSED|Errore WebSocket/);
    const text = useStepTrackerStore().getRawText();
    expect(text).toContain('[TCP-DIAG] runtime:web phase:gateway-connect-request');
    expect(text).toContain('"scope":"WebSocket verso gateway; dettagli TCP nativi nei log del gateway"');
    expect(text).toContain('[TCP-DIAG] runtime:web phase:gateway-connect-error');
    // Gives `afterEach` a running gateway to close in place of the one stopped above.
    gateway = await startDevGateway({ port: 0 });
  });

  it('the gateway signals an opened TCP port to discovery probes', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    const seen = recordTransportEvents(transport);
    await transport.open({ query: { ...panelQuery(), discovery: '1' } });
    // The text arrives as ordinary data bytes, so it is decoded from the recording; polling allows
    // for its arrival after the open.
    await vi.waitFor(() => expect(new TextDecoder().decode(Uint8Array.from(seen.data))).toBe('tcp-open'));
    await transport.close();
  });

  it('the gateway closes a WebSocket that names no panel', async () => {
    const transport = new GatewayWsTransport({ url: gateway.url });
    const seen = recordTransportEvents(transport);
    await transport.open({ query: { host: '127.0.0.1' } });
    // The open still succeeds, because the gateway accepts the WebSocket first and closes it for
    // the missing port afterwards.
    await vi.waitFor(() => expect(seen.events).toEqual(['open', 'close']));
  });
});
