/*
 * Pins the score of a row against an asked context, mostly through one table of cases, and the
 * recognition of global type words. Two builders supply neutral defaults, so a case spells out
 * only what differs from them. The expected scores are written as plain numbers, so changing a
 * point value in the scorer shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isGlobalCentralType, scoreSpecificity, type SpecificityFilter, type SpecificityRow } from './scoreSpecificity.ts';

/**
 * Unchanged, this row is bound to no model, type or panel, so it scores 50 as soon as a central id
 * or type is asked.
 */
const row = (over: Partial<SpecificityRow> = {}): SpecificityRow => ({
  central_id: 0,
  central_type: '',
  panel_id: '',
  area_id: 'ingressi',
  visible: true,
  view_name: 'detail',
  ...over,
});

/**
 * Unchanged, this filter asks for no central at all and gives -1 for any row, so a case expecting
 * a score must set central_id or central_type. The empty view_name accepts rows of every view.
 */
const asked = (over: Partial<SpecificityFilter> = {}): SpecificityFilter => ({
  central_id: null,
  central_type: '',
  panel_id: '',
  area_id: 'ingressi',
  view_name: '',
  ...over,
});

describe('scoreSpecificity', () => {
  // Each entry holds title, row, filter and expected score, the score being central part plus
  // panel part. A panel-less row of the asked id with a panel asked gives 1000 + 5 = 1005; a
  // global row with a panel when none is asked gives 100 + 1 = 101.
  it.each([
    // central id asked
    ['same central id, panel-less, panel asked', row({ central_id: 12 }), asked({ central_id: 12, panel_id: '02' }), 1005],
    ['same central id and panel', row({ central_id: 12, panel_id: '02' }), asked({ central_id: 12, panel_id: '02' }), 1020],
    ['same central id whatever its type', row({ central_id: 12, central_type: 'vela64' }), asked({ central_id: 12, central_type: 'vela16' }), 1000],
    ['another central id', row({ central_id: 11 }), asked({ central_id: 12 }), -1],
    ['global "*", model asked', row({ central_type: '*' }), asked({ central_id: 12, panel_id: '02' }), 105],
    ['global "all", model asked', row({ central_type: 'all' }), asked({ central_id: 12 }), 100],
    ['typed row, central id asked without type', row({ central_type: 'vela16' }), asked({ central_id: 12 }), -1],
    ['typed row of the asked type', row({ central_type: 'vela16' }), asked({ central_id: 12, central_type: 'vela16', panel_id: '02' }), 705],
    ['typed row of another type', row({ central_type: 'vela64' }), asked({ central_id: 12, central_type: 'vela16' }), -1],
    ['untyped row, model asked', row(), asked({ central_id: 12 }), 50],
    ['"*" asked with a central id counts as global', row({ central_type: '*' }), asked({ central_id: 12, central_type: '*' }), 100],
    // only a central type asked
    ['row bound to a central id, only type asked', row({ central_id: 12, central_type: 'vela16' }), asked({ central_type: 'vela16' }), -1],
    ['same type, only type asked', row({ central_type: 'vela16' }), asked({ central_type: 'vela16', panel_id: '02' }), 705],
    ['global, only type asked', row({ central_type: '*' }), asked({ central_type: 'vela16' }), 100],
    ['untyped, only type asked', row(), asked({ central_type: 'vela16' }), 50],
    ['another type, only type asked', row({ central_type: 'vela64' }), asked({ central_type: 'vela16' }), -1],
    ['"*" asked alone is a type match', row({ central_type: '*' }), asked({ central_type: '*' }), 700],
    // panel part
    ['row of another panel', row({ central_type: '*', panel_id: '03' }), asked({ central_id: 12, panel_id: '02' }), -1],
    ['row with a panel, none asked', row({ central_type: '*', panel_id: '02' }), asked({ central_id: 12 }), 101],
    // what never applies
    ['neither central filter', row({ central_type: '*' }), asked(), -1],
    ['another area', row({ area_id: 'uscite', central_type: '*' }), asked({ central_id: 12 }), -1],
    ['a row without area', row({ area_id: '', central_type: '*' }), asked({ central_id: 12 }), -1],
    ['another view', row({ central_type: '*', view_name: 'list' }), asked({ central_id: 12, view_name: 'detail' }), -1],
    ['any view when none asked', row({ central_type: '*', view_name: 'list' }), asked({ central_id: 12 }), 100],
    ['a hidden row', row({ central_type: '*', visible: false }), asked({ central_id: 12 }), -1],
  ])('%s', (_case, candidate, filter, expected) => {
    expect(scoreSpecificity(candidate, filter)).toBe(expected);
  });

  it('scores a hidden control row like a visible one', () => {
    // The option lifts the visibility test alone; the id match gives 1000 and the panel adds 0,
    // since neither side names one.
    expect(scoreSpecificity(row({ central_id: 12, visible: false }), asked({ central_id: 12 }), { scoreHidden: true })).toBe(1000);
  });

  it('keeps every central level above the largest panel part', () => {
    // Id, type and panel are all asked, so that each of the four levels below can score.
    const filter = asked({ central_id: 12, central_type: 'vela16', panel_id: '02' });
    // Must stay ordered from strongest to weakest (1000, 700, 100, 50), because the loop compares
    // neighbours.
    const levels = [row({ central_id: 12 }), row({ central_type: 'vela16' }), row({ central_type: '*' }), row()];
    const withPanel = levels.map((r) => scoreSpecificity({ ...r, panel_id: '02' }, filter));
    const panelLess = levels.map((r) => scoreSpecificity(r, filter));
    // The best panel score of a level has to stay under the panel-less score of the level above:
    // 720 < 1005, 120 < 705 and 70 < 105. The last pair is the tightest, so it is the first to
    // break if the panel points grow.
    for (let level = 1; level < levels.length; level++) expect(withPanel[level]!).toBeLessThan(panelLess[level - 1]!);
  });
});

describe('isGlobalCentralType', () => {
  // " ALL " shows that blanks and case are ignored; null is read as empty text, which is not a
  // global word.
  it.each([
    ['*', true],
    [' ALL ', true],
    ['vela16', false],
    ['', false],
    [null, false],
  ])('%j → %j', (value, expected) => {
    expect(isGlobalCentralType(value)).toBe(expected);
  });
});
