import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../../state/runtimeFlags.ts';
import { useConnectionStateStore } from './connectionState.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';
import { logTiming, resolveTiming } from './timingResolution.ts';

const facades = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
  requestDeviceTimingOverride: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
}));
vi.mock('../../data/timingFacades.ts', () => facades);

const profile = {
  timeout_ms: 3000,
  retries: 2,
  retry_delay_ms: 500,
  inter_frame_delay_ms: 20,
  overall_timeout_ms: null,
  poll_interval_ms: 10000,
  profile_ids: [4, 9],
  sources: { timeout_ms: { profile_id: 9 }, retries: { profile_id: 4 } },
};

beforeEach(() => {
  setActivePinia(createPinia());
  facades.requestProgrammingTimingProfile.mockReset().mockResolvedValue(profile);
  facades.requestDeviceTimingOverride.mockReset().mockResolvedValue(null);
  setRuntimeAdminSettings(0, false, true);
  setTechAccessRuntimeActive(false);
});

const lastQuery = () => facades.requestProgrammingTimingProfile.mock.calls.at(-1)![0];

describe('resolveTiming', () => {
  it('converts the catalogue profile and leaves unset optional fields out', async () => {
    expect(await resolveTiming({ operation: 'programming_keepalive', channelKind: 'lan', transportKind: '*' })).toEqual({
      timeoutMs: 3000,
      retries: 2,
      retryDelayMs: 500,
      interFrameDelayMs: 20,
      pollIntervalMs: 10000,
      profileIds: [4, 9],
      sources: profile.sources,
    });
  });

  it('asks both sources with the same query, filling channel, transport, device and model from the session', async () => {
    const connection = useConnectionStateStore();
    connection.start({ flowName: 'ws-cloud-proxy' });
    connection.setDeviceTransport('wifi');
    useDevicesStore().local_device = { id: 12, central_id: 14 };
    await resolveTiming({ operation: 'radio_auth', centralType: ' vela64 ' });
    const query = { operation: 'radio_auth', channel_kind: 'cloud', transport_kind: 'wifi', device_id: '12', central_id: '14', central_type: 'vela64' };
    expect(lastQuery()).toEqual(query);
    expect(facades.requestDeviceTimingOverride).toHaveBeenCalledWith(query);
    await resolveTiming({ operation: 'radio_auth', deviceId: 3, inferDeviceContext: false });
    expect(lastQuery()).toMatchObject({ device_id: '3', central_id: '' });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a blank-padded upper-case channel', { channelKind: ' LAN ' }, { channel_kind: 'lan' }],
    ['a LAN flow without channel', { flow: 'firmware-upgrade' }, { channel_kind: 'lan' }],
    ['no flow and no channel', {}, { channel_kind: 'unknown' }],
    ['a flow of its own kind', { flow: 'wifi-first-provisioning' }, { channel_kind: 'unknown' }],
    ['no transport given, none learnt', {}, { transport_kind: '*' }],
    ['a transport given in any case', { transportKind: ' GPRS' }, { transport_kind: 'gprs' }],
  ])('reads %s', async (_label, given, expected) => {
    const { flow, ...request } = given;
    if (flow) useConnectionStateStore().start({ flowName: flow as 'programming' });
    await resolveTiming({ operation: 'map_receive', ...request });
    expect(lastQuery()).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a channel outside the four', { channelKind: 'wifi' }, 'channel_kind timing non supportato: wifi'],
    ['a transport passed as the empty text', { transportKind: '' }, 'transport_kind timing non supportato: '],
    ['a transport outside the seven', { transportKind: 'lora' }, 'transport_kind timing non supportato: lora'],
  ])('refuses %s before asking anything', async (_label, request, message) => {
    await expect(resolveTiming({ operation: 'map_receive', ...request })).rejects.toThrow(message);
    expect(facades.requestProgrammingTimingProfile).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['a value given as text', { timeout_ms: '1500' }, { timeoutMs: 1500 }],
    ['a negative retry delay', { retry_delay_ms: -1 }, 'Timing programmazione non valido: retry_delay_ms'],
    ['a fractional timeout', { timeout_ms: 2.5 }, 'Timing programmazione non valido: timeout_ms'],
    ['a required field left unset', { inter_frame_delay_ms: null }, 'Timing programmazione non valido: inter_frame_delay_ms'],
    ['an optional field that is no number', { settle_delay_ms: 'x' }, 'Timing programmazione non valido: settle_delay_ms'],
  ])('checks the profile: %s', async (_label, change, outcome) => {
    facades.requestProgrammingTimingProfile.mockResolvedValue({ ...profile, ...change });
    const resolving = resolveTiming({ operation: 'map_receive' });
    if (typeof outcome === 'string') await expect(resolving).rejects.toThrow(outcome);
    else expect(await resolving).toMatchObject(outcome);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['retries 0 is a value', { retries: 0 }, { retries: 0, timeoutMs: 3000 }],
    ['retries null keeps the profile', { retries: null, timeout_ms: 900 }, { retries: 2, timeoutMs: 900 }],
    ['an optional field the profile lacks', { overall_timeout_ms: 60000 }, { overallTimeoutMs: 60000 }],
    ['a negative override', { retries: -1 }, 'Timing programmazione non valido: override.retries'],
  ])('lays the override over the profile: %s', async (_label, override, outcome) => {
    facades.requestDeviceTimingOverride.mockResolvedValue({ override_ids: [31], sources: { retries: { override_id: 31 } }, ...override });
    const resolving = resolveTiming({ operation: 'map_receive' });
    if (typeof outcome === 'string') return expect(resolving).rejects.toThrow(outcome);
    const timing = await resolving;
    expect(timing).toMatchObject({ ...outcome, profileIds: [4, 9], overrideIds: [31] });
    expect(timing.sources).toEqual({ timeout_ms: { profile_id: 9 }, retries: { override_id: 31 } });
  });

  it('asks the profile and the override together, not one after the other', async () => {
    let answerProfile: (value: unknown) => void = () => undefined;
    facades.requestProgrammingTimingProfile.mockReturnValue(new Promise((resolve) => (answerProfile = resolve)));
    const resolving = resolveTiming({ operation: 'map_receive' });
    expect(facades.requestDeviceTimingOverride).toHaveBeenCalledTimes(1);
    answerProfile(profile);
    expect(await resolving).toMatchObject({ timeoutMs: 3000, retries: 2 });
  });

  it('reports the profile failure when the override read fails too', async () => {
    facades.requestProgrammingTimingProfile.mockRejectedValue(new Error('Profilo timing mancante per map_receive/lan/*'));
    facades.requestDeviceTimingOverride.mockRejectedValue(new Error('Database locale non disponibile'));
    await expect(resolveTiming({ operation: 'map_receive', channelKind: 'lan' })).rejects.toThrow('Profilo timing mancante per map_receive/lan/*');
  });

  it('passes the catalogue failure through', async () => {
    facades.requestProgrammingTimingProfile.mockRejectedValue(new Error('Profilo timing mancante per map_receive/lan/*'));
    await expect(resolveTiming({ operation: 'map_receive', channelKind: 'lan' })).rejects.toThrow('Profilo timing mancante per map_receive/lan/*');
  });
});

describe('logTiming', () => {
  const timing = { timeoutMs: 3000, retries: 1, retryDelayMs: 500, interFrameDelayMs: 0, profileIds: [1, 7], overrideIds: [3] };

  it('writes one line from debug level 1 with ids and the extras that have a value', () => {
    setRuntimeAdminSettings(1, false, true);
    setTechAccessRuntimeActive(true);
    logTiming('KEEPALIVE', timing, { pingIntervalMs: 10000, empty: ' ', none: null, userWait: 0 });
    const [entry] = useStepTrackerStore().steps;
    expect(entry!.text).toMatch(
      /Step 89\/0 — \[TIMING\]\[KEEPALIVE\] timeout:3000ms retries:1 retryDelay:500ms interFrame:0ms profiles:1,7 overrides:3 pingIntervalMs:10000 userWait:0$/,
    );
    expect(entry!.class).toBe('text-amber-7');
  });

  it('writes nothing at debug level 0', () => {
    logTiming('KEEPALIVE', timing);
    expect(useStepTrackerStore().steps).toEqual([]);
  });
});
