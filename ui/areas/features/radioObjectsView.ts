// What the radio objects page shows: the stored reading of the device record turned back
// into a reading, and one view row per catalogue position with the battery and field of
// its radio object (a split input shows its principal's), grouped as the catalogue is.
import { toMapBytes } from '../../data/toMapBytes.ts';
import { BATTERY_STATE, FIELD_STATE, parseRadioStatePayload, type RadioStateGroupKey, type RadioStateTable } from './radioFrames.ts';
import type { RadioCatalogueGroup, RadioObjectItem, RadioObjectsCatalogue } from './radioObjectsCatalogue.ts';
import type { RadioStateReading } from './radioState.ts';

/** A device record; its four radio-objects columns hold the last reading. */
export type StoredRadioObjectsState = Record<string, unknown>;

/**
 * Catalogue groups without an entry have no state table: their rows get values of 0 and raw bytes
 * of 'N/D', and are visible only through a code.
 */
const GROUP_OF_CATALOGUE: Partial<Record<string, RadioStateGroupKey>> = { ingressi: 'sensors', telecomandi: 'telecommands', sirene_radio: 'sirens' };
/**
 * Tells a real raw byte such as "0x50" from the 'N/D' placeholder.
 */
const RAW_HEX = /^0x[0-9A-F]{2}$/i;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The reading last stored in the device record, or null when none is stored. */
export function restoreRadioObjectsReading(device: StoredRadioObjectsState | null | undefined): RadioStateReading | null {
  const battery = toMapBytes(device?.last_radio_objects_battery_state);
  const field = toMapBytes(device?.last_radio_objects_field_state);
  // Both columns missing means nothing was ever stored; one alone is an error, since a reading
  // needs battery and field together.
  if (!battery && !field) return null;
  if (!battery || !field) throw new Error('Stato oggetti radio locale incompleto');
  const readAt = text(device?.last_radio_objects_state_read_at);
  const pid = text(device?.last_radio_objects_state_auth_pid);
  return {
    auth: { command: 'a', status: 'ok', message: 'Stato ripristinato da ultima lettura locale', responseText: '', responseHex: '', centralPid: pid === '' ? null : pid },
    battery: parseRadioStatePayload(battery, BATTERY_STATE),
    field: parseRadioStatePayload(field, FIELD_STATE),
    startedAt: readAt,
    finishedAt: readAt,
  };
}

/**
 * The item's own fields, overlaid with what is shown for it. `source` is the position that
 * supplied the readings: the principal for a split input, otherwise the item itself.
 */
export type RadioObjectViewRow = RadioObjectItem & {
  source: RadioObjectItem;
  effectiveCode: string;
  batteryValue: number;
  fieldValue: number;
  batteryRawHex: string;
  fieldRawHex: string;
  batteryLow: boolean;
  active: boolean;
  visible: boolean;
  batteryIcon: { name: string; color: string };
  fieldIcon: { name: string; color: string };
};

/**
 * `codedCount` covers all positions of the group, not just the rows shown.
 */
export type RadioObjectViewGroup = Omit<RadioCatalogueGroup, 'items'> & { rows: RadioObjectViewRow[]; codedCount: number };

export function batteryIconOf(low: boolean): { name: string; color: string } {
  return low ? { name: 'mdi-battery-alert-variant-outline', color: 'negative' } : { name: 'mdi-battery', color: 'green' };
}

export function fieldIconOf(dbm: number): { name: string; color: string } {
  // 0 means no reading and must be caught first, as it would otherwise pass the -90 test and show
  // full strength.
  if (!Number.isFinite(dbm) || dbm === 0) return { name: 'mdi-wifi-strength-alert-outline', color: 'negative' };
  if (dbm >= -90) return { name: 'mdi-wifi-strength-4', color: 'green' };
  if (dbm >= -110) return { name: 'mdi-wifi-strength-2', color: 'yellow' };
  return { name: 'mdi-wifi-strength-alert-outline', color: 'negative' };
}

/**
 * Gives 0 for 'N/D', so a missing byte behaves like a zero byte in the tests below.
 */
function rawByte(hex: string): number {
  return RAW_HEX.test(hex) ? Number.parseInt(hex.slice(2), 16) : 0;
}

function groupOf(table: RadioStateTable, key: RadioStateGroupKey | undefined) {
  return key ? table.groups.find((group) => group.key === key) : undefined;
}

function viewRow(item: RadioObjectItem, items: readonly RadioObjectItem[], key: RadioStateGroupKey | undefined, reading: RadioStateReading): RadioObjectViewRow {
  // A split input takes its readings from its principal, found by `index`. If the principal is not
  // in the list, the item falls back to itself.
  const source = item.masterIndex !== null ? (items.find((candidate) => candidate.index === item.masterIndex) ?? item) : item;
  const battery = groupOf(reading.battery, key);
  const field = groupOf(reading.field, key);
  // The group's `count` limits which positions have a reading; the catalogue may list more
  // positions than the state table covers.
  const inGroup = (count: number | undefined) => count !== undefined && source.index < count;
  const batteryValue = inGroup(battery?.count) ? (battery!.values[source.index] ?? 0) : 0;
  const fieldValue = inGroup(field?.count) ? (field!.values[source.index] ?? 0) : 0;
  const batteryRawHex = inGroup(battery?.count) ? (battery!.rawHexValues[source.index] ?? 'N/D') : 'N/D';
  const fieldRawHex = inGroup(field?.count) ? (field!.rawHexValues[source.index] ?? 'N/D') : 'N/D';
  // Bit 0x40 set means the battery is good: 0x50 & 0x40 is 0x40, so not low. A zero or missing
  // byte counts as low.
  const batteryLow = (rawByte(batteryRawHex) & 0x40) === 0;
  // The field is tested on its raw byte because its value in dBm is negative: raw 90 reads as -90
  // and would never be above 0.
  const active = batteryValue > 0 || rawByte(fieldRawHex) > 0;
  // `index`, `title`, `code` and `hasCode` remain the item's own; the network index is replaced by
  // the source's, so the spread has to come first.
  return {
    ...item,
    source,
    effectiveCode: source.code,
    radioNetworkIndex: source.radioNetworkIndex,
    batteryValue,
    fieldValue,
    batteryRawHex,
    fieldRawHex,
    batteryLow,
    active,
    visible: source.hasCode || active,
    batteryIcon: batteryIconOf(batteryLow),
    fieldIcon: fieldIconOf(fieldValue),
  };
}

/** The groups with a visible row, each with its visible rows and its count of coded positions. */
export function buildRadioObjectViewGroups(catalogue: RadioObjectsCatalogue | null, reading: RadioStateReading | null): RadioObjectViewGroup[] {
  // Without a catalogue or a reading there is nothing to show, not even the coded positions.
  if (!catalogue || !reading) return [];
  return catalogue.groups
    .map((group) => {
      const key = GROUP_OF_CATALOGUE[group.key];
      // The whole item list is passed along so that a split input can find its principal, which
      // may itself be filtered out afterwards.
      const rows = group.items.map((item) => viewRow(item, group.items, key, reading)).filter((row) => row.visible);
      const { items, ...rest } = group;
      return { ...rest, rows, codedCount: items.filter((item) => item.hasCode).length };
    })
    .filter((group) => group.rows.length > 0);
}

export function formatVolts(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : 'N/D';
}

export function formatDbm(value: number): string {
  if (!Number.isFinite(value)) return 'N/D';
  // Whole values are printed without decimals, others with one: -90 gives "-90" and -90.25 gives
  // "-90.3".
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** A stored time in the "it-IT" short date and medium time; a text without "T" gets one at its first blank. */
export function formatReadTimestamp(value: unknown): string {
  const shown = text(value);
  if (shown === '') return '';
  // A text with a zone, such as a trailing "Z", is converted to local time; one without a zone is
  // taken as local already.
  const date = new Date(shown.includes('T') ? shown : shown.replace(' ', 'T'));
  // An unreadable time is shown as it was stored, because formatting an invalid date would throw.
  if (Number.isNaN(date.getTime())) return shown;
  return new Intl.DateTimeFormat('it-IT', { dateStyle: 'short', timeStyle: 'medium' }).format(date);
}
