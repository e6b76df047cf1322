/*
 * Checks how a stored or fabricated reading and a small catalogue become view rows, icons and
 * formatted texts. The helpers build the two inputs: `item` and `catalogue` make positions, while
 * `reading` fills two 392-byte payloads and sends them through the real parser, so the expected
 * values cover parsing and view together. The remaining cases call the restore and format
 * functions directly, including their errors for incomplete or wrongly sized data.
 */
import { describe, expect, it } from 'vitest';
import { toBufferJson } from '../../image/byteConversions.ts';
import { BATTERY_STATE, FIELD_STATE, parseRadioStatePayload } from './radioFrames.ts';
import type { RadioObjectItem, RadioObjectsCatalogue } from './radioObjectsCatalogue.ts';
import type { RadioStateReading } from './radioState.ts';
import { buildRadioObjectViewGroups, fieldIconOf, formatDbm, formatReadTimestamp, restoreRadioObjectsReading } from './radioObjectsView.ts';

/**
 * An input without code or links by default; each case overrides only the fields it depends on.
 */
const item = (index: number, fields: Partial<RadioObjectItem> = {}): RadioObjectItem => ({
  index,
  title: `Ingresso ${index + 1}`,
  code: '',
  hasCode: false,
  radioNetworkIndex: null,
  masterIndex: null,
  replicaIndex: null,
  ...fields,
});

/**
 * The arguments map a byte offset to its raw value; offsets not named stay 0, which reads as no
 * answer.
 */
function reading(battery: Record<number, number>, field: Record<number, number>): RadioStateReading {
  const b = new Uint8Array(392);
  const f = new Uint8Array(392);
  for (const [i, v] of Object.entries(battery)) b[Number(i)] = v;
  for (const [i, v] of Object.entries(field)) f[Number(i)] = v;
  const auth = { command: 'a' as const, status: 'ok' as const, message: '', responseText: '', responseHex: '', centralPid: 'P1' };
  return { auth, battery: parseRadioStatePayload(b, BATTERY_STATE), field: parseRadioStatePayload(f, FIELD_STATE), startedAt: '', finishedAt: '' };
}

function catalogue(items: RadioObjectItem[]): RadioObjectsCatalogue {
  return { groups: [{ key: 'ingressi', label: 'Ingressi radio', itemCount: items.length, titleField: {}, items }], loadedAt: '' };
}

describe('radio objects view', () => {
  it('shows an uncoded input that answers and a coded one that does not, with their icons', () => {
    // Position 0 is visible through its battery byte and position 1 through its code; position 2
    // has neither and is dropped. 0x41 has bit 0x40 set, so its battery is not low, while the zero
    // byte of position 1 counts as low.
    const [group] = buildRadioObjectViewGroups(catalogue([item(0), item(1, { hasCode: true, code: 'C0DE' }), item(2)]), reading({ 0: 0x41 }, {}));
    expect(group!.codedCount).toBe(1);
    expect(group!.rows.map((row) => [row.index, row.active, row.batteryValue, row.batteryLow, row.fieldIcon.name])).toEqual([
      [0, true, 0.12, false, 'mdi-wifi-strength-alert-outline'],
      [1, false, 0, true, 'mdi-wifi-strength-alert-outline'],
    ]);
  });

  it('shows a split input with its principal state and code', () => {
    // The items sit at array places 0 and 1 but carry indexes 4 and 5, so the principal has to be
    // found by its index, not its place.
    const items = [item(4, { hasCode: true, code: 'AAAA', replicaIndex: 5, radioNetworkIndex: 2 }), item(5, { masterIndex: 4 })];
    // Only offset 4 is filled, so the values expected for input 5 can come only from its
    // principal; the raw field 90 reads as -90.
    const [group] = buildRadioObjectViewGroups(catalogue(items), reading({ 4: 0x50 }, { 4: 90 }));
    const split = group!.rows.find((row) => row.index === 5)!;
    expect([split.effectiveCode, split.radioNetworkIndex, split.fieldValue, split.batteryRawHex]).toEqual(['AAAA', 2, -90, '0x50']);
  });

  it('leaves out groups without a visible row', () => {
    expect(buildRadioObjectViewGroups(catalogue([item(0)]), reading({}, {}))).toEqual([]);
  });

  // The pairs -90/-91 and -110/-111 pin both sides of each threshold. The 0 case shows that a
  // missing reading is not taken for a very strong signal.
  it.each([
    [-90, 'mdi-wifi-strength-4', 'green'],
    [-91, 'mdi-wifi-strength-2', 'yellow'],
    [-110, 'mdi-wifi-strength-2', 'yellow'],
    [-111, 'mdi-wifi-strength-alert-outline', 'negative'],
    [0, 'mdi-wifi-strength-alert-outline', 'negative'],
  ])('colours a field of %i dBm', (dbm, name, color) => {
    expect(fieldIconOf(dbm)).toEqual({ name, color });
  });

  it('restores a stored reading from its buffer records, and refuses half of one or a wrong length', () => {
    const battery = toBufferJson(new Uint8Array(392).fill(0x45));
    // The battery is passed as a buffer record and the field as its JSON text, so both stored
    // forms are covered.
    const field = JSON.stringify(toBufferJson(new Uint8Array(392).fill(80)));
    const restored = restoreRadioObjectsReading({ last_radio_objects_battery_state: battery, last_radio_objects_field_state: field, last_radio_objects_state_read_at: '2026-12-31T10:00:00.000Z', last_radio_objects_state_auth_pid: 'P9' })!;
    expect([restored.auth.centralPid, restored.auth.message, restored.finishedAt, restored.field.groups[0]!.values[0]]).toEqual(['P9', 'Stato ripristinato da ultima lettura locale', '2026-12-31T10:00:00.000Z', -80]);
    expect(restoreRadioObjectsReading({})).toBeNull();
    expect(() => restoreRadioObjectsReading({ last_radio_objects_battery_state: battery })).toThrow('Stato oggetti radio locale incompleto');
    expect(() => restoreRadioObjectsReading({ last_radio_objects_battery_state: battery, last_radio_objects_field_state: toBufferJson(new Uint8Array(10)) })).toThrow(
      'Payload campo radio non valido (10, atteso 392)',
    );
  });

  it('formats read times and field values', () => {
    expect(formatReadTimestamp('not a date')).toBe('not a date');
    // A time without a zone is parsed and printed in local time, so the day holds in any time
    // zone.
    expect(formatReadTimestamp('2026-12-31 10:00:00')).toMatch(/31\/12\/26/);
    // -90.25 is exactly representable, and `toFixed` rounds the tie away from zero here, giving
    // -90.3.
    expect([formatDbm(-90), formatDbm(-90.25), formatDbm(Number.NaN)]).toEqual(['-90', '-90.3', 'N/D']);
  });
});
