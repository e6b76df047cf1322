/*
 * Drives a simulated panel through a real socket and compares its replies byte by byte as hex
 * text. Each test goes through start, which sets the shared panel and client, and then exchange,
 * which sends one request and collects the answer; memory, scan and reboot requests need
 * authenticate first. The groups cover the commands with default options, the effect of single
 * options, and fault rules added to a running panel. The hook after each test closes both ends, so
 * no state passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from './server.ts';
import { connectRaw, type RawClient } from './testSocket.ts';
import { fromHex, toHex, withLongChecksum, withShortChecksum } from './wire.ts';

const AUTH_1234 = 'F0 41 31 32 33 34 0F 0F 0F B1 F7';
/**
 * The address travels as hex digits, 0 0 1 0 for 0x10; then total size, block size and stride take
 * two 7-bit bytes each. The checksum is the sum of the 12 head bytes plus their count, 327 + 12 =
 * 339 = 2 * 128 + 83, sent as 00 02 53.
 */
const LONG_READ_2_AT_0x10 = 'F0 52 00 00 01 00 00 02 00 02 00 00 00 02 53 F7';
/**
 * The reply leaves out the command byte and repeats the other ten head bytes. After the data 12 34
 * comes a byte with their high bits, 00 here because both are below 0x80.
 */
const LONG_READ_REPLY = 'F0 00 00 01 00 00 02 00 02 00 00 12 34 00 00 02 49 F7';

let panel: SimulatedPanel;
let client: RawClient;

async function start(options: SimulatedPanelOptions = {}) {
  // Options are spread last, so a test that passes its own memory replaces this image as a whole.
  panel = await startSimulatedPanel({ memory: { fields: [{ address: 0x10, bytes: [0x12, 0x34] }] }, ...options });
  client = await connectRaw(panel.port);
}

/**
 * When fewer bytes than asked for arrive in time, the result is what did arrive. The tests for
 * silence rely on this: they ask for one byte, wait briefly and expect an empty string.
 */
async function exchange(request: string, replyLength: number, timeoutMs = 500): Promise<string> {
  client.send(fromHex(request));
  return toHex(await client.receive(replyLength, timeoutMs));
}

async function authenticate() {
  expect(await exchange(AUTH_1234, 11)).toBe(AUTH_1234);
}

// The optional calls cover a start that failed before the panel or the client was set.
afterEach(async () => {
  client?.end();
  await panel?.close();
});

describe('simulated panel: commands', () => {
  beforeEach(() => start());

  it.each([
    ['authentication with the right password is echoed', AUTH_1234, AUTH_1234],
    ['device information', 'F0 4A BC F7', 'F0 4A 0E 01 02 03 02 0A 05 41 42 31 32 92 F7'],
    ['disconnect is echoed exactly', 'F0 58 8A F7', 'F0 58 8A F7'],
  ])('%s', async (_, request, reply) => {
    expect(await exchange(request, fromHex(reply).length)).toBe(reply);
  });

  it.each([
    ['a wrong password', 'F0 41 39 39 39 39 0F 0F 0F B5 F7'],
    ['a request with a broken checksum', 'F0 4A BD F7'],
    ['an unknown command', 'F0 51 9B F7'],
  ])('answers %s with silence', async (_, request) => {
    expect(await exchange(request, 1, 150)).toBe('');
  });

  it('answers memory, scan and reboot requests only after authentication', async () => {
    expect(await exchange(LONG_READ_2_AT_0x10, 1, 150)).toBe('');
    await authenticate();
    expect(await exchange(LONG_READ_2_AT_0x10, 18)).toBe(LONG_READ_REPLY);
  });

  // The short read gives each size in one byte, and its reply carries only the size before the
  // data. The scan reply holds the text "0,", a count of zero with no records.
  it.each([
    ['a long read', LONG_READ_2_AT_0x10, LONG_READ_REPLY],
    ['a short read', 'F0 52 00 00 01 00 02 02 00 00 91 F7', 'F0 02 12 34 00 BD F7'],
    ['a Wi-Fi scan with no network', 'F0 7A 4C B9 F7', 'F0 7A 4C 30 2C 97 F7'],
  ])('answers %s', async (_, request, reply) => {
    await authenticate();
    expect(await exchange(request, fromHex(reply).length)).toBe(reply);
  });

  it('writes memory and acknowledges with the echoed head', async () => {
    await authenticate();
    // The data bytes 01 7F travel without their top bits, which follow in 03: one bit for each
    // byte, giving 0x81 and 0xFF. The acknowledgement repeats the 12 head bytes with a checksum of
    // its own.
    const write = 'F0 57 00 00 01 00 00 02 00 02 00 00 01 7F 03 00 03 5E F7';
    expect(await exchange(write, 16)).toBe('F0 57 00 00 01 00 00 02 00 02 00 00 00 02 58 F7');
    expect([...panel.memory.read(0x10, 2)]).toEqual([0x81, 0xff]);
    expect(await exchange(LONG_READ_2_AT_0x10, 18)).toBe('F0 00 00 01 00 00 02 00 02 00 00 01 7F 03 00 03 06 F7');
  });

  it('reads and writes strided blocks', async () => {
    await authenticate();
    // Three 2-byte blocks, 0x20 apart, from 0x100.
    const head = [0xf0, 0x57, 0, 1, 0, 0, 0, 6, 0, 2, 0, 0x20, 1, 2, 3, 4, 5, 6, 0];
    // Starting the sum at head.length adds the byte count: 389 + 19 = 408, which the next line
    // splits into the 7-bit digits 0, 3 and 24. The zero that ends the head is the high-bit byte
    // of the six data bytes.
    const total = head.reduce((a, b) => a + b, head.length);
    client.send(Uint8Array.from([...head, total >> 14, (total >> 7) & 127, total & 127, 0xf7]));
    await client.receive(16);
    expect([...panel.memory.read(0x100, 2), ...panel.memory.read(0x120, 2), ...panel.memory.read(0x140, 2)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(panel.memory.writeLog.map((w) => w.address)).toEqual([0x100, 0x120, 0x140]);
  });

  it('stays silent on a read outside the image', async () => {
    await authenticate();
    // 4 bytes at 131070.
    const head = [0xf0, 0x52, 0x1f, 0x0f, 0x0f, 0x0e, 0, 4, 0, 4, 0, 0];
    // The first address digit may exceed 15: 0x1F * 0x1000 + 0xFFE = 131070, so four bytes from
    // there would end at 131074, past 128 KiB.
    const total = head.reduce((a, b) => a + b, head.length);
    expect(await exchange(toHex([...head, total >> 14, (total >> 7) & 127, total & 127, 0xf7]), 1, 150)).toBe('');
  });

  it('reassembles requests split in any way and answers requests glued together', async () => {
    // The stray 33 between the two frames belongs to neither and must be skipped without losing
    // the request after it.
    const both = fromHex(`${AUTH_1234} 33 F0 4A BC F7`);
    for (const byte of both) client.send(Uint8Array.of(byte));
    expect(toHex(await client.receive(26))).toBe(`${AUTH_1234} F0 4A 0E 01 02 03 02 0A 05 41 42 31 32 92 F7`);
  });

  it('records every received frame with its time and command', async () => {
    await authenticate();
    await exchange('F0 4A BC F7', 15);
    const received = panel.recorder.received();
    expect(received.map((e) => [e.command, e.hex])).toEqual([
      ['A', AUTH_1234],
      ['J', 'F0 4A BC F7'],
    ]);
    // Both frames can arrive within the same clock reading, so equal times are allowed.
    expect(received[1]!.at).toBeGreaterThanOrEqual(received[0]!.at);
  });
});

describe('simulated panel: configuration', () => {
  it.each([
    ['without radio mask or cloud code', { radioMask: null, cloudCode: null }, 'F0 4A 0A 01 02 03 02 0A 9E F7'],
    ['with a cloud code and no mask', { radioMask: null, cloudCode: 'ABC ' }, `F0 4A 0A 01 02 03 02 0A 41 42 43 20`],
  ])('device information %s', async (_, info, prefix) => {
    await start({ deviceInfo: { model: 10, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10], ...info } });
    // A prefix that ends in F7 is the whole reply. The other stops before the checksum and the end
    // byte, hence two more bytes.
    const reply = await exchange('F0 4A BC F7', fromHex(prefix).length + (prefix.endsWith('F7') ? 0 : 2));
    expect(reply.startsWith(prefix)).toBe(true);
  });

  it('drops a connection that stays silent for the idle time, and keeps one that keeps talking', async () => {
    // Only these two functions are faked, so that socket traffic still runs. They must be faked
    // before start, or the panel would set its idle timer on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    await start({ idleCloseMs: 1000 });
    for (let i = 0; i < 3; i++) {
      expect(await exchange('F0 4A BC F7', 15)).toMatch(/^F0 4A .* F7$/);
      // Three rounds of 900 ms exceed the 1000 ms limit in total, so the link survives only if
      // each request restarts the count. The last 100 ms below then complete one full idle period.
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(panel.openConnections).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await client.closed;
    expect(panel.recorder.entries.filter((entry) => entry.kind === 'idle-close')).toHaveLength(1);
  });

  it('counts the bytes of the open connection only', async () => {
    await start();
    await authenticate();
    expect(panel.traffic).toEqual({ bytesIn: 11, bytesOut: 11 });
    client.end();
    // The panel learns of the close a little later, so the value is polled until it turns null.
    await vi.waitFor(() => expect(panel.traffic).toBeNull());
  });

  it('a panel without device information ignores the request', async () => {
    await start({ deviceInfo: null });
    expect(await exchange('F0 4A BC F7', 1, 150)).toBe('');
  });

  it('answers the Wi-Fi scan with the configured list', async () => {
    const list = '2,Casa,-40,aa:bb:cc:dd:ee:ff,6;Ufficio,-71,11:22:33:44:55:66,11';
    await start({ wifiScan: list });
    await authenticate();
    // The 68 bytes are 3 of head, 63 of list text, the checksum at index 66 and F7.
    const reply = fromHex(await exchange('F0 7A 4C B9 F7', 68));
    expect(reply.length).toBe(68);
    expect(reply[66]).toBe(0xac);
    expect(new TextDecoder().decode(reply.subarray(3, 66))).toBe(list);
  });

  it('the minimal write acknowledgement is F0 57 00 02 49 F7', async () => {
    await start({ writeAck: 'minimal' });
    await authenticate();
    expect(await exchange('F0 57 00 00 01 00 00 02 00 02 00 00 12 34 00 00 03 21 F7', 6)).toBe('F0 57 00 02 49 F7');
  });

  it('in strict mode refuses a write that crosses a 128-byte page', async () => {
    await start({ strict: true });
    await authenticate();
    // 2 bytes at 0x7F.
    const head = [0xf0, 0x57, 0, 0, 7, 0x0f, 0, 2, 0, 2, 0, 0, 1, 2, 0];
    // Bytes 0x7F and 0x80 lie on either side of a page boundary. The empty write log below shows
    // that the refusal comes before any byte is stored.
    const total = head.reduce((a, b) => a + b, head.length);
    expect(await exchange(toHex([...head, total >> 14, (total >> 7) & 127, total & 127, 0xf7]), 1, 150)).toBe('');
    expect(panel.memory.writeLog).toEqual([]);
  });

  // Every 7 data bytes, or part of 7, cost one high-bit byte: 1024 need 147, making 1171, and 32
  // need 5, making 37. The other terms are the head and the checksum with its end byte.
  it.each([
    ['a long read', 1024, (n: number) => withLongChecksum([0xf0, 0x52, 0, 0, 0, 0, n >> 7, n & 127, n >> 7, n & 127, 0, 0]), 11 + 1171 + 4],
    ['a short read', 32, (n: number) => withShortChecksum([0xf0, 0x52, 0, 0, 0, 0, n, n, 0, 0]), 2 + 37 + 2],
  ])('in strict mode answers %s of up to %i bytes and refuses one byte more', async (_, limit, request, replyLength) => {
    await start({ strict: true });
    await authenticate();
    expect(await exchange(toHex(request(limit + 1)), 1, 150)).toBe('');
    expect(fromHex(await exchange(toHex(request(limit)), replyLength))).toHaveLength(replyLength);
  });

  it('a fuzzed read header keeps only the declared size', async () => {
    await start({ fuzzReadHeader: true, seed: 7 });
    await authenticate();
    const reply = fromHex(await exchange(LONG_READ_2_AT_0x10, 18));
    // Only the size, the data and the frame ends are compared; the remaining head bytes may vary,
    // and the checksum with them.
    expect([reply[0], reply[5], reply[6], ...reply.subarray(11, 14), reply[17]]).toEqual([0xf0, 0, 2, 0x12, 0x34, 0, 0xf7]);
  });

  it('refuses a second client in busy mode and serves a new one after the first leaves', async () => {
    await start({ secondClient: 'refuse' });
    // The connection itself succeeds; the panel then closes it, which is why the test awaits
    // closed and not a rejected connect.
    const second = await connectRaw(panel.port);
    await second.closed;
    expect(panel.recorder.entries.some((e) => e.kind === 'refused')).toBe(true);
    client.end();
    await client.closed;
    await new Promise((r) => setTimeout(r, 20));
    client = await connectRaw(panel.port);
    await authenticate();
  });

  it('reboots on the reboot command: drops the link, refuses for a while, then accepts again', async () => {
    await start({ rebootCloseDelayMs: 20, rebootDownMs: 150 });
    await authenticate();
    client.send(fromHex('F0 46 00 00 00 00 65 48 65 48 00 00 00 05 1C F7'));
    await client.closed;
    // This must run within the 150 ms of downtime; the 250 ms wait below then outlasts it.
    await expect(connectRaw(panel.port)).rejects.toThrow(/ECONNREFUSED/);
    await new Promise((r) => setTimeout(r, 250));
    client = await connectRaw(panel.port);
    await authenticate();
  });
});

describe('simulated panel: faults', () => {
  beforeEach(() => start());

  // The wrong size comes with a checksum that fits it, 4A for 03 in place of 49 for 02, so only
  // the size is at fault. In the bad checksum row the same 4A follows an unchanged head.
  it.each([
    ['silence', { kind: 'silence' as const }, ''],
    ['a bad checksum', { kind: 'badChecksum' as const }, 'F0 00 00 01 00 00 02 00 02 00 00 12 34 00 00 02 4A F7'],
    ['a wrong declared size', { kind: 'wrongSize' as const }, 'F0 00 00 01 00 00 03 00 02 00 00 12 34 00 00 02 4A F7'],
    ['garbage before', { kind: 'garbageBefore' as const, bytes: [1, 2] }, `01 02 ${LONG_READ_REPLY}`],
    ['garbage after', { kind: 'garbageAfter' as const }, `${LONG_READ_REPLY} 11 22 7F`],
    ['a NAK byte in place of the reply', { kind: 'replace' as const, bytes: [0x15] }, '15'],
  ])('%s', async (_, fault, reply) => {
    await authenticate();
    panel.faults.add({ command: 'R', ...fault });
    // 21 bytes is the longest case, the 18-byte reply plus three of garbage; shorter answers end
    // with the timeout.
    expect(await exchange(LONG_READ_2_AT_0x10, 21, 150)).toBe(reply);
    // The fault held for one request only.
    expect(await exchange(LONG_READ_2_AT_0x10, 18)).toBe(LONG_READ_REPLY);
  });

  it('acts on a request whose reply it replaces', async () => {
    await authenticate();
    panel.faults.add({ command: 'W', kind: 'replace', bytes: [0x15] });
    expect(await exchange('F0 57 00 00 01 00 00 02 00 02 00 00 12 34 00 00 03 21 F7', 16, 150)).toBe('15');
    expect(toHex(panel.memory.read(0x10, 2))).toBe('12 34');
  });

  it('applies a rule from its n-th matching request, for the given number of times', async () => {
    await authenticate();
    // Starting at the second match and lasting two, the rule silences requests 2 and 3. Request 4
    // is answered again, and a spent rule no longer counts as pending.
    panel.faults.add({ command: 'J', nth: 2, times: 2, kind: 'silence' });
    const outcomes = [];
    for (let i = 0; i < 4; i++) outcomes.push((await exchange('F0 4A BC F7', 15, 150)).length > 0);
    expect(outcomes).toEqual([true, false, false, true]);
    expect(panel.faults.pending).toBe(0);
  });

  it('splits a reply across chunks', async () => {
    await authenticate();
    // The 18 bytes leave as 9 and 9, and the gap keeps them apart so that the client sees two
    // chunks.
    panel.faults.add({ command: 'R', kind: 'split', chunkSizes: [9], gapMs: 40 });
    const before = client.chunks.length;
    expect(await exchange(LONG_READ_2_AT_0x10, 18)).toBe(LONG_READ_REPLY);
    expect(client.chunks.length - before).toBe(2);
  });

  it('glues a held reply to the next one', async () => {
    await authenticate();
    panel.faults.add({ command: 'J', kind: 'glueNext' });
    expect(await exchange('F0 4A BC F7', 1, 100)).toBe('');
    // The held reply of 15 bytes goes out in front of the 4-byte disconnect echo, 19 in all.
    expect(await exchange('F0 58 8A F7', 19)).toBe('F0 4A 0E 01 02 03 02 0A 05 41 42 31 32 92 F7 F0 58 8A F7');
  });

  it('answers late', async () => {
    await authenticate();
    panel.faults.add({ command: 'J', kind: 'late', delayMs: 200 });
    // The wait ends at 100 ms, before the reply is sent at 200 ms; the next receive must still get
    // it whole.
    expect(await exchange('F0 4A BC F7', 15, 100)).toBe('');
    expect(await client.receive(15, 400)).toHaveLength(15);
  });

  it('drops the link part way through a reply', async () => {
    await authenticate();
    panel.faults.add({ command: 'R', kind: 'drop', afterBytes: 5 });
    expect(await exchange(LONG_READ_2_AT_0x10, 18, 300)).toBe('F0 00 00 01 00');
    await client.closed;
  });
});
