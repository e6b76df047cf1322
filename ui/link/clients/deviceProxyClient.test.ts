/*
 * Drives a DeviceProxyClient from the panel's side: a scripted transport records writes with their
 * time and feeds bytes back as events, so no socket is opened. Every test begins with a connected
 * client, and those about connecting or a silent log build a second pair. The cases follow a
 * request to its matched reply, then timeouts, retries, cancellation and the resynchronising
 * needed after an unanswered request. The step log is read back too, because it must show traffic
 * without the password. Waiters, runtime flags and fake timers are cleared after each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { bytesToHex, hexToBytes } from '../../image/byteConversions.ts';
import { buildAuthFrame, isAuthAck } from '../frames/coreFrames.ts';
import { buildDeviceInfoRequest, isDeviceInfoFrame } from '../frames/deviceInfo.ts';
import { DeviceProxyClient } from './deviceProxyClient.ts';
import { LinkEmitter } from '../transports/linkEmitter.ts';
import { rejectAllWaiters } from './responseWaiters.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import type { TransportEvents } from '../transports/tcpTransportCommon.ts';

/**
 * A complete 15-byte frame that isDeviceInfoFrame accepts; the tests feed it whole or cut after
 * byte 6.
 */
const INFO_REPLY = hexToBytes('F0 4A 0A 01 02 03 02 0A 05 41 42 31 32 8E F7');

/** A transport whose peer is the test itself: it sees every write and feeds the replies. */
class ScriptedTransport extends LinkEmitter<TransportEvents> {
  /**
   * The time comes from Date.now(), so under fake timers the gaps between writes can be checked
   * exactly.
   */
  writes: Array<{ at: number; hex: string }> = [];
  opens = 0;
  /**
   * Called inside write, before its promise is returned, so a scripted answer arrives at the
   * earliest possible moment. Null stands for a silent panel.
   */
  reply: ((frame: Uint8Array) => void) | null = null;
  /**
   * Tests replace this to delay the open, hold it pending or raise an error during it.
   */
  openImpl: () => Promise<unknown> = async () => {
    this.emit('open');
    return true;
  };
  async open() {
    this.opens++;
    return this.openImpl();
  }
  write(bytes: Uint8Array) {
    this.writes.push({ at: Date.now(), hex: bytesToHex(bytes) });
    this.reply?.(bytes);
    return Promise.resolve(true);
  }
  /**
   * Emits no 'close' event, so whatever a test sees after close() comes from the client itself.
   */
  close = vi.fn(async () => {});
}

let transport: ScriptedTransport;
let client: DeviceProxyClient;

beforeEach(async () => {
  setActivePinia(createPinia());
  transport = new ScriptedTransport();
  client = new DeviceProxyClient({ transport });
  await client.connect({ deviceHost: '10.0.0.5', devicePort: 2222 });
});

afterEach(() => {
  // Waiters are dropped without reference to a client, so one left by a failed test could
  // otherwise take a frame meant for the next.
  rejectAllWaiters('fine test');
  vi.useRealTimers();
  setTechAccessRuntimeActive(false);
  setRuntimeAdminSettings(0, false, false);
});

/**
 * extra is spread last, so a test can override the 500 ms timeout as well as add retries or a
 * signal.
 */
const infoTrip = (extra: Record<string, unknown> = {}) =>
  client.roundTrip({ frame: buildDeviceInfoRequest(), matcher: isDeviceInfoFrame, timeoutMs: 500, ...extra });

describe('round trips', () => {
  it('a reply split over two chunks satisfies the round trip only after the second', async () => {
    let settled = false;
    const trip = infoTrip().then((reply) => {
      settled = true;
      return reply;
    });
    transport.emit('data', INFO_REPLY.subarray(0, 6));
    await Promise.resolve();
    expect(settled).toBe(false);
    transport.emit('data', INFO_REPLY.subarray(6));
    expect(await trip).toEqual(INFO_REPLY);
  });

  it('a reply that arrives before the write has answered is not lost', async () => {
    // The reply is emitted while write is still running, so the waiter has to be registered before
    // the frame is written; registering it afterwards would miss this reply.
    transport.reply = () => transport.emit('data', INFO_REPLY);
    await expect(infoTrip()).resolves.toEqual(INFO_REPLY);
  });

  it('with retries 2 a silent panel gets three writes spaced by timeout and retry delay, then times out', async () => {
    // Switched on only now, after beforeEach has connected the client on real time.
    vi.useFakeTimers();
    const attempts: string[] = [];
    const trip = infoTrip({
      timeoutMs: 300,
      retries: 2,
      retryDelayMs: 100,
      onAttempt: ({ attempt, maxAttempts, error }: { attempt: number; maxAttempts: number; error: Error }) =>
        attempts.push(`${attempt}/${maxAttempts} ${error.message}`),
    });
    // The handler is attached before the timers run, because the trip rejects while they advance
    // and would otherwise count as an unhandled rejection.
    const outcome = trip.catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('Timeout in attesa di risposta');
    const start = transport.writes[0]!.at;
    // Each attempt takes 300 ms of timeout plus 100 ms of delay, so the writes fall at 0, 400 and
    // 800.
    expect(transport.writes.map((w) => w.at - start)).toEqual([0, 400, 800]);
    // Two retries make three attempts, and onAttempt also reports the last one, after which
    // nothing more is sent.
    expect(attempts).toEqual(['1/3 Timeout in attesa di risposta', '2/3 Timeout in attesa di risposta', '3/3 Timeout in attesa di risposta']);
  });

  it('a round trip that fails because the link closed is not retried', async () => {
    const trip = infoTrip({ retries: 3 });
    // Three retries were still allowed; the single write checked below shows that a closed link
    // uses none of them.
    transport.emit('close');
    await expect(trip).rejects.toThrow('Connessione chiusa');
    expect(transport.writes).toHaveLength(1);
  });

  it('a cancellation is not retried', async () => {
    const controller = new AbortController();
    const trip = infoTrip({ retries: 3, signal: controller.signal });
    controller.abort(new Error('Operazione annullata'));
    await expect(trip).rejects.toThrow('Operazione annullata');
    expect(transport.writes).toHaveLength(1);
  });

  it('frames no waiter takes still reach the data listeners', async () => {
    const frames: string[] = [];
    client.on('data', (frame) => frames.push(bytesToHex(frame)));
    // The stray 00 before F0 is dropped, the first frame is delivered whole, and the trailing F0
    // 4A is held until BC F7 completes it in the next chunk.
    transport.emit('data', hexToBytes('00 F0 58 8A F7 F0 4A'));
    transport.emit('data', hexToBytes('BC F7'));
    expect(frames).toEqual(['F0 58 8A F7', 'F0 4A BC F7']);
  });

  it('sendDisconnect takes only the exact echo unless given a matcher', async () => {
    transport.reply = () => {
      // This near-echo has an extra 00 and must be passed over; the exact four bytes that follow
      // satisfy the wait.
      transport.emit('data', hexToBytes('F0 58 00 8A F7'));
      transport.emit('data', hexToBytes('F0 58 8A F7'));
    };
    await expect(client.sendDisconnect({ timeoutMs: 500 })).resolves.toEqual(hexToBytes('F0 58 8A F7'));
    expect(transport.writes.map((w) => w.hex)).toEqual(['F0 58 8A F7']);
    // The missing timeout is refused before anything is written, so the count below stays at one.
    await expect(client.sendDisconnect({} as never)).rejects.toThrow(new TypeError('sendDisconnect requires timeoutMs number'));
    expect(transport.writes).toHaveLength(1);
  });

  it.each([
    [{ frame: [0xf0], matcher: () => true, timeoutMs: 1 }, 'roundTrip frame must be Uint8Array'],
    [{ frame: new Uint8Array(1), matcher: 'x', timeoutMs: 1 }, 'roundTrip requires matcher function'],
  ])('refuses a malformed request', async (request, message) => {
    await expect(client.roundTrip(request as never)).rejects.toThrow(new TypeError(message));
  });

  it('roundTripHex sends the bytes of the text and refuses anything else', async () => {
    transport.reply = () => transport.emit('data', INFO_REPLY);
    await expect(client.roundTripHex({ frameHex: 'f0 4a bc f7', matcher: isDeviceInfoFrame, timeoutMs: 500 })).resolves.toEqual(INFO_REPLY);
    await expect(client.roundTripHex({ frameHex: 7, matcher: isDeviceInfoFrame, timeoutMs: 500 })).rejects.toThrow(
      'roundTripHex requires frameHex string',
    );
    // The lone 5 is half a byte, so the text is refused rather than padded or cut.
    await expect(client.roundTripHex({ frameHex: 'F0 5', matcher: isDeviceInfoFrame, timeoutMs: 500 })).rejects.toThrow('Invalid hex payload');
  });
});

describe('bringing the link back in step', () => {
  const J = 'F0 4A BC F7';
  // Awaiting the frame delays this round trip by at least one turn, so when it is started together
  // with infoTrip, the latter reaches the client first.
  const authTrip = async (timeoutMs: number) => client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs });
  // Answers a 0x4A request with device information and echoes a 0x41 frame as its acknowledgement.
  // Other frames get no reply.
  const answering = () => {
    transport.reply = (frame) => {
      if (frame[1] === 0x4a) transport.emit('data', INFO_REPLY);
      if (frame[1] === 0x41) transport.emit('data', frame);
    };
  };

  it('an unanswered bringing in step fails the request without sending it; the next request tries again, and overlapping ones share it', async () => {
    answering();
    // This answered trip writes the first J and shows that the link starts in step. The unanswered
    // A that follows is what puts it out of step.
    await infoTrip();
    transport.reply = null;
    await expect(authTrip(50)).rejects.toThrow('Timeout in attesa di risposta');
    // Out of step: the device information, then a read no owed reply answers; the request itself stays unsent.
    await expect(authTrip(50)).rejects.toThrow('Timeout in attesa di risposta');
    // Characters 3 to 5 of the hex text are the second byte: 41 gives A and 52 gives R. The device
    // information request is compared whole and becomes J.
    const kinds = () => transport.writes.map((w) => (w.hex === J ? 'J' : w.hex.slice(3, 5) === '41' ? 'A' : w.hex.slice(3, 5) === '52' ? 'R' : w.hex));
    expect(kinds()).toEqual(['J', 'A', 'J', 'R']);
    answering();
    const [ack, info] = await Promise.all([authTrip(500), infoTrip()]);
    // The echoed authentication frame has 11 bytes and the information reply 15, so neither trip
    // took the other's answer.
    expect([ack.length, info.length]).toEqual([11, 15]);
    // One bringing in step for both, then their two requests.
    expect(kinds().slice(0, 5)).toEqual(['J', 'A', 'J', 'R', 'J']);
    // Sorted because the order of the two requests does not matter here, only that each is sent
    // once.
    expect(kinds().slice(5).sort()).toEqual(['A', 'J']);
    // In step again: nothing more goes before a request.
    await authTrip(500);
    expect(kinds().slice(7)).toEqual(['A']);
  });
});

describe('link state', () => {
  it('connect while connected does not touch the transport; concurrent connects share one open', async () => {
    await client.connect({});
    expect(transport.opens).toBe(1);
    const fresh = new ScriptedTransport();
    fresh.openImpl = async () => {
      await new Promise((r) => setTimeout(r, 5));
      fresh.emit('open');
      return true;
    };
    const other = new DeviceProxyClient({ transport: fresh });
    const [a, b] = [other.connect({ deviceHost: 'h', devicePort: 1 }), other.connect({})];
    // Identity is checked, not just the outcome: the second call must hand back the pending
    // promise itself, which an async function would wrap in a new one.
    expect(a).toBe(b);
    await a;
    expect(fresh.opens).toBe(1);
    expect(other.state).toBe('connected');
  });

  it('a connect overtaken by a close fails with "Connessione chiusa"', async () => {
    const fresh = new ScriptedTransport();
    let finishOpen = () => {};
    // Keeps the open pending until the test calls finishOpen, so that the close can come in
    // between.
    fresh.openImpl = () => new Promise((resolve) => (finishOpen = () => resolve(true)));
    const other = new DeviceProxyClient({ transport: fresh });
    const connecting = other.connect({});
    // finishOpen does nothing until the transport's open has been called, so connect gets a turn
    // to reach it before the close.
    await Promise.resolve();
    void other.close();
    finishOpen();
    await expect(connecting).rejects.toThrow('Connessione chiusa');
  });

  it('a transport error during the connect fails it with that error', async () => {
    const fresh = new ScriptedTransport();
    // The open reports an error and still resolves with true, so the error event has to outweigh
    // the successful result.
    fresh.openImpl = async () => {
      fresh.emit('error', new Error('Timeout connessione TCP (2500ms)'));
      return true;
    };
    const other = new DeviceProxyClient({ transport: fresh });
    await expect(other.connect({})).rejects.toThrow('Timeout connessione TCP (2500ms)');
  });

  it('the first transport error ends the link: waits fail, the client closes itself, later errors are only logged', async () => {
    const errors: string[] = [];
    client.on('error', (e) => errors.push(e.message));
    const trip = infoTrip({ retries: 2 });
    transport.emit('error', new Error('read ECONNRESET'));
    transport.emit('error', new Error('ancora'));
    await expect(trip).rejects.toThrow('read ECONNRESET');
    expect(errors).toEqual(['read ECONNRESET']);
    expect(transport.close).toHaveBeenCalledTimes(1);
    // The link keeps its first error as the reason for later sends, unlike a deliberate close,
    // after which send fails with "Socket non connessa".
    await expect(client.send(Uint8Array.of(1))).rejects.toThrow('read ECONNRESET');
    // Both transport errors are logged, although listeners heard only the first and the transport
    // was closed once.
    const lines = useStepTrackerStore().steps.map((s) => s.text).filter((t) => t.includes('event:error'));
    expect(lines).toHaveLength(2);
  });

  it('send while not connected fails with "Socket non connessa"', async () => {
    await client.close();
    await expect(client.send(Uint8Array.of(1))).rejects.toThrow('Socket non connessa');
    await expect(infoTrip()).rejects.toThrow('Socket non connessa');
  });

  it('requires a transport', () => {
    expect(() => new DeviceProxyClient({})).toThrow('DeviceProxyClient requires a transport');
  });
});

describe('step log', () => {
  it('at debug level 1 masks the password of the authentication frame and its echo; the written bytes carry it', async () => {
    setRuntimeAdminSettings(1, false, true);
    setTechAccessRuntimeActive(true);
    // The panel's echo of the frame is its acknowledgement, so the password passes through the log
    // in both directions.
    transport.reply = (frame) => transport.emit('data', frame);
    const frame = await buildAuthFrame('4321');
    await client.roundTrip({ frame, matcher: isAuthAck, timeoutMs: 500 });
    expect(transport.writes.map((w) => w.hex)).toEqual(['F0 41 34 33 32 31 0F 0F 0F B1 F7']);
    const frameLines = useStepTrackerStore().steps.map((s) => s.text).filter((t) => t.includes('[LOCAL]'));
    // The mask covers all eight bytes between 41 and F7, the 0F padding and B1 included, so the
    // logged line does not reveal how long the password is. The pattern strips the leading
    // bracketed prefix.
    expect(frameLines.map((t) => t.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[LOCAL] TX len=11 hex=F0 41 2A 2A 2A 2A 2A 2A 2A 2A F7 ascii=.A********.',
      '[LOCAL] RX len=11 hex=F0 41 2A 2A 2A 2A 2A 2A 2A 2A F7 ascii=.A********.',
    ]);
    // Searches the whole log, as hex and as plain digits, since a line without [LOCAL] could also
    // carry the password.
    expect(useStepTrackerStore().getRawText()).not.toMatch(/34 33 32 31|4321/);
  });

  it('writes lifecycle lines at level 0, none with frame logging off', async () => {
    const log = useStepTrackerStore();
    // This line was written by the connect in beforeEach, before any runtime setting was raised.
    expect(log.getRawText()).toMatch(/Step 92\/0 — \[TCP-LIFECYCLE\] session:tcp-\d+ endpoint:10\.0\.0\.5:2222 ageMs:\d+ state:disconnected connect-request/);
    // The log is shared by both clients, so it is emptied first; any line found later must come
    // from the quiet one.
    log.resetSteps();
    const quiet = new DeviceProxyClient({ transport: new ScriptedTransport(), logFrames: false });
    await quiet.connect({});
    await quiet.close();
    expect(log.steps).toEqual([]);
  });
});
