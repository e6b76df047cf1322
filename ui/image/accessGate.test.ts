/*
 * Runs catalogue rows through the firmware gate and checks three things: the result when the gate
 * can be evaluated, the exact fault when it cannot, and the version ordering underneath. Rows and
 * model profiles are built by small helpers, so each case shows only the value that matters. A
 * field below its minimum gives a normal result with accessible false; errors are kept for broken
 * rules or missing versions.
 */
import { describe, expect, it } from 'vitest';
import { type AccessGateContext, compareFirmwareVersions, evaluateAccessGate } from './accessGate.ts';
import type { BytemapRow } from './fieldDescriptors.ts';

/**
 * Text goes into params_json untouched, so a case can supply JSON that is malformed or not an
 * object; other values are serialized first.
 */
const gatedRow = (params: unknown, sysfield: unknown = 'CAMPO'): BytemapRow => ({
  sysfield,
  params_json: typeof params === 'string' ? params : JSON.stringify(params),
});
const gate = { access_gate: { min_firmware_field: 'fw_min_campo' } };
const profile = (minimum: unknown) => ({ fw_min_campo: minimum });

describe('access gate', () => {
  // ' 2.1 ' is trimmed and its missing third part counts as 0, so it equals 2.1.0 and passes,
  // since the minimum itself is allowed. The 2.0.9 device fails at the second part, 0 against 1,
  // and the 9 is never compared. The numeric minimum 2 is turned into text before the comparison.
  it.each<[string, BytemapRow, AccessGateContext | undefined, unknown]>([
    ['no parameters', { sysfield: 'CAMPO' }, undefined, { gated: false, accessible: true }],
    ['parameters without a gate', gatedRow({ string_filler: 32 }), undefined, { gated: false, accessible: true }],
    ['an empty gate text', gatedRow({ access_gate: '' }), undefined, { gated: false, accessible: true }],
    [
      'device at the minimum, written shorter',
      gatedRow(gate),
      { deviceFirmwareVersion: ' 2.1 ', centralProfile: profile('2.1.0') },
      { gated: true, accessible: true, minFirmwareField: 'fw_min_campo', minFirmwareVersion: '2.1.0' },
    ],
    [
      'device below the minimum',
      gatedRow(gate),
      { deviceFirmwareVersion: '2.0.9', centralProfile: profile('2.1.0') },
      { gated: true, accessible: false, minFirmwareField: 'fw_min_campo', minFirmwareVersion: '2.1.0' },
    ],
    ['parameters given as an object', { sysfield: 'X', params_json: gate }, { deviceFirmwareVersion: '3', centralProfile: profile(2) }, expect.objectContaining({ accessible: true })],
  ])('%s', (_label, row, context, result) => {
    expect(evaluateAccessGate(row, context)).toEqual(result);
  });

  // The minimum is looked up before the device firmware, so the case with no context at all
  // reports the missing centrals column although the firmware is absent too. A blank sysfield is
  // named 'n/d' in the message.
  it.each<[string, BytemapRow, AccessGateContext | undefined, string]>([
    ['parameters that do not parse', gatedRow('{oops'), undefined, "Bytemap 'CAMPO': params_json non valido ("],
    ['parameters that are a list', gatedRow('[1]'), undefined, "Bytemap 'CAMPO': params_json non valido (params_json non e` un oggetto)"],
    ['a gate that is a list', gatedRow({ access_gate: ['x'] }), undefined, "Bytemap 'CAMPO': access_gate non valido"],
    ['a gate without its column', gatedRow({ access_gate: { min_firmware_field: '  ' } }, ' '), undefined, "Bytemap 'n/d': access_gate.min_firmware_field mancante"],
    ['an empty minimum column', gatedRow(gate), { deviceFirmwareVersion: '2.1', centralProfile: profile(' ') }, "Bytemap 'CAMPO': centrals.fw_min_campo mancante per access_gate"],
    ['no model row at all', gatedRow(gate), undefined, "Bytemap 'CAMPO': centrals.fw_min_campo mancante per access_gate"],
    ['a device without firmware', gatedRow(gate), { centralProfile: profile('2.1.0') }, "Bytemap 'CAMPO': firmware device mancante per access_gate"],
    ['a device firmware with a letter', gatedRow(gate), { deviceFirmwareVersion: '2.1.x', centralProfile: profile('2.1.0') }, "Firmware device non valido: '2.1.x'"],
    ['a device firmware with a letter after its digits', gatedRow(gate), { deviceFirmwareVersion: '2.1.7b', centralProfile: profile('2.1.0') }, "Firmware device non valido: '2.1.7b'"],
    ['a minimum with a letter', gatedRow(gate), { deviceFirmwareVersion: '2.1', centralProfile: profile('2.a') }, "Firmware minimo non valido: '2.a'"],
  ])('fails on %s', (_label, row, context, message) => {
    // A string given to toThrow needs only to be contained in the message, so the first case can
    // stop at the opening bracket and leave out the JSON parser's own wording.
    expect(() => evaluateAccessGate(row, context)).toThrow(message);
  });

  it.each<[string, string, number]>([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2', '1.99.99', 1],
    ['2.0.0.1', '2', 1],
  ])('firmware %s against %s', (device, minimum, order) => {
    expect(compareFirmwareVersions(device, minimum)).toBe(order);
  });
});
