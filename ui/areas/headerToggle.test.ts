/*
 * Checks the two pure steps behind a header toggle: reading its reference out of an area's extra
 * settings, and finding the control it names in the source area's bundle. Settings without the key
 * give null, while a key that is present but malformed throws, and the first group keeps those
 * outcomes apart. The second group starts from one valid area and toggle and changes little per
 * case, so each refusal points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { parseHeaderToggleConfig, resolveHeaderToggleSourceControl } from './headerToggle.ts';

describe('parseHeaderToggleConfig', () => {
  it.each([
    ['no extra', null, null],
    ['an extra without header_toggle', { row_index_map: {} }, null],
    ['both keys, trimmed', { header_toggle: { source_area_id: ' opzioni ', source_control_key: ' abil ' } }, { source_area_id: 'opzioni', source_control_key: 'abil' }],
  ])('%s', (_name, extra, expected) => {
    expect(parseHeaderToggleConfig(extra)).toEqual(expected);
  });

  // Only a missing key means "no toggle": a present key is held to its shape even when its value
  // is null. The list needs its own case because typeof gives 'object' for an array too.
  it.each([
    ['null', { header_toggle: null }, 'header_toggle: atteso un oggetto con source_area_id e source_control_key'],
    ['a list', { header_toggle: [] }, 'header_toggle: atteso un oggetto con source_area_id e source_control_key'],
    ['a text', { header_toggle: 'opzioni' }, 'header_toggle: atteso un oggetto con source_area_id e source_control_key'],
    ['no source area', { header_toggle: { source_control_key: 'abil' } }, 'header_toggle: source_area_id obbligatorio'],
    ['a blank control key', { header_toggle: { source_area_id: 'opzioni', source_control_key: '  ' } }, 'header_toggle: source_control_key obbligatorio'],
    ['a control key that is no text', { header_toggle: { source_area_id: 'opzioni', source_control_key: 5 } }, 'header_toggle: source_control_key obbligatorio'],
  ])('%s fails', (_name, extra, message) => {
    expect(() => parseHeaderToggleConfig(extra)).toThrow(message);
  });
});

describe('resolveHeaderToggleSourceControl', () => {
  const config = { source_area_id: 'opzioni', source_control_key: 'abil' };
  const toggle = { control_key: 'abil', ui_kind: 'toggle', bind_mode: 'field', data_kind: 'bool', formatter_key: '', parser_key: '', validator_key: '', sysfield: 'OPZ_ABIL' };
  const singleArea = { view_mode: 'single', enabled: true };
  const NOT_DIRECT = 'header_toggle: richiesto un toggle booleano diretto in un’area single abilitata';

  // toBe compares identity, so the very object from the list must come back, not a copy. The other
  // control stands first to show that the match goes by key and not by position.
  it('gives the one direct boolean toggle of an enabled single-row area', () => {
    const other = { ...toggle, control_key: 'altro' };
    expect(resolveHeaderToggleSourceControl({ area: singleArea, controls: [other, toggle] }, config)).toBe(toggle);
  });

  // The first three cases fail on the number of matches (0, 2 and 0) before the area is looked at.
  // The others have exactly one match and fail a condition on the area or the control; a sysfield
  // of one space is blank because it is trimmed first.
  it.each([
    ['no such control', { area: singleArea, controls: [{ ...toggle, control_key: 'x' }] }, 'header_toggle: controllo sorgente mancante o ambiguo'],
    ['two controls of that key', { area: singleArea, controls: [toggle, { ...toggle }] }, 'header_toggle: controllo sorgente mancante o ambiguo'],
    ['no bundle', null, 'header_toggle: controllo sorgente mancante o ambiguo'],
    ['a rows area', { area: { view_mode: 'rows', enabled: true }, controls: [toggle] }, NOT_DIRECT],
    ['a disabled area', { area: { ...singleArea, enabled: false }, controls: [toggle] }, NOT_DIRECT],
    ['a formatter', { area: singleArea, controls: [{ ...toggle, formatter_key: 'onOff' }] }, NOT_DIRECT],
    ['a validator', { area: singleArea, controls: [{ ...toggle, validator_key: 'x' }] }, NOT_DIRECT],
    ['a select', { area: singleArea, controls: [{ ...toggle, ui_kind: 'select' }] }, NOT_DIRECT],
    ['a number', { area: singleArea, controls: [{ ...toggle, data_kind: 'number' }] }, NOT_DIRECT],
    ['no field', { area: singleArea, controls: [{ ...toggle, sysfield: ' ' }] }, NOT_DIRECT],
  ])('%s fails', (_name, bundle, message) => {
    expect(() => resolveHeaderToggleSourceControl(bundle, config)).toThrow(message);
  });
});
