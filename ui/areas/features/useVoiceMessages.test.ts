// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';

// Hoisted code runs before the imports are evaluated, so every module loaded below already finds a
// window global, which the node environment does not provide. An existing window is left as it is.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { demoFieldPlace } from '../../../peers/panel/demoRadio.ts';
import type { SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import { withShortChecksum } from '../../../peers/panel/wire.ts';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { rejectAllWaiters } from '../../link/clients/responseWaiters.ts';
import { fakeSessionClock } from '../../link/testing/fakeSessionClock.ts';
import { createSessionRoute } from '../../link/testing/sessionRoute.ts';
import { useProgrammingClientStore } from '../../session/programmingClient.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useVoiceMessages, VOICE_MESSAGES } from './useVoiceMessages.ts';

/**
 * One route serves the whole file, while each test opens and closes its own panel session on it.
 */
const session = createSessionRoute(fakeSessionClock);

beforeAll(() => session.route.start(), 60_000);
afterAll(() => session.route.stop());

let scope: EffectScope | null = null;

// The new Pinia has to be active before the first store is used, otherwise state would carry over
// from one test to the next. Console output is silenced because several tests provoke failures on
// purpose.
beforeEach(() => {
  setActivePinia(createPinia());
  useTechAccessStore();
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Stopping the scope comes first: it disposes the composable, which clears its poll timer and lets
// go of its channel before the session under it closes. The device rows are deleted because the
// route outlives the test.
afterEach(async () => {
  scope?.stop();
  scope = null;
  rejectAllWaiters('fine test');
  vi.restoreAllMocks();
  await session.close();
  session.route.local('DELETE FROM devices');
});

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * Opens the simulated panel, stores a matching device and opens the dialog on it. The panel
 * options are spread last and one level deep, so a test passing voice replaces slotSeconds and
 * factorySeconds together.
 */
async function setUp({ panel = {}, centralId = 14, lanIp = '127.0.0.1' }: { panel?: SimulatedPanelOptions; centralId?: number; lanIp?: string } = {}) {
  await session.open({ radio: { password: 'RADIO1234' }, voice: { slotSeconds: { 1: 12 }, factorySeconds: 2 }, ...panel });
  // The image holds the same radio password as the default panel options. A test that changes the
  // password on the panel alone therefore gets a refused authentication.
  const image = new Uint8Array(131072);
  image.set(ascii('RADIO1234'), demoFieldPlace('PASSWORD_INTEGRAZIONE').address);
  session.route.local("INSERT INTO devices (device_name, central_id, central_type, lan_ip, lan_port, map) VALUES ('Casa', ?, 'vela64', ?, ?, ?)", [
    centralId,
    lanIp,
    String(session.panel.port),
    image,
  ]);
  const deviceId = Number(session.route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  await session.drive(useDevicesStore().get_device(deviceId));
  // No component is mounted here, so this scope owns the watchers and the dispose hook and lets
  // afterEach end them.
  scope = effectScope();
  const voice = scope.run(() => useVoiceMessages({ deviceId, centralId }))!;
  await session.drive(voice.openDialog());
  return { voice, deviceId };
}

/**
 * Renders each logged command as action, slot and value: "V1=1" is a recording started on slot 1.
 */
const voiceLog = () => session.panel.voice.log.map((entry) => `${entry.action}${entry.slot}=${entry.value}`);

describe('voice messages with the simulated panel', () => {
  it('records a slot with its countdown and stops it, then plays it to its end', async () => {
    const { voice } = await setUp();
    expect(voice.slots.value[0]).toMatchObject({ id: 1, durata_max: 12 });
    expect(voice.endpointLabel.value).toBe(`127.0.0.1:${session.panel.port}`);
    expect(voice.canStart.value).toBe(true);

    await session.drive(voice.startRecording());
    expect([voice.phase.value, voice.status.value]).toEqual(['recording', 'Registrazione in corso']);
    // After 3 of the slot's 12 seconds STATUS reports 9 left, and the elapsed time is derived as
    // 12 - 9 = 3.
    await session.advance(3000);
    expect(voice.remainingSeconds.value).toBeCloseTo(9, 0);
    expect(voice.elapsedSeconds.value).toBeCloseTo(3, 0);
    expect(voice.timeLine.value).toMatch(/^3\.0 \/ 12\.0 s · Residui 9\.0 s \(STATUS\)$/);
    expect(await session.drive(voice.stop())).toBe(true);
    expect([voice.phase.value, voice.status.value]).toEqual(['idle', 'Registrazione arrestata']);

    await session.drive(voice.startPlayback());
    expect(voice.phase.value).toBe('playing');
    await session.driveUntil(() => voice.phase.value === 'idle', 'fine riproduzione');
    expect(voice.status.value).toBe('Riproduzione terminata (STATUS)');
    expect(voice.totalSeconds.value).toBeGreaterThanOrEqual(3);
    // Progress is held at 0.99 while an operation is active, so a full 1 also proves that the
    // playback was seen to end.
    expect(voice.progress.value).toBe(1);
    expect(voiceLog()[0]).toBe('V1=1');
    expect(voiceLog()).toContain('T1=1');
    expect(voiceLog().at(-1)).toBe('S1=0');
    // The composable does not wait for its connection to close, so the test has to wait for the
    // panel's count to fall.
    await session.untilIo(() => session.panel.openConnections === 0, 'connessione chiusa');
  });

  it('a REC the panel does not confirm leaves the recording uncertain, not "not started"', async () => {
    const { voice } = await setUp();
    // The command goes out and only the answer is missing. The panel may be recording, which is
    // why the phase must not fall back to idle.
    session.panel.faults.add({ command: 'zM', kind: 'silence' });
    await session.drive(voice.startRecording());
    expect([voice.phase.value, voice.status.value]).toEqual(['uncertain', 'Stato dispositivo non verificato']);
    expect(voice.error.value).toMatch(/^START REC non confermato: /);
    expect(voice.canStop.value).toBe(true);
  });

  it('a STOP the panel answers for another message leaves the recording uncertain and says so', async () => {
    const { voice } = await setUp();
    await session.drive(voice.startRecording());
    await session.advance(1500);
    // The replacement carries a valid checksum but names message 2 while slot 1 is selected. It is
    // added between two polls, and stop() clears the timer before sending, so STOP is the command
    // that meets it.
    session.panel.faults.add({ command: 'zM', kind: 'replace', bytes: Array.from(withShortChecksum([0xf0, 0x7a, 0x4d, 2])) });
    expect(await session.drive(voice.stop())).toBe(false);
    expect([voice.phase.value, voice.status.value, voice.error.value]).toEqual([
      'uncertain',
      'Stato dispositivo non verificato',
      'STOP REC non confermato: Risposta vocale riferita al messaggio 2, atteso 1',
    ]);
    expect([voice.canRetryStatus.value, voice.canStop.value]).toEqual([true, true]);
  });

  it('shows the time played as time that passed when the computer clock is set back during a playback', async () => {
    // With 8 seconds of message, the total worked out from elapsed plus remaining time must stay
    // at 8 throughout.
    const { voice } = await setUp({ panel: { voice: { slotSeconds: { 1: 12 }, factorySeconds: 8 } } });
    await session.drive(voice.startPlayback());
    await session.advance(2000);
    // One hour back on the wall clock. The two advances of 2 seconds must still add up to about 4
    // elapsed seconds.
    vi.setSystemTime(Date.now() - 3_600_000);
    await session.advance(2000);
    expect(voice.phase.value).toBe('playing');
    expect(voice.elapsedSeconds.value).toBeCloseTo(4, 0);
    expect(voice.totalSeconds.value).toBeCloseTo(8, 0);
    await session.driveUntil(() => voice.phase.value === 'idle', 'fine riproduzione');
    expect(voice.elapsedSeconds.value).toBeCloseTo(8, 0);
  });

  it('opens the LAN data dialog for a device without a valid address and saves what is entered', async () => {
    // A host name is not an IPv4 address, so openDialog sets no endpoint and asks for the LAN data
    // instead.
    const { voice, deviceId } = await setUp({ lanIp: 'centrale.local' });
    expect([voice.lanDialogOpen.value, voice.endpointLabel.value, voice.canSend.value]).toEqual([true, 'Dati connessione LAN mancanti', false]);
    voice.lanHost.value = '';
    await session.drive(voice.saveLan());
    expect(voice.lanError.value).toBe('Indirizzo IP dispositivo: valore richiesto');
    voice.lanHost.value = '127.0.0.1';
    voice.lanPort.value = '70000';
    await session.drive(voice.saveLan());
    expect(voice.lanError.value).toBe('Porta: valore compreso tra 1 e 65535');
    voice.lanPort.value = String(session.panel.port);
    await session.drive(voice.saveLan());
    expect([voice.lanDialogOpen.value, voice.status.value, voice.canSend.value]).toEqual([false, 'Dati connessione LAN salvati', true]);
    // The port is expected back as text, since saveLan converts it before writing.
    expect(session.route.local('SELECT lan_ip, lan_port FROM devices WHERE id = ?', [deviceId])[0]).toEqual({ lan_ip: '127.0.0.1', lan_port: String(session.panel.port) });
  });

  it('turns a recording uncertain when a programming session opens, refuses STATUS meanwhile and closes without a command', async () => {
    const { voice } = await setUp();
    await session.drive(voice.startRecording());
    useProgrammingClientStore().$patch((state) => {
      state.state = 'connecting';
    });
    // The watcher on the session state runs asynchronously, so the phase changes only after this
    // tick.
    await nextTick();
    expect([voice.phase.value, voice.error.value]).toEqual(['uncertain', VOICE_MESSAGES.sessionOpened]);
    expect(voice.canRetryStatus.value).toBe(false);
    const commands = voiceLog().length;
    // Only a confirmed recording is stopped on closing; from the uncertain phase the dialog closes
    // without adding to the panel's log.
    expect(await session.drive(voice.close())).toBe(true);
    expect(voiceLog().length).toBe(commands);
    useProgrammingClientStore().$patch((state) => {
      state.state = 'idle';
    });
  });

  it('tells a model without voice messages and offers neither REC nor PLAY', async () => {
    const { voice } = await setUp({ centralId: 7 });
    // The empty catalogue leaves no slot selected, and that alone keeps canStart false.
    expect([voice.status.value, voice.canStart.value]).toEqual([VOICE_MESSAGES.unsupported, false]);
  });

  it('does not start when the radio password is refused', async () => {
    const { voice } = await setUp({ panel: { radio: { password: 'ALTRA-PASS' } } });
    await session.drive(voice.startRecording());
    // Authentication fails before the REC command is sent, so the outcome is known and the phase
    // returns to idle rather than to uncertain.
    expect([voice.phase.value, voice.status.value, voice.error.value]).toEqual(['idle', 'Operazione non avviata', 'Autenticazione messaggi vocali fallita: Codice errato']);
  });
});
