// The firmware gate of a catalogue memory field: a bytemap row may name, in its
// `params_json`, the column of the model's `centrals` row that holds the lowest panel
// firmware able to use the field. Below it the field is neither read nor written.
// A gate that cannot be evaluated is a catalogue fault and fails loudly, so an area is
// never shown with a field silently opened or closed by a broken rule.
import type { BytemapRow } from './fieldDescriptors.ts';

export type AccessGateContext = {
  /** The device's dotted firmware version (`fwver`), such as 2.1.7. */
  deviceFirmwareVersion?: unknown;
  /** The model's row of the catalogue `centrals` table. */
  centralProfile?: Record<string, unknown> | null;
};

export type AccessGateResult =
  | { gated: false; accessible: true }
  | { gated: true; accessible: boolean; minFirmwareField: string; minFirmwareVersion: string };

export type AccessGate = { minFirmwareField: string };

const NOT_AN_OBJECT_REASON = 'params_json non e` un oggetto';

function sysfieldLabel(row: BytemapRow): string {
  const name = row.sysfield === undefined || row.sysfield === null ? '' : String(row.sysfield).trim();
  return name || 'n/d';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `params_json` object of a row, or null when it has none. */
export function parseBytemapParams(row: BytemapRow): Record<string, unknown> | null {
  const raw = row.params_json;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new Error(`Bytemap '${sysfieldLabel(row)}': params_json non valido (${(error as Error).message})`);
    }
  }
  if (!isPlainObject(parsed)) throw new Error(`Bytemap '${sysfieldLabel(row)}': params_json non valido (${NOT_AN_OBJECT_REASON})`);
  return parsed;
}

export function parseAccessGate(row: BytemapRow): AccessGate | null {
  const gate = parseBytemapParams(row)?.access_gate;
  if (gate === undefined || gate === null || gate === '') return null;
  if (!isPlainObject(gate)) throw new Error(`Bytemap '${sysfieldLabel(row)}': access_gate non valido`);
  const field = gate.min_firmware_field === undefined || gate.min_firmware_field === null ? '' : String(gate.min_firmware_field).trim();
  if (!field) throw new Error(`Bytemap '${sysfieldLabel(row)}': access_gate.min_firmware_field mancante`);
  return { minFirmwareField: field };
}

export function parseFirmwareVersion(text: unknown, label: string): number[] {
  const version = text === undefined || text === null ? '' : String(text).trim();
  if (!version) throw new Error(`${label} mancante`);
  const parts = version.split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) throw new Error(`${label} non valido: '${version}'`);
  return parts.map(Number);
}

/** 1 when the device runs a newer firmware than the minimum, -1 when older, 0 when equal (1.2 equals 1.2.0). */
export function compareFirmwareVersions(deviceVersion: unknown, minimumVersion: unknown): -1 | 0 | 1 {
  const device = parseFirmwareVersion(deviceVersion, 'Firmware device');
  const minimum = parseFirmwareVersion(minimumVersion, 'Firmware minimo');
  for (let i = 0; i < Math.max(device.length, minimum.length); i++) {
    const a = device[i] ?? 0;
    const b = minimum[i] ?? 0;
    if (a !== b) return a > b ? 1 : -1;
  }
  return 0;
}

export function evaluateAccessGate(row: BytemapRow, context?: AccessGateContext | null): AccessGateResult {
  const gate = parseAccessGate(row);
  if (!gate) return { gated: false, accessible: true };
  const name = sysfieldLabel(row);
  const rawMinimum = context?.centralProfile?.[gate.minFirmwareField];
  const minimum = rawMinimum === undefined || rawMinimum === null ? '' : String(rawMinimum).trim();
  if (!minimum) throw new Error(`Bytemap '${name}': centrals.${gate.minFirmwareField} mancante per access_gate`);
  const rawDevice = context?.deviceFirmwareVersion;
  const device = rawDevice === undefined || rawDevice === null ? '' : String(rawDevice).trim();
  if (!device) throw new Error(`Bytemap '${name}': firmware device mancante per access_gate`);
  return {
    gated: true,
    accessible: compareFirmwareVersions(device, minimum) >= 0,
    minFirmwareField: gate.minFirmwareField,
    minFirmwareVersion: minimum,
  };
}
