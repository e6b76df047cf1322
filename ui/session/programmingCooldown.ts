// The reconnection cooldown: after a panel session ends the panel may still be
// reloading its settings, so a new connection to it is discouraged (never refused)
// until the configured time has passed. Entries live only in memory; a restart of
// the interface forgets them.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { elapsedNow } from '../../shared/timing/elapsedClock.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { COOLDOWN_TICK_MS, DEFAULT_COOLDOWN_SECONDS, cooldownTargetKeys, formatCooldownRemaining, type CooldownTarget } from './cooldownKeys.ts';

export type CooldownEntry = { expiresAt: number };

export type CooldownState = {
  active: boolean;
  expiresAt: number;
  key: string;
  remainingLabel: string;
  remainingMs: number;
};

function keysOf(target: string | CooldownTarget | null | undefined): string[] {
  if (typeof target === 'string') {
    const key = target.trim().toLowerCase();
    return key === '' ? [] : [key];
  }
  return cooldownTargetKeys(target);
}

export const useProgrammingCooldownStore = defineStore('programmingCooldown', () => {
  // Replaced as a whole on every change, so a reader never sees a half-updated map.
  const cooldowns = ref<Record<string, CooldownEntry>>({});
  const nowTs = ref(Date.now());
  const hasActiveCooldown = computed(() => Object.keys(cooldowns.value).length > 0);
  // Each key's end on the elapsed clock: a computer clock set back during a cooldown would
  // otherwise lengthen it by as much (a minute's wait shown as an hour's).
  let elapsedEnds: Record<string, number> = {};
  let ticker: ReturnType<typeof setInterval> | null = null;

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  /** The entries still running, each ending no later than its length allows as time passes. */
  function runningEntries(now: number): [string, CooldownEntry][] {
    const elapsed = elapsedNow();
    return Object.entries(cooldowns.value)
      .map(([key, entry]): [string, CooldownEntry] => {
        const elapsedEnd = elapsedEnds[key];
        const bound = elapsedEnd === undefined ? entry.expiresAt : now + Math.ceil(elapsedEnd - elapsed);
        return [key, bound < entry.expiresAt ? { expiresAt: bound } : entry];
      })
      .filter(([, entry]) => Number.isFinite(entry.expiresAt) && entry.expiresAt > now);
  }

  function keep(entries: [string, CooldownEntry][]): void {
    cooldowns.value = Object.fromEntries(entries);
    elapsedEnds = Object.fromEntries(entries.flatMap(([key]) => (elapsedEnds[key] === undefined ? [] : [[key, elapsedEnds[key]!]])));
  }

  function tick(): void {
    nowTs.value = Date.now();
    const kept = runningEntries(nowTs.value);
    keep(kept);
    if (kept.length === 0) stopTicker();
  }

  function startTicker(): void {
    if (ticker === null) ticker = setInterval(tick, COOLDOWN_TICK_MS);
  }

  function getCooldown(target: string | CooldownTarget | null | undefined): CooldownState {
    let key = '';
    let expiresAt = 0;
    for (const candidate of keysOf(target)) {
      const entry = cooldowns.value[candidate];
      if (entry && (key === '' || entry.expiresAt > expiresAt)) [key, expiresAt] = [candidate, entry.expiresAt];
    }
    const remainingMs = key === '' ? 0 : Math.max(0, expiresAt - nowTs.value);
    const active = remainingMs > 0;
    return { active, expiresAt, key, remainingLabel: active ? formatCooldownRemaining(remainingMs) : '', remainingMs };
  }

  /** The configured length: the setting's whole seconds when it is a positive number, else the default. */
  function configuredLengthMs(): number {
    const seconds = Number(useLocSettingsStore().programmingConnectionCooldownTimeSeconds);
    return (Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : DEFAULT_COOLDOWN_SECONDS) * 1000;
  }

  /** Starts (or extends, never shortens) the cooldown under every key of the target. */
  function startCooldown(target: string | CooldownTarget | null | undefined, durationMs: number | null = null): CooldownState {
    const keys = keysOf(target);
    if (keys.length === 0) return getCooldown(target);
    const now = Date.now();
    const lengthMs = Math.max(0, Math.trunc(durationMs !== null && durationMs !== undefined ? Number(durationMs) : configuredLengthMs()));
    if (!Number.isFinite(lengthMs) || lengthMs === 0) return getCooldown(target);
    keep(runningEntries(now));
    const next = { ...cooldowns.value };
    const expiresAt = now + lengthMs;
    const elapsedEnd = elapsedNow() + lengthMs;
    for (const key of keys) {
      if ((next[key]?.expiresAt ?? 0) >= expiresAt) continue;
      next[key] = { expiresAt };
      elapsedEnds[key] = elapsedEnd;
    }
    cooldowns.value = next;
    nowTs.value = now;
    startTicker();
    return getCooldown(target);
  }

  function clearCooldown(target: string | CooldownTarget | null | undefined): void {
    const keys = new Set(keysOf(target));
    keep(Object.entries(cooldowns.value).filter(([key]) => !keys.has(key)));
    if (Object.keys(cooldowns.value).length === 0) stopTicker();
  }

  function clearAll(): void {
    keep([]);
    nowTs.value = Date.now();
    stopTicker();
  }

  return { cooldowns, nowTs, hasActiveCooldown, getCooldown, startCooldown, clearCooldown, clearAll };
});
