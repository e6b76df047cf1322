// @vitest-environment node
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so modules that look for `window` while
// loading find one in this node environment. The `??=` leaves a `window` that already exists
// untouched.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * The mocks are created in a hoisted block because `vi.mock` is itself lifted above the imports;
 * an ordinary constant would not be initialised yet when the factory needs it.
 */
const facades = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
  requestDeviceTimingOverride: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
}));
// Only the two reads of the host are replaced. The real `resolveTiming` still runs on the records
// given here, so the snake_case fields below pass through its conversion and checks before a
// command sees them.
vi.mock('../../data/timingFacades.ts', () => facades);

import { CATALOGUE_SEED_FILE } from '../../../peers/seedFiles.ts';
import { bytesToHex } from '../../image/byteConversions.ts';
import { applyFirstProvisioningNetwork, readDeviceWifiNetworks, sendDeviceRebootCommand, type NetworkAreaStore, type ProgrammingSession } from './deviceCommands.ts';
import { fieldAddress } from '../../image/fieldAddress.ts';
import { decodeFixedText, encodeFixedText } from '../../image/fieldCodecs.ts';
import { buildFieldContext } from '../../image/fieldContext.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { closeShortFrame } from '../frames/frameChecksum.ts';
import { byteMapOf } from '../testing/byteMaps.ts';
import { panelRoundTrip, spoilChecksum, type PanelRoundTrip } from '../testing/panelRoundTrip.ts';

/**
 * Addresses and sizes of the fields come from the seed catalogue, so the tests follow the real map
 * layout instead of numbers copied by hand. Read-only keeps a test from changing the seed.
 */
const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
afterAll(() => catalogue.close());
/**
 * The bars are part of the match: a list holding |16| is selected, one holding only |160| is not.
 * The same 16 is the `panelId` of the field context and the `centralId` of the DHCP test.
 */
const networkRows = catalogue.prepare("SELECT * FROM bytemap WHERE read2panel LIKE '%|16|%'").all() as BytemapRow[];
/**
 * The `!` hides a missing row from the type checker: a name absent from the selected rows gives
 * undefined and fails where its columns are read.
 */
const rowOf = (name: string) => networkRows.find((row) => row.sysfield === name)!;

const SIZE = 131072;
/**
 * Written out as a literal and not built with `rebootFrame`, so a change in the command code or in
 * the framing makes the reboot tests fail.
 */
const REBOOT_HEX = 'F0 46 00 00 00 00 65 48 65 48 00 00 00 05 1C F7';

beforeEach(() => {
  setActivePinia(createPinia());
  // The reset also drops an implementation set by an earlier test. The settle delay is really
  // waited, as no fake timers are used, so it is kept to 5 ms; with `retries` at 1 an exchange has
  // two attempts.
  facades.requestProgrammingTimingProfile
    .mockReset()
    .mockResolvedValue({ timeout_ms: 100, retries: 1, retry_delay_ms: 0, inter_frame_delay_ms: 0, settle_delay_ms: 5 });
  // With a null override `resolveTiming` returns the converted profile as it is.
  facades.requestDeviceTimingOverride.mockReset().mockResolvedValue(null);
});

afterEach(() => {
  // Puts back the global `setTimeout` that the DHCP test spies on, so later tests do not record
  // into its list.
  vi.restoreAllMocks();
});

/** A programming session of an authenticated panel, its exchanges answered by the panel's command logic. */
function fakeSession(panel: PanelRoundTrip = panelRoundTrip({ size: SIZE })) {
  // One log shared by all the fakes, including callbacks the tests add, so a single comparison
  // checks the order across session, cloud and caller.
  const calls: string[] = [];
  // The methods refer to this very object, so a test can change state or replace a method with
  // `Object.assign` and the command sees it. By default `sendBinary` resolves to undefined, which
  // counts as sent: the reboot treats only an explicit false as a refusal.
  const session = {
    state: 'authenticated',
    hasActiveSession: true,
    connectionTarget: { host: '127.0.0.1', port: 2222 } as unknown,
    keepaliveOff: false,
    sendBinary: vi.fn(async (frame: Uint8Array) => void calls.push(`send ${bytesToHex(frame)}`)),
    markExpectedDisconnectForReboot: () => void calls.push('expect-reboot'),
    clearExpectedDisconnectForReboot: () => void calls.push('clear-expected-reboot'),
    close: async ({ source }: { source?: string }) => {
      calls.push(`close ${source}`);
      // After a close there is no active session, which is the condition for the reboot to go on
      // and clear the pending release.
      Object.assign(session, { state: 'idle', hasActiveSession: false, connectionTarget: null });
    },
    clearPendingRelease: async () => void calls.push('clear-release'),
    disconnect: async () => void calls.push('disconnect'),
    roundTrip: async (request: Parameters<ProgrammingSession['roundTrip']>[0]) => {
      // The flag is read at the moment of the exchange, so the entry tells whether it ran inside
      // `withKeepaliveDisabled`.
      calls.push(session.keepaliveOff ? 'exchange (keepalive off)' : 'exchange');
      return panel(request);
    },
    withKeepaliveDisabled: async <T>(work: () => Promise<T> | T) => {
      session.keepaliveOff = true;
      try {
        return await work();
      } finally {
        // Reset in `finally`, so a failed send also ends the suspended state.
        session.keepaliveOff = false;
      }
    },
  };
  return { session, calls, panel };
}

describe('reboot', () => {
  it('over the LAN writes the frame without awaiting a reply, waits the settle delay and closes the session', async () => {
    const { session, calls } = fakeSession();
    const sent = vi.fn(() => void calls.push('sent'));
    expect(await sendDeviceRebootCommand({ programmingStore: session, onCommandSent: sent })).toBe(true);
    // The order matters: the disconnect is marked as expected before the caller is told, and the
    // close comes only after the settle delay. No 'exchange' entry appears, as the frame goes out
    // through `sendBinary` and not `roundTrip`.
    expect(calls).toEqual([`send ${REBOOT_HEX}`, 'expect-reboot', 'sent', 'close device-reboot:after-send', 'clear-release']);
    expect(facades.requestProgrammingTimingProfile).toHaveBeenCalledWith(expect.objectContaining({ operation: 'device_reboot' }));
  });

  it('leaves the pending release when the panel dropped the link during the settle delay', async () => {
    const { session, calls } = fakeSession();
    // Run as `onCommandSent`, this clears `connectionTarget` before the delay starts. Afterwards
    // the target no longer equals the one noted before the send, so neither the close nor the
    // clearing of the release happens, yet the command still counts as sent.
    const dropped = () => Object.assign(session, { state: 'idle', hasActiveSession: false, connectionTarget: null });
    expect(await sendDeviceRebootCommand({ programmingStore: session, onCommandSent: dropped })).toBe(true);
    expect(calls).toEqual([`send ${REBOOT_HEX}`, 'expect-reboot']);
  });

  // The first case throws before the `try`, so nothing is logged. The other two fail inside it,
  // and the `catch` clears the expected disconnect even though it had not been marked yet.
  it.each([
    ['a session that is not authenticated', { state: 'connected' }, 'Dispositivo non connesso', []],
    ['a failed write', { sendBinary: async () => Promise.reject(new Error('Socket non connessa')) }, 'Socket non connessa', ['clear-expected-reboot']],
    ['a write the link refuses', { sendBinary: async () => false }, 'Comando reboot non inviato alla centrale', ['clear-expected-reboot']],
  ])('fails on %s', async (_name, change, message, expectedCalls) => {
    const { session, calls } = fakeSession();
    Object.assign(session, change);
    await expect(sendDeviceRebootCommand({ programmingStore: session })).rejects.toThrow(message);
    expect(calls).toEqual(expectedCalls);
  });

  it('needs a settle delay in its timing', async () => {
    // Without `settle_delay_ms` the converted timing has no `settleDelayMs`, and the command stops
    // before it builds or sends the frame, hence the empty log.
    facades.requestProgrammingTimingProfile.mockResolvedValue({ timeout_ms: 100, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 });
    const { session, calls } = fakeSession();
    await expect(sendDeviceRebootCommand({ programmingStore: session })).rejects.toThrow('Profilo device_reboot privo di settle_delay_ms');
    expect(calls).toEqual([]);
  });

  it('through the cloud goes over the direct channel and then ends the cloud session', async () => {
    const { session, calls } = fakeSession();
    // The programming session is authenticated here as well, so the test also shows that an
    // authenticated direct channel takes precedence over it.
    const handshakeStore = {
      deviceAuthenticated: true,
      sendDirectDeviceFrame: vi.fn(({ frame, logLabel }: { frame: Uint8Array; logLabel?: string }) => void calls.push(`direct ${bytesToHex(frame)} ${logLabel}`)),
      resetDirectSession: () => void calls.push('reset-direct'),
    };
    const provisioningStore = { disconnectCloud: async () => void calls.push('disconnect-cloud') };
    await sendDeviceRebootCommand({ programmingStore: session, handshakeStore, provisioningStore, onCommandSent: () => void calls.push('sent') });
    // No 'send', 'expect-reboot' or 'close' entry: on this path the programming session is left
    // alone. The direct session is reset before the cloud is disconnected.
    expect(calls).toEqual([`direct ${REBOOT_HEX} reboot centrale`, 'sent', 'reset-direct', 'disconnect-cloud']);
  });
});

describe('Wi-Fi scan', () => {
  // Builds a replacement reply that ignores what the panel would have answered. Each character
  // becomes one byte, so the payload has to stay within one-byte characters.
  const scanReply = (payload: string) => () => closeShortFrame([0xf0, 0x7a, 0x4c, ...Array.from(payload, (c) => c.charCodeAt(0))]);

  it('asks the panel and gives its networks in order, without progress display', async () => {
    const { session, panel } = fakeSession();
    panel.spoilNext.push(scanReply('2,Casa,-40,aa:bb:cc:dd:ee:ff,6;Ufficio,-71,11:22:33:44:55:66,11'));
    const networks = await readDeviceWifiNetworks({ programmingStore: session });
    expect(networks.map((n) => n.ssid)).toEqual(['Casa', 'Ufficio']);
    // The timeout of 100 and the single retry are the values of the mocked profile, which shows
    // that they reach the exchange.
    expect(panel.requests[0]).toMatchObject({ suppressTransferProgress: true, timeoutMs: 100, retries: 1 });
  });

  // An empty list arrives in a valid reply, so one is enough and the command itself raises the
  // error. The checksum case needs two spoiled replies, one for the first attempt and one for the
  // retry.
  it.each([
    ['no network', [scanReply('0,')], 'Nessun SSID rilevato dal dispositivo'],
    ['only replies with a wrong checksum', [(reply: Uint8Array) => spoilChecksum(reply), (reply: Uint8Array) => spoilChecksum(reply)], 'Timeout in attesa di risposta'],
  ])('fails with %s', async (_name, replies, message) => {
    const { session, panel } = fakeSession();
    panel.spoilNext.push(...replies);
    await expect(readDeviceWifiNetworks({ programmingStore: session })).rejects.toThrow(message);
  });
});

describe('first network of a panel', () => {
  // The store and the returned `image` share one byte map: what `applyChanges` writes there is
  // what the send later reads and what a test can inspect.
  function networkStore(image = byteMapOf(new Uint8Array(SIZE))) {
    const fieldContext = buildFieldContext({ bytemap: networkRows, panelId: '16' });
    const applied: Record<string, unknown>[] = [];
    const store: NetworkAreaStore & { applied: typeof applied; saved: number } = {
      row: { index: 0 },
      meta: { rowStartIndex: 0 },
      rowCount: 1,
      fieldContext,
      applied,
      saved: 0,
      getByteManager: () => image,
      applyChanges: (values) => {
        // Keeps the values as the command passed them, before encoding, so trimming can be checked
        // apart from the stored bytes.
        applied.push(values);
        for (const [name, value] of Object.entries(values)) {
          const row = rowOf(name);
          const size = Number(row.datasize);
          // Texts fill the catalogue size of their field; other values become a single byte, which
          // suits the 0 and 1 used here. The passphrase gets its own arguments, matched by the
          // `text` helper below, so that its outer spaces survive.
          const bytes = row.datatype_name === 'TEXT_FIXED' ? encodeFixedText(value, size, name === 'PASSWORD_WIFI' ? 0 : 32, false) : Uint8Array.of(Number(value));
          image.writeOnMap(bytes, fieldAddress(row));
        }
        return true;
      },
      persistLocalMap: () => {
        store.saved++;
        return true;
      },
    };
    return { store, image };
  }

  const text = (bytes: Uint8Array, name: string) => decodeFixedText(bytes.subarray(fieldAddress(rowOf(name)), fieldAddress(rowOf(name)) + Number(rowOf(name).datasize)), name === 'PASSWORD_WIFI' ? 0 : 32, name !== 'PASSWORD_WIFI');
  /** The fields the panel received, in the order of their first byte's write. */
  function writtenFields(panel: PanelRoundTrip): string[] {
    const order: string[] = [];
    for (const write of panel.memory.writeLog) {
      const end = write.address + write.bytes.length;
      // A field counts only if its whole range lies in the write: 32 bytes at address 100 are
      // covered by a write from 100 to 132, not by one ending at 131. Fields covered by the same
      // write are listed in the order of the catalogue rows.
      const covered = networkRows.filter((row) => fieldAddress(row) >= write.address && fieldAddress(row) + Number(row.datasize) <= end);
      order.push(...covered.map((row) => String(row.sysfield)));
    }
    return order;
  }

  it('with DHCP writes the network fields, waits, writes the Wi-Fi mode and reboots the panel', async () => {
    const { session, calls, panel } = fakeSession();
    const { store } = networkStore();
    // The settle delay of the network apply is told apart by its length; the fields the
    // panel holds when it starts are recorded.
    const SETTLE_MS = 7;
    // Chosen by operation, so that only the network apply gets 7 ms while the reboot and the other
    // reads keep 5 ms.
    facades.requestProgrammingTimingProfile.mockImplementation(async (query) => ({
      timeout_ms: 100,
      retries: 1,
      retry_delay_ms: 0,
      inter_frame_delay_ms: 0,
      settle_delay_ms: query.operation === 'first_provisioning_network_apply' ? SETTLE_MS : 5,
    }));
    const writtenAtSettle: string[][] = [];
    // Taken before the spy is installed; calling the global from inside the mock would call the
    // mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
      // The snapshot is taken when the timer is set, before the wait, so it holds what had reached
      // the panel by then.
      if (ms === SETTLE_MS) writtenAtSettle.push(writtenFields(panel));
      return realSetTimeout(handler, ms);
    }) as typeof setTimeout);
    const release = vi.fn(async () => undefined);
    const ready = vi.fn(() => void calls.push('ready'));
    await applyFirstProvisioningNetwork({
      networkStore: store,
      programmingStore: session,
      wifiProvisioningStore: { release },
      deviceId: 3,
      centralId: 16,
      ssid: ' Casa ',
      password: ' segreta ',
      dhcp: true,
      onReadyForReconnect: ready,
    });
    // The SSID is trimmed but the passphrase is not, since its spaces may belong to it. All four
    // values enter the image together, although `MODO_WIFI` is sent later.
    expect(store.applied).toEqual([{ SSID_WIFI: 'Casa', PASSWORD_WIFI: ' segreta ', VARIE_ABIL_DHCP: 1, MODO_WIFI: 0 }]);
    expect(store.saved).toBe(1);
    expect(writtenFields(panel)).toEqual(['VARIE_ABIL_DHCP', 'SSID_WIFI', 'PASSWORD_WIFI', 'MODO_WIFI']);
    // One entry means the delay was started once, and the missing `MODO_WIFI` proves that the mode
    // was still unsent at that point.
    expect(writtenAtSettle).toEqual([['VARIE_ABIL_DHCP', 'SSID_WIFI', 'PASSWORD_WIFI']]);
    expect(text(panel.memory.bytes, 'PASSWORD_WIFI')).toBe(' segreta ');
    expect(panel.memory.bytes.subarray(fieldAddress(rowOf('MODO_WIFI')), fieldAddress(rowOf('MODO_WIFI')) + 1)).toEqual(Uint8Array.of(0));
    // `onReadyForReconnect` is handed to the reboot as `onCommandSent`, so 'ready' falls after the
    // frame and before the close.
    expect(calls.filter((call) => call !== 'exchange (keepalive off)')).toEqual([`send ${REBOOT_HEX}`, 'expect-reboot', 'ready', 'close device-reboot:after-send', 'clear-release']);
    expect(calls.every((call) => call !== 'exchange')).toBe(true); // every exchange ran with the keepalive suspended
    expect(release).toHaveBeenCalledTimes(1);
    expect(panel.requests.some((request) => request.secretFrames === true)).toBe(true); // the passphrase never reaches a frame line
    // The ids are given as the numbers 3 and 16 and reach the query as text. The channel kind is
    // 'lan' because the command sets it, not because a connection says so.
    expect(facades.requestProgrammingTimingProfile).toHaveBeenCalledWith(
      expect.objectContaining({ operation: 'first_provisioning_network_apply', channel_kind: 'lan', device_id: '3', central_id: '16' }),
    );
  });

  it('with a static address writes six fields first; skipping the reboot it disconnects instead', async () => {
    const { session, calls, panel } = fakeSession();
    const { store } = networkStore();
    await applyFirstProvisioningNetwork({
      networkStore: store,
      programmingStore: session,
      ssid: 'Casa',
      password: 'x',
      dhcp: false,
      ipAddress: ' 192.168.1.50 ',
      netmask: '255.255.255.0',
      gateway: '192.168.1.1',
      skipReboot: true,
      onReadyForReconnect: () => void calls.push('ready'),
    });
    const written = writtenFields(panel);
    // Sorted because only the set of fields before the mode matters here; their order among
    // themselves is left open. The last entry is cut off and checked on its own.
    expect(written.slice(0, -1).sort()).toEqual(['IP_ADDRESS_ETH_TESTUALE', 'IP_GATEWAY_ETH_TESTUALE', 'IP_NETMASK_ETH_TESTUALE', 'PASSWORD_WIFI', 'SSID_WIFI', 'VARIE_ABIL_DHCP']);
    expect(written.at(-1)).toBe('MODO_WIFI');
    expect(text(panel.memory.bytes, 'IP_ADDRESS_ETH_TESTUALE')).toBe('192.168.1.50');
    // With the reboot skipped the caller is told first and the session is then disconnected, with
    // no reboot frame in between.
    expect(calls.slice(-2)).toEqual(['ready', 'disconnect']);
  });

  // Each case changes an otherwise valid DHCP request, so the message comes from the one check
  // meant. The address cases turn DHCP off, as the three addresses are not checked otherwise. The
  // passphrase messages do not quote the character, while those for the SSID do.
  it.each([
    ['an empty SSID', { ssid: '  ' }, 'SSID obbligatorio'],
    ['an empty passphrase', { password: '' }, 'Password Wi-Fi obbligatoria'],
    ['an SSID with a euro sign', { ssid: 'Casa €' }, "SSID: carattere '€' non ammesso, la centrale memorizza solo caratteri a un byte"],
    ['an SSID with an emoji', { ssid: 'Casa 🏠' }, "SSID: carattere '🏠' non ammesso, la centrale memorizza solo caratteri a un byte"],
    ['an SSID with the apostrophe of a phone keyboard', { ssid: 'L’ufficio' }, "SSID: carattere '’' non ammesso, la centrale memorizza solo caratteri a un byte (usare l'apostrofo ')"],
    ['a passphrase with a curly quote', { password: 'l’estate2027' }, 'Password Wi-Fi: contiene un carattere non ammesso, la centrale memorizza solo caratteri a un byte'],
    ['an SSID pasted with a tab', { ssid: 'Casa\tRossi' }, 'SSID: carattere di tabulazione non ammesso, la centrale memorizza solo caratteri stampabili'],
    ['a passphrase pasted from a spreadsheet cell with its tab', { password: 'estate2027\t' }, 'Password Wi-Fi: contiene un carattere non stampabile (tabulazione, fine riga), la centrale memorizza solo caratteri stampabili'],
    ['a cancelled signal', { signal: AbortSignal.abort() }, 'Provisioning annullato'],
    ['no IP mode', { dhcp: 'si' }, 'Modalità IP non valida'],
    ['a bad static address', { dhcp: false, ipAddress: '192.168.1', netmask: '255.255.255.0', gateway: '192.168.1.1' }, 'Indirizzo IP statico non valido'],
    ['a netmask with a hole', { dhcp: false, ipAddress: '192.168.1.5', netmask: '255.0.255.0', gateway: '192.168.1.1' }, 'Netmask IPv4 non valida o non contigua'],
    ['a bad gateway', { dhcp: false, ipAddress: '192.168.1.5', netmask: '255.255.255.0', gateway: '' }, 'Gateway IPv4 non valido'],
  ])('refuses %s before the image changes', async (_name, change, message) => {
    const { session, panel } = fakeSession();
    const { store } = networkStore();
    await expect(applyFirstProvisioningNetwork({ networkStore: store, programmingStore: session, ssid: 'Casa', password: 'x', dhcp: true, ...change })).rejects.toThrow(message);
    // Both lists empty means the refusal came before the local image was touched, not merely
    // before the send.
    expect(store.applied).toEqual([]);
    expect(panel.requests).toEqual([]);
  });

  // The changed stores are copies with one method replaced, so the rest still works on the same
  // image. In the failed save the image has already been changed; what is checked is that the
  // panel receives nothing.
  it.each([
    ['no network store', () => null, 'Contesto Network non disponibile'],
    ['a refused write into the image', (store: NetworkAreaStore) => ({ ...store, applyChanges: () => false }), 'Aggiornamento mappa Network non riuscito'],
    ['a failed local save', (store: NetworkAreaStore) => ({ ...store, persistLocalMap: () => false }), 'Persistenza mappa Network non riuscita'],
  ])('fails with %s before anything is sent', async (_name, change, message) => {
    const { session, panel } = fakeSession();
    const { store } = networkStore();
    await expect(applyFirstProvisioningNetwork({ networkStore: change(store), programmingStore: session, ssid: 'Casa', password: 'x', dhcp: true })).rejects.toThrow(message);
    expect(panel.requests).toEqual([]);
  });

  // Counterpart of the refused characters above: è, à, é, ì and the angle quotes each fit in one
  // byte, so they must come back unchanged from the panel's memory.
  it('writes letters of one byte as they are, accented ones included', async () => {
    const { session, panel } = fakeSession();
    const { store } = networkStore();
    await applyFirstProvisioningNetwork({ networkStore: store, programmingStore: session, ssid: 'Caffè Già', password: 'perché«sì»', dhcp: true, skipReboot: true });
    expect(text(panel.memory.bytes, 'SSID_WIFI')).toBe('Caffè Già');
    expect(text(panel.memory.bytes, 'PASSWORD_WIFI')).toBe('perché«sì»');
  });

  it('leaves the new values in the local image when the send fails', async () => {
    const { session, panel } = fakeSession();
    // Two spoiled replies use up the first attempt and the retry, so the first send of network
    // fields fails and the command ends before the settle delay and the reboot.
    panel.spoilNext.push(spoilChecksum, spoilChecksum);
    const { store, image } = networkStore();
    await expect(applyFirstProvisioningNetwork({ networkStore: store, programmingStore: session, ssid: 'Casa', password: 'x', dhcp: true })).rejects.toThrow('Timeout in attesa di risposta');
    // Image and local save precede the send and are not rolled back, so the SSID is still there
    // after the failure and the save was made once.
    expect(text(image.getClone(), 'SSID_WIFI')).toBe('Casa');
    expect(store.saved).toBe(1);
  });
});
