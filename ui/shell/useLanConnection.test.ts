// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, nextTick, reactive, ref, type EffectScope } from 'vue';

// The store runs in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  // Hoisted code runs before the static imports are evaluated, so the mark is in place when the
  // store library loads. An existing window is kept, because the assignment applies only to null
  // or undefined.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import type { DeviceRecord } from '../devices/deviceKinds.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, storedDevice } from '../data/testing/dataStandIn.ts';
import { useLanConnection, type LanProgrammingStore } from './useLanConnection.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);

/**
 * A promise settled from outside: open resolves it and fail rejects it. Only the first of the two
 * has an effect.
 */
type Gate = { promise: Promise<void>; open: () => void; fail: (error: Error) => void };

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

// The session store as the controller sees it: a state, a target and the three calls.
// Each call can be held at a gate to look at the controller while it waits.
function fakeSession() {
  // A null gate lets the call run straight through. A gate has to be placed before the press that
  // starts the call, since the fake looks for it just once, on its way to the wait.
  const gates = { connect: null as Gate | null, auth: null as Gate | null };
  // Reactive, so the computed members read as plain booleans and the controller's own computed
  // values follow each change of state. The members refer back to store, which works because they
  // are evaluated lazily, after the assignment.
  const store = reactive({
    state: 'idle',
    connectionTarget: null as { host?: unknown; port?: unknown } | null,
    lastError: null as string | null,
    hasActiveSession: computed((): boolean => store.state !== 'idle'),
    isConnected: computed((): boolean => ['connected', 'authenticating', 'authenticated'].includes(store.state)),
    isAuthenticated: computed((): boolean => store.state === 'authenticated'),
    isTransitioning: computed((): boolean => ['connecting', 'authenticating', 'closing'].includes(store.state)),
    connectLan: vi.fn(async ({ host, port }: { host: string; port: number }) => {
      // State and target change before the wait, so a held call already shows as connecting. If
      // the gate fails, the state stays at connecting, because nothing here resets it.
      store.state = 'connecting';
      store.connectionTarget = { host, port };
      if (gates.connect) await gates.connect.promise;
      store.state = 'connected';
    }),
    authenticate: vi.fn(async () => {
      store.state = 'authenticating';
      if (gates.auth) await gates.auth.promise;
      store.state = 'authenticated';
    }),
    cancelActiveOperation: vi.fn(),
  });
  // The fake's cancelActiveOperation merely records the call: it settles no gate and changes no
  // state. A test that cancels a held call must open or fail the gate itself before awaiting the
  // request.
  return { store, gates };
}

/**
 * Kept outside setUp so that afterEach can stop the controller of the test that just ran.
 */
let scope: EffectScope;

/**
 * Builds a controller over a real devices store and a fake session. The record is stored first and
 * the local list loaded next, so a later save has a list entry to merge into. The id is handed
 * over as text although the record holds a number, like a route parameter; the controller compares
 * the two as text.
 */
async function setUp({ record = {}, target = null, cooldownAnswer = true }: { record?: DeviceRecord; target?: object | null; cooldownAnswer?: boolean } = {}) {
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, map: new Uint8Array(1024), ...record });
  const devices = useDevicesStore();
  await devices.get_local_devices();
  const device = ref<DeviceRecord | null>(await storedDevice(id));
  const deviceId = ref(String(id));
  const session = fakeSession();
  session.store.connectionTarget = target;
  const confirm = vi.fn(async () => cooldownAnswer);
  // The controller registers watchers and a disposal hook, so it is created inside a scope.
  // Stopping that scope plays the part of the owning component going away.
  scope = effectScope();
  const lan = scope.run(() =>
    useLanConnection({ device, deviceId, devicesStore: devices, programmingStore: session.store as LanProgrammingStore, confirmReconnectCooldown: confirm }),
  )!;
  return { id, device, deviceId, devices, session, confirm, lan };
}

/**
 * Lets five timer turns pass, with pending promise callbacks running between them. Saves started
 * by closing the dialog return no promise to the test, so this is how their results are awaited.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The scope stops before the data closes, so a controller with an operation still running cancels
// it first. The optional call covers a first setUp that failed before creating a scope.
afterEach(async () => {
  scope?.stop();
  vi.restoreAllMocks();
  await closeDataStandIn();
});

describe('useLanConnection: the form', () => {
  // Host and port fall back separately: record, then session target, then a blank host or port
  // 2222. In the last row the record's host is kept while its port 'abc' and the target's 70000
  // are both rejected, which leaves 2222.
  it.each([
    [{ lan_ip: ' 10.0.0.9 ', lan_port: '2300' }, { host: '192.168.1.5', port: 4000 }, '10.0.0.9', 2300],
    [{ lan_ip: '', lan_port: '' }, { host: ' 192.168.1.5 ', port: 4000 }, '192.168.1.5', 4000],
    [{ lan_ip: '', lan_port: '0' }, null, '', 2222],
    [{ lan_ip: '10.0.0.2', lan_port: 'abc' }, { host: 'x', port: '70000' }, '10.0.0.2', 2222],
  ])('record %j with session target %j fills host %j and port %j', async (record, target, host, port) => {
    const { lan } = await setUp({ record, target });
    lan.openLanDialog();
    expect([lan.lanHost.value, lan.lanPort.value]).toEqual([host, port]);
  });

  // The port is stored as text whatever type the field gave: the number 2401 becomes '2401'. A
  // port out of range, such as 99999, is stored as an empty text, and the host is saved all the
  // same.
  it.each([
    ['2400', '2400'],
    [2401, '2401'],
    ['99999', ''],
    ['', ''],
  ])('edits saved on close write the port %j as %j, with the trimmed host', async (typedPort, storedPort) => {
    const { lan, id, devices } = await setUp({ record: { lan_ip: '10.0.0.9', lan_port: '2222' } });
    lan.openLanDialog();
    lan.lanHost.value = ' 192.168.1.30 ';
    lan.lanPort.value = typedPort;
    // The dialog watcher is synchronous, so this assignment itself starts the save; settle then
    // waits for the write and the merge into the store.
    lan.lanDialog.value = false;
    await settle();
    expect(deviceFacades.updateDevice).toHaveBeenCalledWith({ id, lan_ip: '192.168.1.30', lan_port: storedPort });
    expect(await storedDevice(id)).toMatchObject({ lan_ip: '192.168.1.30', lan_port: storedPort });
    // The list shown elsewhere holds the saved endpoint too.
    expect(devices.local_devices.find((entry) => entry.id === id)).toMatchObject({ lan_ip: '192.168.1.30', lan_port: storedPort });
  });

  // Filling the form also assigns host and port, but under the filling mark, so those assignments
  // do not count as edits and the close finds nothing to save.
  it('closing without edits writes nothing', async () => {
    const { lan } = await setUp({ record: { lan_ip: '10.0.0.9' } });
    lan.openLanDialog();
    lan.lanDialog.value = false;
    await settle();
    expect(deviceFacades.updateDevice).not.toHaveBeenCalled();
  });

  it('a failing save on close shows the dialog again with the error and the typed values', async () => {
    const { lan } = await setUp({ record: { lan_ip: '10.0.0.9', lan_port: '2222' } });
    deviceFacades.updateDevice.mockRejectedValueOnce(new Error('database bloccato'));
    lan.openLanDialog();
    lan.lanHost.value = '10.0.0.77';
    lan.lanDialog.value = false;
    await settle();
    expect(lan.lanDialog.value).toBe(true);
    expect(lan.lanFormError.value).toBe('database bloccato');
    // Opening the dialog dismissed the message shown then. The save error changes the dismissal
    // key, so the text appears without further action.
    expect(lan.lanErrorMessage.value).toBe('database bloccato');
    expect(lan.lanHost.value).toBe('10.0.0.77');
    // Still dirty: the next close tries again, and this time it is stored.
    lan.lanDialog.value = false;
    await settle();
    // One failed write and one retry. The edit revision is the same in both, so the retry depends
    // on the failed save having been removed from the pending ones; otherwise the old rejection
    // would be returned again.
    expect(deviceFacades.updateDevice).toHaveBeenCalledTimes(2);
  });

  it('a failing save without a message reports the fixed text', async () => {
    const { lan } = await setUp();
    // An empty error text would leave the reopened dialog without an explanation, hence the
    // fallback.
    deviceFacades.updateDevice.mockRejectedValueOnce(new Error(''));
    lan.openLanDialog();
    lan.lanHost.value = '10.0.0.77';
    lan.lanDialog.value = false;
    await settle();
    expect(lan.lanFormError.value).toBe('Salvataggio LAN non riuscito');
  });

  it('another device on the route closes the dialog and writes the edits to the previous device', async () => {
    const { lan, id, device, deviceId } = await setUp({ record: { lan_ip: '10.0.0.9' } });
    const otherId = await storeDevice({ device_name: 'Negozio', central_id: 14, lan_ip: '10.0.0.50' });
    lan.openLanDialog();
    lan.lanHost.value = '10.0.0.10';
    // Record and id change together before the tick. The route watcher is not synchronous, so it
    // runs once and sees the new device complete.
    device.value = await storedDevice(otherId);
    deviceId.value = String(otherId);
    await nextTick();
    await settle();
    expect(lan.lanDialog.value).toBe(false);
    expect(await storedDevice(id)).toMatchObject({ lan_ip: '10.0.0.10' });
    expect(await storedDevice(otherId)).toMatchObject({ lan_ip: '10.0.0.50' });
    // The old dialog session was dropped on the route change, so this opening fills the form
    // afresh from the new record.
    lan.openLanDialog();
    expect(lan.lanHost.value).toBe('10.0.0.50');
  });
});

describe('useLanConnection: connect and authenticate', () => {
  it('connects, loads the device, authenticates and closes without cancelling anything', async () => {
    const { lan, id, session, confirm } = await setUp({ record: { lan_ip: '127.0.0.1', lan_port: '2222' } });
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    expect(confirm).toHaveBeenCalledTimes(1);
    // Saved even though nothing was edited.
    expect(deviceFacades.updateDevice).toHaveBeenCalledWith({ id, lan_ip: '127.0.0.1', lan_port: '2222' });
    // The record and the save carry the port as text, while the session receives it as a number.
    expect(session.store.connectLan).toHaveBeenCalledWith({ host: '127.0.0.1', port: 2222 });
    expect(session.store.authenticate).toHaveBeenCalledTimes(1);
    // The controller clears its active operation before closing the dialog. In the other order,
    // the close would take the finished operation for a running one.
    expect(session.store.cancelActiveOperation).not.toHaveBeenCalled();
    expect(lan.lanDialog.value).toBe(false);
    expect([lan.lanConnectLoading.value, lan.lanAuthLoading.value, lan.lanFormError.value]).toEqual([false, false, '']);
    expect([lan.lanLabel.value, lan.lanColor.value, lan.lanTarget.value]).toEqual(['Pronto', 'positive', '127.0.0.1:2222']);
  });

  it('already connected: only authentication runs', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    // Set before the press, because the controller looks at isConnected after the save and skips
    // connectLan when it is already true.
    session.store.state = 'connected';
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    expect(session.store.connectLan).not.toHaveBeenCalled();
    expect(session.store.authenticate).toHaveBeenCalledTimes(1);
  });

  // 0 and 65536 lie just outside the accepted range, 2.5 is not a whole number, and a host of
  // spaces is empty once trimmed.
  it.each([
    ['10.0.0.1', 0],
    ['10.0.0.1', 65536],
    ['10.0.0.1', '2.5'],
    ['  ', 2222],
  ])('host %j with port %j is refused before anything is saved', async (host, port) => {
    const { lan, session, confirm } = await setUp();
    lan.openLanDialog();
    lan.lanHost.value = host;
    lan.lanPort.value = port;
    await lan.onLanConnectAuth();
    expect(lan.lanFormError.value).toBe('Specificare IP e porta validi');
    // Validation comes before the cooldown question, so the user is not asked to confirm a request
    // that cannot run.
    expect(confirm).not.toHaveBeenCalled();
    expect(deviceFacades.updateDevice).not.toHaveBeenCalled();
    expect(session.store.connectLan).not.toHaveBeenCalled();
  });

  it('"Annulla" on the cooldown question ends the request with no message and nothing saved', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' }, cooldownAnswer: false });
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    // Declining is not an error: the loading mark is cleared and the dialog stays open with the
    // form as it was.
    expect([lan.lanConnectLoading.value, lan.lanFormError.value, lan.lanDialog.value]).toEqual([false, '', true]);
    expect(deviceFacades.updateDevice).not.toHaveBeenCalled();
    expect(session.store.connectLan).not.toHaveBeenCalled();
  });

  it('a second press while connecting is refused; closing then cancels the running call and its late result is dropped', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    session.gates.connect = gate();
    lan.openLanDialog();
    const first = lan.onLanConnectAuth();
    // Carries the request through the cooldown answer and the save up to the connect gate. From
    // there the operation counts as being inside the store, which is the condition for a close to
    // cancel the session call.
    await settle();
    expect(lan.lanConnectLoading.value).toBe(true);
    expect(lan.isLanBusy.value).toBe(true);
    await lan.onLanConnectAuth();
    expect(lan.lanFormError.value).toBe('Operazione LAN già in corso');

    lan.lanDialog.value = false;
    // No wait is needed before this check, since closing cancels synchronously.
    expect(session.store.cancelActiveOperation).toHaveBeenCalledWith({ source: 'device-ops-bar:cancel' });
    expect(lan.lanConnectLoading.value).toBe(false);
    session.gates.connect.fail(new Error('Connessione annullata'));
    // The request resolves although its connect was rejected: the controller catches the error
    // and, finding itself replaced, leaves the message of the second press in place.
    await first;
    expect(session.store.authenticate).not.toHaveBeenCalled();
    expect(lan.lanFormError.value).toBe('Operazione LAN già in corso');
  });

  it('cancelling from the dialog stops the operation with "Operazione annullata"', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    session.gates.auth = gate();
    lan.openLanDialog();
    const running = lan.onLanConnectAuth();
    await settle();
    // The two loading marks follow each other: the connect one is cleared before the
    // authentication one is set.
    expect([lan.lanConnectLoading.value, lan.lanAuthLoading.value]).toEqual([false, true]);
    lan.onLanCancelOperation();
    expect(session.store.cancelActiveOperation).toHaveBeenCalledTimes(1);
    // The late authentication succeeds, yet the replaced operation must neither close the dialog
    // nor clear the cancel text.
    session.gates.auth.open();
    await running;
    expect([lan.lanFormError.value, lan.lanDialog.value, lan.lanAuthLoading.value]).toEqual(['Operazione annullata', true, false]);
  });

  it('a failed connect shows its text; the session error shows when the form has none, until dismissed', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    // Replaces the fake's connect for one call, setting the session error as well as throwing, so
    // that the form and the session hold the same text.
    session.store.connectLan.mockImplementationOnce(async () => {
      session.store.lastError = 'Timeout connessione TCP (7000ms)';
      throw new Error('Timeout connessione TCP (7000ms)');
    });
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    expect(lan.lanFormError.value).toBe('Timeout connessione TCP (7000ms)');
    expect(lan.lanDialog.value).toBe(true);

    // With the form error gone, the session error becomes the source. The dismissal key includes
    // the source, so equal texts from form and session still count as different messages.
    lan.lanFormError.value = '';
    expect(lan.lanErrorMessage.value).toBe('Timeout connessione TCP (7000ms)');
    // The dialog is already open, so nothing is refilled; the call just dismisses the message. The
    // different text set next brings it back at once.
    lan.openLanDialog();
    expect(lan.lanErrorMessage.value).toBe('');
    session.store.lastError = 'Connessione chiusa';
    expect(lan.lanErrorMessage.value).toBe('Connessione chiusa');
  });

  it('a panel that closes the new connection at once is reported as such, not as a connection never opened', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    // A panel serving another programmer accepts the connection and drops it straight away:
    // the session is idle again, without an error of its own, before authentication starts.
    session.store.connectLan.mockImplementationOnce(async () => {
      session.store.state = 'idle';
    });
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    // The connection is checked again after the device has been loaded. A session that is idle by
    // then stops the sequence, and its empty lastError selects the fixed explanation.
    expect(session.store.authenticate).not.toHaveBeenCalled();
    expect(lan.lanFormError.value).toBe(
      'La centrale ha chiuso la connessione appena aperta: potrebbe essere già collegata a un altro programma. Riprova più tardi.',
    );
    expect([lan.lanDialog.value, lan.lanConnectLoading.value, lan.lanAuthLoading.value]).toEqual([true, false, false]);
  });

  it('an authentication the panel never answers points at the stored installer code', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    // A panel keeps silent on a code it does not accept, as after another programmer changed it.
    session.store.authenticate.mockImplementationOnce(async () => {
      session.store.state = 'idle';
      session.store.lastError = 'Timeout in attesa di risposta';
      throw new Error('Timeout in attesa di risposta');
    });
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    // The raw timeout is recognised and replaced by this advice. The session's lastError still
    // holds the raw text, but a form error takes precedence over it.
    expect(lan.lanFormError.value).toBe(
      "La centrale non ha risposto all'autenticazione: il codice installatore memorizzato per questo dispositivo potrebbe non essere più quello della centrale (verificalo in Codici utente), oppure la centrale è già collegata a un altro programma. Riprova.",
    );
    expect([lan.lanDialog.value, lan.lanAuthLoading.value]).toEqual([true, false]);
  });

  it('a device that cannot be loaded before authentication is reported and not authenticated', async () => {
    const { lan, session, device, deviceId } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    // A record the route names but the database no longer holds.
    device.value = { id: 4040, lan_ip: '127.0.0.1', lan_port: '2222' };
    deviceId.value = '4040';
    // Lets the route watcher run before the dialog opens. No form has been filled yet, so it has
    // nothing to close.
    await nextTick();
    lan.openLanDialog();
    // The save has to succeed for the sequence to get as far as loading the device, which is where
    // this test wants it to fail.
    deviceFacades.updateDevice.mockResolvedValueOnce({ changes: 0 });
    await lan.onLanConnectAuth();
    expect(lan.lanFormError.value).toBe('Caricamento dispositivo LAN non riuscito');
    expect(session.store.authenticate).not.toHaveBeenCalled();
  });

  // With no device, the empty session id equals the empty route id, so the comparison alone would
  // accept the session. The controller therefore tests for an empty id separately.
  it('without a device on the route the request is refused', async () => {
    const { lan, device, deviceId } = await setUp();
    device.value = null;
    deviceId.value = '';
    await nextTick();
    lan.openLanDialog();
    await lan.onLanConnectAuth();
    expect(lan.lanFormError.value).toBe('Dispositivo LAN non disponibile');
  });

  it('a save that finishes after a newer edit leaves that edit to be saved on close', async () => {
    const { lan, id, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    const held = gate();
    const write = deviceFacades.updateDevice.getMockImplementation()!;
    deviceFacades.updateDevice.mockImplementationOnce(async (record: Record<string, unknown>) => {
      await held.promise;
      return write(record);
    });
    session.gates.connect = gate();
    lan.openLanDialog();
    lan.lanHost.value = '127.0.0.2';
    const running = lan.onLanConnectAuth();
    await settle();
    lan.lanHost.value = '127.0.0.3';
    held.open();
    await settle();
    lan.lanDialog.value = false;
    session.gates.connect.open();
    await running;
    await settle();
    expect(await storedDevice(id)).toMatchObject({ lan_ip: '127.0.0.3' });
  });

  it('a close while the save of the connect request runs reuses that save', async () => {
    const { lan } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    lan.openLanDialog();
    lan.lanHost.value = '127.0.0.2';
    const running = lan.onLanConnectAuth();
    // The request has run as far as the cooldown answer when the dialog closes. The close queues
    // the save and cancels the operation, and the request then stops at its first validity check,
    // so a single write results.
    lan.lanDialog.value = false;
    await running;
    await settle();
    expect(deviceFacades.updateDevice).toHaveBeenCalledTimes(1);
  });

  it('after disposal results are dropped and the dialog no longer opens', async () => {
    const { lan, session } = await setUp({ record: { lan_ip: '127.0.0.1' } });
    session.gates.connect = gate();
    lan.openLanDialog();
    const running = lan.onLanConnectAuth();
    await settle();
    // Disposal cancels the call held in the store, just as a close would.
    scope.stop();
    expect(session.store.cancelActiveOperation).toHaveBeenCalledTimes(1);
    session.gates.connect.open();
    await running;
    expect(session.store.authenticate).not.toHaveBeenCalled();
    // The watchers stopped with the scope, so this assignment starts no save. It resets the flag
    // so that the last check can tell a refused opening from a dialog left open.
    lan.lanDialog.value = false;
    lan.openLanDialog();
    expect(lan.lanDialog.value).toBe(false);
  });
});

describe('useLanConnection: the state shown', () => {
  // Idle has no entry in the controller's table and gets the fallback look, as would a state the
  // table does not know.
  it.each([
    ['idle', 'Disconnesso', 'grey-6'],
    ['connecting', 'Connessione...', 'amber-7'],
    ['connected', 'Connesso', 'teal-5'],
    ['authenticating', 'Autenticazione...', 'amber-7'],
    ['authenticated', 'Pronto', 'positive'],
    ['closing', 'Disconnessione...', 'amber-7'],
    ['error', 'Chiusura non confermata', 'negative'],
  ])('state %s reads %j in %s', async (state, label, colour) => {
    const { lan, session } = await setUp();
    session.store.state = state;
    expect([lan.lanLabel.value, lan.lanColor.value]).toEqual([label, colour]);
  });

  // An endpoint is shown complete or not at all: port 0 blanks the whole text even though the host
  // is usable.
  it.each([
    [{ host: ' 10.0.0.1 ', port: '2222' }, '10.0.0.1:2222'],
    [{ host: '10.0.0.1', port: 0 }, ''],
    [{ host: '', port: 2222 }, ''],
    [null, ''],
  ])('session target %j is shown as %j', async (target, shown) => {
    const { lan, session } = await setUp();
    session.store.connectionTarget = target;
    expect(lan.lanTarget.value).toBe(shown);
  });
});
