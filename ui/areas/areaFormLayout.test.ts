/*
 * Checks the layout helpers on plain section, control and view objects, with no rendering
 * involved. The width cases feed control lists and column counts to the span and divider
 * functions, so the expected classes follow from the order of the controls. The panel cases share
 * one fixture of sections and controls, laid out once while the suite is being collected, and then
 * look at which panels and groups survive. The last case covers the form's own style keys,
 * including a null view.
 */
import { describe, expect, it } from 'vitest';
import { controlSpanOf, dividerClassesOf, formStyleOf, layoutPanels, sectionColumnCounts, spanRecordOf } from './areaFormLayout.ts';

const twoColumns = { xs: 1, sm: 1, md: 2, lg: 2 };
/**
 * `extra` carries settings such as `col_span`, while `more` is spread last at the top level, where
 * `width_rule` is read and where it can override `visible`.
 */
const ctl = (key: string, section: string, extra: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({ control_key: key, section_key: section, visible: true, extra, ...more });

describe('widths in a two-column grid', () => {
  it('two halves share a row and a full one takes the next; a third half starts again on the left', () => {
    const controls = [ctl('a', 's', {}, { width_rule: 'half' }), ctl('b', 's', {}, { width_rule: 'half' }), ctl('c', 's', {}, { width_rule: 'full' }), ctl('d', 's', {}, { width_rule: 'half' }), ctl('e', 's', {}, { width_rule: 'half' }), ctl('f', 's', {}, { width_rule: 'half' })];
    // With two columns at both md and lg each control gets two classes, so only the md one is kept
    // here; sm has one column and adds none.
    const md = dividerClassesOf(controls, twoColumns).map((classes) => classes.find((name) => name.endsWith('-md')));
    expect(md).toEqual([
      'db-area-control--divider-left-md',
      'db-area-control--divider-right-md',
      'db-area-control--divider-full-md',
      'db-area-control--divider-left-md',
      'db-area-control--divider-right-md',
      'db-area-control--divider-left-md',
    ]);
    expect(controlSpanOf(controls[0]!, twoColumns)).toEqual({ xs: 1, md: 1, lg: 1 });
  });

  it('a half spans half of a four-column grid, and col_span wins over the width rule', () => {
    const counts = { xs: 1, sm: 1, md: 4, lg: 4 };
    expect(controlSpanOf(ctl('a', 's', {}, { width_rule: 'half' }), counts)).toEqual({ xs: 1, md: 2, lg: 2 });
    expect(controlSpanOf(ctl('a', 's', { col_span: 3 }, { width_rule: 'full' }), counts)).toEqual({ xs: 1, md: 3, lg: 3 });
    // The record gives no lg, so lg takes the md span of 2, and the control fills both columns at
    // both breakpoints.
    expect(dividerClassesOf([ctl('a', 's', { col_span: { md: 2 } })], twoColumns)[0]).toEqual(['db-area-control--divider-full-md', 'db-area-control--divider-full-lg']);
  });

  it.each([
    [undefined, { xs: 1, md: 1, lg: 1 }],
    [3, { xs: 1, md: 3, lg: 3 }],
    ['2', { xs: 1, md: 2, lg: 2 }],
    [{ xs: 2, lg: 4 }, { xs: 2, md: 2, lg: 4 }],
    [-1, { xs: 1, md: 1, lg: 1 }],
  ])('span %j reads as %j', (value, expected) => {
    expect(spanRecordOf(value)).toEqual(expected);
  });
});

describe('panels', () => {
  const sections = [
    { id: 1, section_key: 'top', title: 'Generale', view_name: 'detail', visible: true, layout_kind: 'grid', layout_columns: 2 },
    { id: 3, section_key: 'child-b', parent_section_key: 'top', title: 'B', view_name: 'detail', visible: true, display_order: 2 },
    { id: 2, section_key: 'child-a', parent_section_key: 'top', title: 'A', view_name: 'detail', visible: true, display_order: 1 },
    { id: 4, section_key: 'hidden-all', title: 'Vuota', view_name: 'detail', visible: true },
    { id: 5, section_key: 'list', title: 'Lista', view_name: 'list', visible: true },
  ];
  const controls = [ctl('own', 'top'), ctl('b1', 'child-b'), ctl('a1', 'child-a'), ctl('h', 'hidden-all'), ctl('gone', 'child-a', {}, { visible: false })];
  // `h` fails `isVisible` and `gone` fails its own `visible` flag, so the two separate filters are
  // both exercised.
  const panels = layoutPanels({ sections, controls, isVisible: (control) => control.control_key !== 'h', toRecord: (control, wrapperClass) => ({ key: control.control_key, wrapperClass }) });

  it('a section with children shows only its children, ordered, each a titled group; an empty section disappears', () => {
    // `hidden-all` loses its only control and goes away, and `list` belongs to another view. `own`
    // sits directly in `top`, which has children, so it appears in no group.
    expect(panels.map((panel) => panel.key)).toEqual(['top']);
    expect(panels[0]!.groups.map((group) => [group.key, group.title, group.controls.map((c) => c.key)])).toEqual([
      ['child-a', 'A', ['a1']],
      ['child-b', 'B', ['b1']],
    ]);
    expect(panels[0]!.groups[0]!.class).toBe('panel-content db-panel-content');
  });

  it('a grid section gets its grid and divider classes and its style keys', () => {
    // Without its child sections, `top` serves as its own single group.
    const [panel] = layoutPanels({ sections: [sections[0]!], controls: [ctl('own', 'top')], isVisible: () => true, toRecord: (control) => control });
    expect(panel!.groups[0]!.class).toBe('db-panel-content db-panel-content--grid db-panel-content--divider-md db-panel-content--divider-lg');
    expect(panel!.groups[0]!.style).toMatchObject({ '--db-panel-columns-md': '2', '--db-panel-gap': '12px', '--db-panel-half-gap': '6px' });
    // The xs entry of 2 carries over to sm, while md comes from `layout_columns` and lg follows
    // md.
    expect(sectionColumnCounts({ layout_columns: 3, extra: { columns: { xs: 2 } } })).toEqual({ xs: 2, sm: 2, md: 3, lg: 3 });
  });
});

it('form style from the view', () => {
  expect(formStyleOf({ layout_kind: 'grid', layout_columns: 2, extra: { gap: 8 } })).toEqual({
    '--db-form-columns-xs': '1',
    '--db-form-columns-sm': '1',
    '--db-form-columns-md': '2',
    '--db-form-columns-lg': '2',
    '--db-form-gap': '8px',
  });
  expect(formStyleOf(null)['--db-form-columns-md']).toBe('1');
});
