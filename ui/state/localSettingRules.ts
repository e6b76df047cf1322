// Keys of the local settings the shell reads through typed members, and the rules
// that turn their stored texts into values. Plain functions: the `loc_settings` store
// applies them on every load and before every write.

export const LOC_SETTING_KEYS = Object.freeze({
  startPage: 'ui.app.startPage',
  lastLoginUsername: 'auth.lastUsername',
  lastLoginPassword: 'auth.lastPassword',
  authBiometricEnabled: 'auth.biometric.enabled',
  techAccessSessionDurationMinutes: 'techAccess.sessionDurationMinutes',
  programmingConnectionCooldownTimeSeconds: 'cooldown_connection_time',
  synopticPollingIntervalMs: 'ui.synoptic.pollingIntervalMs',
  debugLevel: 'debugLevel',
  dryRun: 'dryRun',
  programmingUsageActiveOnlyPrefix: 'ui.programmingUsage.activeOnly.',
  programmingInputKindFilter: 'ui.programmingUsage.inputKindFilter',
  programmingMobileCallWarningDismissed: 'ui.programming.mobileCallWarning.dismissed',
  sessionToken: 'sessionToken',
} as const);

export const PROGRAMMING_RECOVERY_KEYS = Object.freeze({
  pendingRelease: 'programming.pendingRelease',
  targetHost: 'programming.targetHost',
  targetPort: 'programming.targetPort',
  flow: 'programming.flow',
  startedAt: 'programming.startedAt',
} as const);

export type StartPage = 'home' | 'devices';

/** Trimmed and lower-cased; anything but the two pages is the home page. */
export function normalizeStartPage(value: unknown): StartPage {
  const text = String(value ?? '').trim().toLowerCase();
  return text === 'devices' ? 'devices' : 'home';
}

/** The on rule of the switches stored as "1"/"0": "1", "true" or "yes", trimmed, any case. */
export function isSwitchOn(value: unknown): boolean {
  const text = String(value ?? '').trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** A number, or a text that holds one; anything else (the empty text included) is NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export type WholeNumberRule = { min: number; invalidMessage: string; minMessage: string };

export const WHOLE_NUMBER_RULES = Object.freeze({
  techAccessSessionDurationMinutes: {
    min: 1,
    invalidMessage: 'Durata sessione accesso tecnico non valida',
    minMessage: 'Durata sessione accesso tecnico minima 1 minuto',
  },
  programmingConnectionCooldownTimeSeconds: {
    min: 1,
    invalidMessage: 'Cooldown riconnessione non valido',
    minMessage: 'Cooldown riconnessione minimo 1 secondo',
  },
  synopticPollingIntervalMs: {
    min: 500,
    invalidMessage: 'Intervallo polling sinottico non valido',
    minMessage: 'Intervallo polling sinottico minimo 500 ms',
  },
} satisfies Record<string, WholeNumberRule>);

/** The fraction dropped; no upper bound. */
export function toWholeNumberSetting(value: unknown, rule: WholeNumberRule): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) throw new Error(rule.invalidMessage);
  const whole = Math.trunc(number);
  if (whole < rule.min) throw new Error(rule.minMessage);
  return whole;
}

/** The pending-release record of the programming session. */
export type ProgrammingRecovery = {
  pendingRelease: boolean;
  targetHost: string;
  targetPort: number | null;
  flow: string;
  startedAt: number | null;
};

export const EMPTY_PROGRAMMING_RECOVERY: Readonly<ProgrammingRecovery> = Object.freeze({
  pendingRelease: false,
  targetHost: '',
  targetPort: null,
  flow: '',
  startedAt: null,
});

function isPendingRelease(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value > 0;
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === '1' || text === 'true' || text === 'yes' || text === 'on';
}

function toTargetPort(value: unknown): number | null {
  const port = toNumber(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function toStartedAt(value: unknown): number | null {
  const time = toNumber(value);
  if (!Number.isFinite(time)) return null;
  const whole = Math.trunc(time);
  return whole > 0 ? whole : null;
}

/** Applies the read rule of each field, to stored texts and to values given by callers alike. */
export function normalizeProgrammingRecovery(record: Partial<Record<keyof ProgrammingRecovery, unknown>> | null | undefined): ProgrammingRecovery {
  return {
    pendingRelease: isPendingRelease(record?.pendingRelease),
    targetHost: String(record?.targetHost ?? '').trim(),
    targetPort: toTargetPort(record?.targetPort),
    flow: String(record?.flow ?? '').trim(),
    startedAt: toStartedAt(record?.startedAt),
  };
}

/** The stored text of one field of the record. */
export function programmingRecoveryText(field: keyof ProgrammingRecovery, record: ProgrammingRecovery): string {
  if (field === 'pendingRelease') return record.pendingRelease ? '1' : '0';
  const value = record[field];
  return value === null ? '' : String(value);
}

export type InputKindFilter = { wired: boolean; radio: boolean; cameras: boolean };

/** Each flag is on unless it is exactly false; so is every flag of anything that is not a record. */
export function normalizeInputKindFilter(value: unknown): InputKindFilter {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { wired: record.wired !== false, radio: record.radio !== false, cameras: record.cameras !== false };
}

/** The stored JSON text of the filter; a malformed text is refused, never read as all on. */
export function parseInputKindFilter(raw: string | null): InputKindFilter {
  if (raw === null || raw.trim() === '') return normalizeInputKindFilter(null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('Filtro tipi ingresso non valido: JSON malformato');
  }
  return normalizeInputKindFilter(parsed);
}
