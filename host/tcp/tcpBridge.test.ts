/*
 * Drives the TCP bridge through invoke over real loopback sockets and compares two outputs: the
 * reply to a call and the events the bridge emits. Tests that connect start from setup, which
 * joins a new bridge to an event recorder and a listening peer that keeps what it receives.
 * Replies, events and the peer's view arrive at different moments, so tests register for a
 * peer-side connection or close before causing it, and poll or wait for the rest. Whatever they
 * open goes on a shared cleanup list that is emptied after each test.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openResettingTcpTarget } from '../../peers/resettingTcpTarget.ts';
import { openSilentTcpTarget, type silentTcpTarget } from '../../peers/silentTcpTarget.ts';
import { createTcpBridge, type tcpBridge, type tcpBridgeEvent } from './tcpBridge.ts';

/**
 * The far end of the bridge's connections. `sockets` and `received` grow together, so index i in
 * one belongs to index i in the other; entries stay after a socket closes, and `received` joins
 * the chunks of a connection into one list.
 */
type peer = { port: number; sockets: Socket[]; received: number[][]; nextConnection(): Promise<Socket>; close(): Promise<void> };

async function openPeer(): Promise<peer> {
  const sockets: Socket[] = [];
  const received: number[][] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  const server: Server = createServer((socket) => {
    const bytes: number[] = [];
    sockets.push(socket);
    received.push(bytes);
    socket.on('data', (chunk) => bytes.push(...chunk));
    // A reset from the other side raises an error event, and Node throws when such an event has no
    // listener; the empty handler keeps that from ending the test run.
    socket.on('error', () => {});
    // The longest-waiting caller gets the new connection. With nobody waiting, the connection is
    // just recorded and a later nextConnection will not return it.
    waiting.shift()?.(socket);
  });
  // Port 0 makes the system pick a free port, so several peers can listen at once without
  // clashing; the port chosen is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    port: address.port,
    sockets,
    received,
    // Resolves with a connection accepted after this call, so it must be called before the connect
    // it is meant to catch, and awaited afterwards.
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      // The server's close callback fires once its connections have ended. Without destroying them
      // first, a socket left open by a test would hold the cleanup up.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Keeps the bridge's events in order and lets a test wait for one. waitFor looks through past
 * events first, so it may be called after the event has happened; the other side of this is that
 * an older match is returned in place of a newer one, which is why some tests also match on the
 * session id.
 */
function recordEvents(): { events: tcpBridgeEvent[]; emit: (event: tcpBridgeEvent) => void; waitFor(test: (event: tcpBridgeEvent) => boolean): Promise<tcpBridgeEvent> } {
  const events: tcpBridgeEvent[] = [];
  const waiters: { test: (event: tcpBridgeEvent) => boolean; resolve: (event: tcpBridgeEvent) => void }[] = [];
  return {
    events,
    emit: (event) => {
      events.push(event);
      // Loops over a copy because a satisfied waiter is removed from the list inside the loop,
      // which would otherwise make the loop skip the next one.
      for (const waiter of [...waiters]) {
        if (!waiter.test(event)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    },
    waitFor: (test) => {
      const seen = events.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * Retries the check until it holds. Needed for what the peer sees, since a write's reply or a
 * connect's reply can come before the peer has read the bytes or accepted the connection.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reverse order closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(): Promise<{ bridge: tcpBridge; recorder: ReturnType<typeof recordEvents>; peer: peer }> {
  const recorder = recordEvents();
  const bridge = createTcpBridge({ emit: recorder.emit });
  const peer = await openPeer();
  // Run in reverse, these dispose the bridge before the peer closes. Anything a test adds later,
  // such as a second peer, is closed before both.
  cleanups.push(() => peer.close(), () => bridge.dispose());
  return { bridge, recorder, peer };
}

async function silentTarget(): Promise<silentTcpTarget> {
  const target = await openSilentTcpTarget();
  cleanups.push(() => target.close());
  return target;
}

/**
 * The arguments are loosely typed on purpose of the tests below, which send missing hosts, numeric
 * ids and text where a number belongs.
 */
const connect = (bridge: tcpBridge, args: Record<string, unknown>) => bridge.invoke({ method: 'connect', args });

describe('shared socket', () => {
  it('answers true twice for the same target with one connection and one open event', async () => {
    const { bridge, recorder, peer } = await setup();
    // The spaces and the textual port are part of the test: the open event below carries the
    // trimmed host and a numeric port.
    const args = { host: ' 127.0.0.1 ', port: String(peer.port) };
    expect(await connect(bridge, args)).toEqual({ ok: true, data: true });
    expect(await connect(bridge, args)).toEqual({ ok: true, data: true });
    expect(recorder.events).toEqual([{ event: 'open', host: '127.0.0.1', port: peer.port }]);
    expect(peer.sockets).toHaveLength(1);
  });

  it('moves to a second target by closing the first without a close event', async () => {
    const { bridge, recorder, peer } = await setup();
    const second = await openPeer();
    cleanups.push(() => second.close());
    const accepted = peer.nextConnection();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    const firstSide = await accepted;
    // Listens for the close before the second connect causes it; attached later, it could miss the
    // event and the test would hang.
    const firstEnded = new Promise((resolve) => firstSide.once('close', resolve));
    expect(await connect(bridge, { host: '127.0.0.1', port: second.port })).toEqual({ ok: true, data: true });
    await firstEnded;
    // Compared after the first peer side has closed, so the move is complete on the wire. A close
    // event for the first target would show up as an extra entry here.
    expect(recorder.events.map((e) => [e.event, e.port])).toEqual([
      ['open', peer.port],
      ['open', second.port],
    ]);
  });

  it('lets a connect sent during another share the first one\'s outcome', async () => {
    const { bridge, recorder, peer } = await setup();
    const second = await openPeer();
    cleanups.push(() => second.close());
    // Both calls go out before either is answered. The second names another port, yet it gets the
    // first one's result and its own target is never dialled, as the empty `second.sockets` shows.
    const [first, other] = await Promise.all([
      connect(bridge, { host: '127.0.0.1', port: peer.port }),
      connect(bridge, { host: '127.0.0.1', port: second.port }),
    ]);
    expect(first).toEqual({ ok: true, data: true });
    expect(other).toEqual({ ok: true, data: true });
    expect(recorder.events).toEqual([{ event: 'open', host: '127.0.0.1', port: peer.port }]);
    expect(second.sockets).toHaveLength(0);

    // Opening a peer and closing it again yields a port on which nothing listens any more, so a
    // connect to it is refused at once.
    const refused = await openPeer();
    await refused.close();
    const [failed, joined] = await Promise.all([
      connect(bridge, { host: '127.0.0.1', port: refused.port }),
      connect(bridge, { host: '127.0.0.1', port: peer.port }),
    ]);
    expect(failed.ok).toBe(false);
    // The joined call named a live peer and still fails with the first call's error: the outcome
    // is shared whole, with no second attempt at its own target.
    expect(joined).toEqual(failed);
  });

  // The rows mark the limits of a valid target: ports run from 1 to 65535 and must be whole, a
  // host of spaces counts as empty, and '80x' is refused rather than read as 80. The empty event
  // list shows that a refusal here is told by the reply alone.
  it.each([
    { name: 'empty host', args: { host: '  ', port: 80 } },
    { name: 'missing host', args: { port: 80 } },
    { name: 'port 0', args: { host: '127.0.0.1', port: 0 } },
    { name: 'port 65536', args: { host: '127.0.0.1', port: 65536 } },
    { name: 'fractional port', args: { host: '127.0.0.1', port: 80.5 } },
    { name: 'port text with letters', args: { host: '127.0.0.1', port: '80x' } },
  ])('refuses $name without events', async ({ args }) => {
    const { bridge, recorder } = await setup();
    expect(await connect(bridge, args)).toEqual({ ok: false, error: 'Specificare IP e porta validi' });
    expect(recorder.events).toEqual([]);
  });

  it('reports a refused connect in words naming the address, with its code, as an error event, and leaves no socket', async () => {
    const { bridge, recorder } = await setup();
    const gone = await openPeer();
    await gone.close();
    const reply = await connect(bridge, { host: '127.0.0.1', port: gone.port });
    expect(reply).toEqual({ ok: false, error: `nessun servizio in ascolto su 127.0.0.1:${gone.port} (ECONNREFUSED)` });
    // The error event repeats the reply's text, without host or port as this is the shared socket,
    // and no close event follows. The conditional is there for the type, since `error` exists just
    // on a failed reply.
    expect(recorder.events).toEqual([{ event: 'error', message: reply.ok ? '' : reply.error }]);
    expect(await bridge.invoke({ method: 'write', args: { payload: [1] } })).toEqual({ ok: false, error: 'Socket non connessa' });
  });

  it('reports a name that no lookup finds in words naming it, with its code', async () => {
    const { bridge } = await setup();
    // A reserved name that never resolves.
    expect(await connect(bridge, { host: 'centrale.invalid', port: 7700 })).toEqual({ ok: false, error: 'indirizzo centrale.invalid non trovato (ENOTFOUND)' });
  });

  // One row per form that toPayloadBytes accepts. In lists the fraction is dropped and the rest
  // taken modulo 256: -1 gives 255, 3.9 gives 3, 2 ** 40 + 7 gives 7, and 300 gives 300 - 256 =
  // 44. Text, NaN and the infinities give 0. The DataView starts at offset 1 with length 2, so
  // bytes 2 and 3 go out and not the whole buffer.
  it.each([
    { name: 'a list, reduced modulo 256', payload: [1, 2, 256, -1, 3.9, 'x'], bytes: [1, 2, 0, 255, 3, 0] },
    { name: 'a list with values a byte cannot hold', payload: [NaN, Infinity, -Infinity, 2 ** 40 + 7, -0.5], bytes: [0, 0, 0, 7, 0] },
    { name: 'a byte array', payload: Uint8Array.of(9, 8), bytes: [9, 8] },
    { name: 'a view over part of a buffer', payload: new DataView(Uint8Array.of(1, 2, 3, 4).buffer, 1, 2), bytes: [2, 3] },
    { name: 'a raw buffer', payload: Uint8Array.of(5, 6).buffer, bytes: [5, 6] },
    { name: 'a serialised buffer record', payload: { type: 'Buffer', data: [7, 300] }, bytes: [7, 44] },
  ])('writes $name as bytes to the peer', async ({ payload, bytes }) => {
    const { bridge, peer } = await setup();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    expect(await bridge.invoke({ method: 'write', args: { payload } })).toEqual({ ok: true, data: true });
    // Waits on the length because the bytes may arrive in more than one chunk, and `received[0]`
    // does not exist until the peer has accepted.
    await until(() => peer.received[0]?.length === bytes.length);
    expect(peer.received[0]).toEqual(bytes);
  });

  // The socket is connected first, so the error can come from nothing but the payload. `{ data:
  // [1] }` fails for lack of the type 'Buffer', and the last row has no payload at all.
  it.each([{ payload: 'hello' }, { payload: 12 }, { payload: { data: [1] } }, {}])('refuses a payload with no byte form: %j', async (args) => {
    const { bridge, peer } = await setup();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    expect(await bridge.invoke({ method: 'write', args })).toEqual({ ok: false, error: 'Payload non valido' });
  });

  it('forwards received bytes and tells a close by the page from a close by the peer', async () => {
    const { bridge, recorder, peer } = await setup();
    const accepted = peer.nextConnection();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    const side = await accepted;
    side.write(Uint8Array.of(0xf0, 0x4a));
    expect(await recorder.waitFor((e) => e.event === 'data')).toEqual({ event: 'data', host: '127.0.0.1', port: peer.port, data: [0xf0, 0x4a] });

    const peerSideClosed = new Promise((resolve) => side.once('close', resolve));
    expect(await bridge.invoke({ method: 'close' })).toEqual({ ok: true, data: true });
    await peerSideClosed;
    // Checked once the peer has seen the connection end. It also makes the later waitFor sound:
    // with no close event recorded so far, the one it finds must come from the peer's hang-up.
    expect(recorder.events.some((e) => e.event === 'close')).toBe(false);

    const again = peer.nextConnection();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    (await again).destroy();
    // The shared socket's close event has no host or port, unlike that of a named session.
    expect(await recorder.waitFor((e) => e.event === 'close')).toEqual({ event: 'close' });
    expect(await bridge.invoke({ method: 'write', args: { payload: [1] } })).toEqual({ ok: false, error: 'Socket non connessa' });
  });

  it('answers a close with nothing connected', async () => {
    const { bridge, recorder } = await setup();
    expect(await bridge.invoke({ method: 'close', args: {} })).toEqual({ ok: true, data: true });
    expect(recorder.events).toEqual([]);
  });

  it('sends connect diagnostics only when asked, with the socket addresses', async () => {
    const { bridge, recorder, peer } = await setup();
    // The text 'true' does not turn diagnostics on; the boolean does.
    await connect(bridge, { host: '127.0.0.1', port: peer.port, diagnostics: 'true' });
    expect(recorder.events.map((e) => e.event)).toEqual(['open']);
    // Needed before the second connect: with the same target still connected, the bridge would
    // answer true without connecting, and there would be no diagnostic to look at.
    await bridge.invoke({ method: 'close' });
    await connect(bridge, { host: '127.0.0.1', port: peer.port, diagnostics: true, timeoutMs: 4000 });
    // The diagnostic comes before its open event because connectWithTimeout reports it before
    // resolving.
    expect(recorder.events.map((e) => e.event)).toEqual(['open', 'diagnostic', 'open']);
    expect(recorder.events[1]).toMatchObject({
      phase: 'connected',
      details: { host: '127.0.0.1', port: peer.port, timeoutMs: 4000, remoteAddress: '127.0.0.1', remotePort: peer.port, localAddress: '127.0.0.1' },
    });
    // `code` is copied from a failure's own fields, so a successful connect has none.
    expect(recorder.events[1]?.details).not.toHaveProperty('code');
  });

  // A positive finite number is used with its fraction cut, 2500.9 becoming 2500; zero, negatives,
  // infinity and text fall back to 7000. Text is not parsed here, though a port given as text is.
  it.each([
    { timeoutMs: 0, effectiveMs: 7000 },
    { timeoutMs: -5, effectiveMs: 7000 },
    { timeoutMs: '2500', effectiveMs: 7000 },
    { timeoutMs: Number.POSITIVE_INFINITY, effectiveMs: 7000 },
    { timeoutMs: 2500.9, effectiveMs: 2500 },
  ])('connects with an effective deadline of $effectiveMs ms for timeoutMs $timeoutMs', async ({ timeoutMs, effectiveMs }) => {
    const { bridge, recorder, peer } = await setup();
    await connect(bridge, { host: '127.0.0.1', port: peer.port, diagnostics: true, timeoutMs });
    // Reads the deadline from the diagnostic, the first event of the connect, so no row has to
    // wait for a timeout to expire.
    expect(recorder.events[0]?.details?.timeoutMs).toBe(effectiveMs);
  });

  it('fails a connect to a silent target at the deadline, code only in the diagnostic', async () => {
    const { bridge, recorder } = await setup();
    const silent = await silentTarget();
    const reply = await connect(bridge, { host: silent.host, port: silent.port, timeoutMs: 300.9, diagnostics: true });
    expect(reply).toEqual({ ok: false, error: 'Timeout connessione TCP (300ms)' });
    // onFailure reports the diagnostic before it rejects, hence this order. The timeout's code is
    // in the diagnostic details; the reply and the error event carry the message alone.
    expect(recorder.events.map((e) => e.event)).toEqual(['diagnostic', 'error']);
    expect(recorder.events[0]).toMatchObject({
      phase: 'connect-error',
      details: { code: 'APP_CONNECT_TIMEOUT', timeoutMs: 300, message: 'Timeout connessione TCP (300ms)', port: silent.port },
    });
    // The 10 ms of slack below the 300 ms deadline are there because elapsedMs is a difference of
    // two Date.now readings, rounded to milliseconds and taken from another clock than the
    // timer's.
    expect(recorder.events[0]?.details?.elapsedMs).toBeGreaterThanOrEqual(290);
    expect(recorder.events[1]).toEqual({ event: 'error', message: 'Timeout connessione TCP (300ms)' });
  });

  it.each([
    { name: 'a close by the page', end: (bridge: tcpBridge) => bridge.invoke({ method: 'close' }) },
    { name: 'the loss of the page', end: (bridge: tcpBridge) => bridge.dispose() },
  ])('gives up a pending connect on $name and leaves no socket', async ({ end }) => {
    const { bridge, peer } = await setup();
    const silent = await silentTarget();
    const pending = connect(bridge, { host: silent.host, port: silent.port, timeoutMs: 5000 });
    // Gives the connect time to be under way before it is ended. The 5000 ms deadline is still far
    // off, so the failed reply comes from the close or the dispose and not from the timeout.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await end(bridge);
    const reply = await pending;
    expect(reply.ok).toBe(false);
    expect(await bridge.invoke({ method: 'write', args: { payload: [1] } })).toEqual({ ok: false, error: 'Socket non connessa' });
    // The bridge serves the next connect normally.
    expect(await connect(bridge, { host: '127.0.0.1', port: peer.port })).toEqual({ ok: true, data: true });
  });
});

describe('named sessions', () => {
  // In the first three rows host and port are valid, so the id is what gets refused: a `sessionId`
  // that is present but empty, null or a number does not fall back to the shared socket. The last
  // two have a good id and show that a bad target is answered with the session's text, not the
  // shared socket's.
  it.each([
    { name: 'an empty id', args: { sessionId: '', host: '127.0.0.1', port: 1 } },
    { name: 'a null id', args: { sessionId: null, host: '127.0.0.1', port: 1 } },
    { name: 'a numeric id', args: { sessionId: 7, host: '127.0.0.1', port: 1 } },
    { name: 'a bad port', args: { sessionId: 'a', host: '127.0.0.1', port: 0 } },
    { name: 'no host', args: { sessionId: 'a', port: 1 } },
  ])('refuses $name', async ({ args }) => {
    const { bridge, recorder } = await setup();
    expect(await connect(bridge, args)).toEqual({ ok: false, error: 'Sessione TCP non valida' });
    expect(recorder.events).toEqual([]);
  });

  it('keeps session events apart from the shared socket and from each other', async () => {
    const { bridge, recorder, peer } = await setup();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    // Sent together, the three connects each open their own connection, where simultaneous
    // connects on the shared socket would join into one.
    const replies = await Promise.all(['s1', 's2', 's3'].map((sessionId) => connect(bridge, { sessionId, host: '127.0.0.1', port: peer.port })));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    // Four connections: the shared one and three sessions.
    await until(() => peer.sockets.length === 4);
    // The sessions may open in any order, so the comparison ignores order; the filter drops the
    // shared socket's open event, which has no session id.
    expect(recorder.events.filter((e) => e.sessionId !== undefined)).toEqual(
      expect.arrayContaining(['s1', 's2', 's3'].map((sessionId) => ({ event: 'open', sessionId, host: '127.0.0.1', port: peer.port }))),
    );

    await bridge.invoke({ method: 'write', args: { sessionId: 's2', payload: [0xf0, 0x4a, 0xbc, 0xf7] } });
    await until(() => peer.received.some((bytes) => bytes.length === 4));
    // The order in which the peer accepted the sessions does not tell which socket is s2's. The
    // four bytes written through s2 mark it, and the index found in `received` picks the matching
    // socket.
    const probed = peer.received.findIndex((bytes) => bytes.length === 4);
    peer.sockets[probed]!.write(Uint8Array.of(1, 2));
    expect(await recorder.waitFor((e) => e.event === 'data')).toEqual({ event: 'data', sessionId: 's2', host: '127.0.0.1', port: peer.port, data: [1, 2] });

    // The panel hangs up on one probe: only that session closes.
    peer.sockets[probed]!.destroy();
    expect(await recorder.waitFor((e) => e.event === 'close')).toEqual({ event: 'close', sessionId: 's2', host: '127.0.0.1', port: peer.port });
    expect(await bridge.invoke({ method: 'write', args: { sessionId: 's2', payload: [1] } })).toEqual({ ok: false, error: 'Sessione TCP non connessa' });
    expect(await bridge.invoke({ method: 'write', args: { sessionId: 's1', payload: [1] } })).toEqual({ ok: true, data: true });
    expect(await bridge.invoke({ method: 'write', args: { payload: [1] } })).toEqual({ ok: true, data: true });
  });

  it('refuses a live id, and takes it again once the session is closed', async () => {
    const { bridge, recorder, peer } = await setup();
    const args = { sessionId: 'probe', host: '127.0.0.1', port: peer.port };
    expect(await connect(bridge, args)).toEqual({ ok: true, data: true });
    // A live id is refused even for the same host and port, whereas the shared socket answers true
    // to a repeated target.
    expect(await connect(bridge, args)).toEqual({ ok: false, error: 'Sessione TCP gia presente' });
    expect(await bridge.invoke({ method: 'close', args: { sessionId: 'probe' } })).toEqual({ ok: true, data: true });
    // Closing a session from the page does emit a close event, unlike closing the shared socket.
    // The test waits for it before using the id again.
    expect(await recorder.waitFor((e) => e.event === 'close')).toEqual({ event: 'close', sessionId: 'probe', host: '127.0.0.1', port: peer.port });
    expect(await connect(bridge, args)).toEqual({ ok: true, data: true });
    // Closing an id that was never opened succeeds, so a caller need not know whether its session
    // still exists.
    expect(await bridge.invoke({ method: 'close', args: { sessionId: 'never-opened' } })).toEqual({ ok: true, data: true });
  });

  it('frees the id of a session whose connect failed', async () => {
    const { bridge, peer } = await setup();
    const silent = await silentTarget();
    const args = { sessionId: 'slow', host: silent.host, port: silent.port, timeoutMs: 150 };
    expect(await connect(bridge, args)).toEqual({ ok: false, error: 'Timeout connessione TCP (150ms)' });
    // Same id with the peer's port: had the failed attempt kept its entry, the answer would be
    // 'Sessione TCP gia presente'.
    expect(await connect(bridge, { ...args, port: peer.port })).toEqual({ ok: true, data: true });
  });

  it('tells a session\'s refused connect in its answer\'s words, and a reset after it opened in the words of an open link', async () => {
    const { bridge, recorder, peer } = await setup();
    const gone = await openPeer();
    await gone.close();
    const refused = `nessun servizio in ascolto su 127.0.0.1:${gone.port} (ECONNREFUSED)`;
    expect(await connect(bridge, { sessionId: 'a', host: '127.0.0.1', port: gone.port })).toEqual({ ok: false, error: refused });
    // A session's error event adds its id, host and port to the message, so the page can tell
    // which probe failed.
    expect(recorder.events.filter((e) => e.event === 'error')).toEqual([{ event: 'error', sessionId: 'a', host: '127.0.0.1', port: gone.port, message: refused }]);

    const opened = peer.nextConnection();
    await connect(bridge, { sessionId: 'b', host: '127.0.0.1', port: peer.port });
    // Resets the connection after the bridge's connect has been answered, so the text comes from
    // the open-socket wording. The same ECONNRESET during the connect would read 'appena aperta',
    // as the tests further down show.
    (await opened).resetAndDestroy();
    // The session id is part of the match because the refused connect of 'a' has already left an
    // error event, which waitFor would otherwise return.
    expect(await recorder.waitFor((e) => e.event === 'error' && e.sessionId === 'b')).toMatchObject({
      message: `Connessione con 127.0.0.1:${peer.port} interrotta bruscamente (ECONNRESET)`,
    });
  });

  it('closes every session and the shared socket when the page goes away', async () => {
    const { bridge, peer } = await setup();
    await connect(bridge, { host: '127.0.0.1', port: peer.port });
    await connect(bridge, { sessionId: 'a', host: '127.0.0.1', port: peer.port });
    await connect(bridge, { sessionId: 'b', host: '127.0.0.1', port: peer.port });
    // The replies may come before the peer has accepted all three, and the next line can watch
    // just the sockets already in the list.
    await until(() => peer.sockets.length === 3);
    const allClosed = Promise.all(peer.sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    bridge.dispose();
    await allClosed;
    expect(await bridge.invoke({ method: 'write', args: { sessionId: 'a', payload: [1] } })).toEqual({ ok: false, error: 'Sessione TCP non connessa' });
  });
});

describe('a host that resets the connection as it accepts it', () => {
  // The reset lands before this thread sees the connect complete, as on a busy machine
  // or with eight discovery probes at once: the connect itself fails with the reset.
  it.each([
    { kind: 'shared socket', args: {} },
    { kind: 'named session', args: { sessionId: 'probe' } },
  ])('tells the failed connect of the $kind in words naming the address, with its code', async ({ args }) => {
    const { bridge, recorder } = await setup();
    const target = await openResettingTcpTarget();
    cleanups.push(() => target.close());
    const connectSocket = Socket.prototype.connect;
    // Intercepts a single connect, the bridge's next one. It is a plain function and not an arrow
    // because it needs the socket as `this` to pass on to the real connect.
    const spy = vi.spyOn(Socket.prototype, 'connect').mockImplementationOnce(function (this: Socket, ...connectArgs: unknown[]) {
      // Asked for before the real connect starts, so that the reset of this very connection is the
      // one awaited.
      const holdUntilReset = target.awaitNextReset();
      const socket = (connectSocket as (...given: unknown[]) => Socket).apply(this, connectArgs);
      // Queued after the socket's own deferred connect: the connection exists, the reset follows it.
      process.nextTick(holdUntilReset);
      return socket;
    });
    // Added last and therefore run first, this puts the real connect back on the prototype before
    // anything else is torn down.
    cleanups.push(() => spy.mockRestore());
    const words = `connessione con 127.0.0.1:${target.port} interrotta bruscamente appena aperta (ECONNRESET)`;
    expect(await connect(bridge, { host: '127.0.0.1', port: target.port, ...args })).toEqual({ ok: false, error: words });
    expect(recorder.events.filter((event) => event.event === 'error').map((event) => event.message)).toEqual([words]);
  });
});

describe('LAN interfaces', () => {
  it('lists external IPv4 addresses with a netmask, in system order', async () => {
    const bridge = createTcpBridge({
      emit: () => {},
      readNetworkInterfaces: () => ({
        lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }],
        eth0: [
          { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 },
          { address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null },
        ],
        wlan0: [
          { address: '10.0.0.5', netmask: '', family: 'IPv4', mac: '', internal: false, cidr: null },
          { address: '10.1.0.5', netmask: '255.255.252.0', family: 'IPv4', mac: '', internal: false, cidr: null },
        ],
      }),
    });
    expect(await bridge.invoke({ method: 'getInterfaces' })).toEqual({
      ok: true,
      data: [
        { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4' },
        { name: 'wlan0', address: '10.1.0.5', netmask: '255.255.252.0', family: 'IPv4' },
      ],
    });
  });

  // No network is a normal answer with an empty list, not a failed reply.
  it('answers an empty list without an IPv4 network', async () => {
    const bridge = createTcpBridge({ emit: () => {}, readNetworkInterfaces: () => ({}) });
    expect(await bridge.invoke({ method: 'getInterfaces' })).toEqual({ ok: true, data: [] });
  });
});
