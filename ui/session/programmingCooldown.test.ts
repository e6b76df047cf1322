/*
 * Checks how a connection target becomes lookup keys, how remaining milliseconds become a label,
 * and how the Pinia store starts, extends, expires and clears cooldowns under those keys. Each
 * test gets a new Pinia and a fake clock, so no entry or timer carries over and time moves only
 * when a test advances it. The store tests start a cooldown, move the clock, then read it back
 * through another form of the target. Pending timer counts show whether the store's ticker has
 * stopped.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { cooldownTargetKeys, formatCooldownRemaining } from './cooldownKeys.ts';
import { useProgrammingCooldownStore } from './programmingCooldown.ts';

beforeEach(() => {
  // Date and performance are faked together so that advancing timers moves both, while
  // setSystemTime shifts only Date. The clock-change test depends on that difference.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: 1_700_000_000_000 });
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The padded upper-case code must normalise to code:ab12. Tests share this object, so it must stay
 * unmodified.
 */
const session = { device_code: ' AB12 ', device_id: 7, host: '192.168.1.10', port: 2222 };

describe('cooldown keys', () => {
  // Keys come out in the order code, device id, LAN, and the comparison is order-sensitive. In the
  // third case the blank host trims to nothing, so ip wins over lan_ip and is lower-cased.
  it.each<[string, Parameters<typeof cooldownTargetKeys>[0], string[]]>([
    ['every part, trimmed and lower-cased', session, ['code:ab12', 'device-id:7', 'lan:192.168.1.10:2222']],
    ['the LAN endpoint from the device fields', { lan_ip: '10.0.0.5', lan_port: '1024' }, ['lan:10.0.0.5:1024']],
    ['host before ip before lan_ip', { host: ' ', ip: 'Panel.Local', lan_ip: '10.0.0.5', port: 80 }, ['lan:panel.local:80']],
    ['a port above 65535 gives no LAN key', { host: '10.0.0.5', port: 65536 }, []],
    ['a fractional port gives no LAN key', { host: '10.0.0.5', port: 22.5 }, []],
    ['no host gives no LAN key', { device_code: '', port: 2222 }, []],
    ['nothing at all', null, []],
  ])('%s', (_label, target, keys) => {
    expect(cooldownTargetKeys(target)).toEqual(keys);
  });

  // Partial seconds round up: 59_001 ms counts as 60 s and reads 01:00, and 400 ms still reads
  // 00:01, so 00:00 appears only once no time is left. Minutes do not roll over into hours.
  it.each([
    [75_000, '01:15'],
    [3_600_000, '60:00'],
    [59_001, '01:00'],
    [400, '00:01'],
    [0, '00:00'],
  ])('%i ms left read %s', (ms, label) => {
    expect(formatCooldownRemaining(ms)).toBe(label);
  });
});

describe('programmingCooldown store', () => {
  it('starts under every key of a session and is found under any one of them', () => {
    const cooldown = useProgrammingCooldownStore();
    const started = cooldown.startCooldown(session);
    expect(Object.keys(cooldown.cooldowns)).toEqual(['code:ab12', 'device-id:7', 'lan:192.168.1.10:2222']);
    // The Set collapses equal values, so one member proves that all three keys share a single
    // expiry.
    expect(new Set(Object.values(cooldown.cooldowns).map((entry) => entry.expiresAt))).toEqual(new Set([Date.now() + 60_000]));
    expect(started).toMatchObject({ active: true, key: 'code:ab12', remainingLabel: '01:00', remainingMs: 60_000 });
    expect(cooldown.getCooldown({ lan_ip: '192.168.1.10', lan_port: 2222 })).toMatchObject({ active: true, key: 'lan:192.168.1.10:2222' });
    // A plain string is taken as a ready-made key and matched without regard to case.
    expect(cooldown.getCooldown('DEVICE-ID:7').active).toBe(true);
  });

  it('counts down once a second and forgets the entry, and stops its ticker, when it expires', async () => {
    const cooldown = useProgrammingCooldownStore();
    cooldown.startCooldown('lan:10.0.0.5:2222', 3000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cooldown.getCooldown('lan:10.0.0.5:2222').remainingLabel).toBe('00:02');
    await vi.advanceTimersByTimeAsync(2000);
    expect(cooldown.hasActiveCooldown).toBe(false);
    expect(cooldown.getCooldown('lan:10.0.0.5:2222')).toEqual({ active: false, expiresAt: 0, key: '', remainingLabel: '', remainingMs: 0 });
    // A ticker still running would count as a pending fake timer here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a computer clock set back during a cooldown does not lengthen it', async () => {
    const cooldown = useProgrammingCooldownStore();
    cooldown.startCooldown(session);
    await vi.advanceTimersByTimeAsync(10_000);
    // The wall clock drops an hour after 10 s have elapsed. With one more second, 60 - 10 - 1
    // leaves 49 s, and expiresAt must be restated against the new wall time.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cooldown.getCooldown({ device_id: 7 })).toMatchObject({ active: true, remainingLabel: '00:49', expiresAt: Date.now() + 49_000 });
    // A second start with a shorter length keeps the end that is left.
    expect(cooldown.startCooldown({ device_id: 7 }, 5000).remainingMs).toBe(49_000);
    await vi.advanceTimersByTimeAsync(49_000);
    expect(cooldown.hasActiveCooldown).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes its length from the local setting, and 60 s when the setting is not a positive number', () => {
    const cooldown = useProgrammingCooldownStore();
    const settings = useLocSettingsStore();
    settings.programmingConnectionCooldownTimeSeconds = 90.7;
    // The fraction of a second is dropped, so 90.7 gives 90_000 ms and not 90_700.
    expect(cooldown.startCooldown('a').remainingMs).toBe(90_000);
    settings.programmingConnectionCooldownTimeSeconds = 0;
    expect(cooldown.startCooldown('b').remainingMs).toBe(60_000);
  });

  it('extends a running cooldown but never shortens it', () => {
    const cooldown = useProgrammingCooldownStore();
    cooldown.startCooldown(session, 120_000);
    const later = cooldown.startCooldown({ device_id: 7 }, 10_000);
    expect(later.remainingMs).toBe(120_000);
    vi.advanceTimersByTime(5000);
    expect(cooldown.startCooldown({ device_id: 7 }, 200_000).remainingMs).toBe(200_000);
    // Only the device-id key was extended, so the code key keeps its first end: 120_000 - 5000 =
    // 115_000.
    expect(cooldown.getCooldown({ device_code: 'ab12' }).remainingMs).toBe(115_000);
    // The reader of several keys gets the one that lasts longest.
    expect(cooldown.getCooldown(session)).toMatchObject({ key: 'device-id:7', remainingMs: 200_000 });
  });

  it.each<[string, unknown, number | null]>([
    ['a zero length', 'a', 0],
    ['a length that is no number', 'a', Number.NaN],
    ['a target without keys', { host: '10.0.0.5', port: 70000 }, 5000],
  ])('changes nothing for %s', (_label, target, durationMs) => {
    const cooldown = useProgrammingCooldownStore();
    cooldown.startCooldown('other', 5000);
    const before = cooldown.cooldowns;
    // The result describes the requested target, so it is inactive even though the cooldown for
    // 'other' is still running.
    expect(cooldown.startCooldown(target as string, durationMs).active).toBe(false);
    expect(cooldown.cooldowns).toEqual(before);
  });

  it('clears by target and all at once, stopping the ticker when nothing is left', () => {
    const cooldown = useProgrammingCooldownStore();
    cooldown.startCooldown(session, 10_000);
    cooldown.startCooldown('other', 10_000);
    // lan_ip and lan_port build the same LAN key as the session's host and port, so all three
    // entries go.
    cooldown.clearCooldown({ device_code: 'AB12', device_id: 7, lan_ip: '192.168.1.10', lan_port: 2222 });
    expect(Object.keys(cooldown.cooldowns)).toEqual(['other']);
    // One timer remains because 'other' still needs the ticker.
    expect(vi.getTimerCount()).toBe(1);
    cooldown.clearAll();
    expect(cooldown.hasActiveCooldown).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
