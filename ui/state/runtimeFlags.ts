// Process-wide switches that decide how much the program logs and whether panel
// operations really reach the panel. Plain module values rather than a store, so the
// lowest layers (step log, transports, transfer engine) read them cheaply and without
// a store container. The debug level and the dry run count only while technician
// access is on.

const flags = {
  debugLevel: 0,
  dryRun: false,
  adminSettingsLoaded: false,
  techAccessActive: false,
};

export function normalizeDebugLevel(value: unknown): number {
  let level = Number.NaN;
  if (typeof value === 'number') level = value;
  else if (typeof value === 'string' && value.trim() !== '') level = Number(value);
  if (!Number.isFinite(level)) return 0;
  return Math.max(0, Math.trunc(level));
}

export function parseOnOffFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = String(value ?? '').trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'on' || text === 'yes';
}

/** Pushed in by the technician settings of the local settings store whenever it loads or sets them. */
export function setRuntimeAdminSettings(debugLevel: unknown, dryRun: unknown, loaded: unknown): void {
  flags.debugLevel = normalizeDebugLevel(debugLevel);
  flags.dryRun = parseOnOffFlag(dryRun);
  flags.adminSettingsLoaded = Boolean(loaded);
}

export function getLocSettingRuntimeDefaults(): { debugLevel: number; dryRun: boolean; adminSettingsLoaded: boolean } {
  return { debugLevel: flags.debugLevel, dryRun: flags.dryRun, adminSettingsLoaded: flags.adminSettingsLoaded };
}

/** Follows every change of technician access. */
export function setTechAccessRuntimeActive(on: unknown = true): void {
  flags.techAccessActive = Boolean(on);
}

export function isTechAccessRuntimeActive(): boolean {
  return flags.techAccessActive;
}

export function getEffectiveDebugLevel(): number {
  return flags.techAccessActive ? flags.debugLevel : 0;
}

export function isDryRunActive(): boolean {
  return flags.techAccessActive && flags.dryRun;
}
