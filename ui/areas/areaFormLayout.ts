// The layout of an area form: which sections become panels and groups, the column
// counts of each section, how wide each control is and which divider classes it gets,
// and the style keys of the form, the panels and the groups.
//
// A "half" control spans half of the grid's columns, so two of them share a row of a
// two-column grid.
import type { FormSection } from '../../shared/sql/memmap/form_sections.ts';
import type { FormView } from '../../shared/sql/memmap/form_views.ts';
import { hasOwnSetting, isPlainObject, settingsOf, settingText } from './controlSettings.ts';

type Section = Partial<FormSection>;
type LaidControl = { section_key?: unknown; visible?: unknown; extra?: unknown };

export type ColumnCounts = { xs: number; sm: number; md: number; lg: number };
/**
 * There is no sm entry: spans change at md and lg only, and the sm breakpoint uses the xs span.
 */
export type SpanRecord = { xs: number; md: number; lg: number };

export type LaidOutGroup<R> = { key: string; title: string; class: string; style: Record<string, string>; controls: R[] };
export type LaidOutPanel<R> = { key: string; title: string; wrapperClass: string; wrapperStyle: Record<string, string>; groups: LaidOutGroup<R>[] };

/**
 * A finite number rather than Infinity, because the sort subtracts orders: two missing ones must
 * give 0, whereas Infinity minus Infinity is NaN.
 */
const LAST_ORDER = Number.MAX_SAFE_INTEGER;
const DEFAULT_GAP = 12;
const DEFAULT_FORM_GAP = 20;

/**
 * Returns undefined rather than 0 for anything unusable, so callers can chain fallbacks with `??`.
 * '2' gives 2 and 2.9 gives 2, while 0.5 truncates to 0 and counts as missing. Booleans are
 * refused first because `Number(true)` would pass as 1.
 */
export function positiveWhole(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return undefined;
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Column counts of a section: `extra.columns` entries, xs 1, sm the xs, md the section's `layout_columns`, lg the md. */
export function sectionColumnCounts(section: Section): ColumnCounts {
  const given = settingsOf(section).columns;
  const columns = isPlainObject(given) ? given : {};
  const xs = positiveWhole(columns.xs) ?? 1;
  const sm = positiveWhole(columns.sm) ?? xs;
  // An explicit md entry beats `layout_columns`; sm is not a fallback here, so without either the
  // count is 1.
  const md = positiveWhole(columns.md) ?? positiveWhole(section.layout_columns) ?? 1;
  return { xs, sm, md, lg: positiveWhole(columns.lg) ?? md };
}

/** A span setting: none gives 1 everywhere, a number n gives 1 on phones and n from md up, a record its own entries. */
export function spanRecordOf(value: unknown): SpanRecord {
  if (value === undefined || value === null || value === '') return { xs: 1, md: 1, lg: 1 };
  if (isPlainObject(value)) {
    const xs = positiveWhole(value.xs) ?? 1;
    const md = positiveWhole(value.md) ?? xs;
    return { xs, md, lg: positiveWhole(value.lg) ?? md };
  }
  const n = positiveWhole(value) ?? 1;
  return { xs: 1, md: n, lg: n };
}

function widthRuleOf(control: LaidControl): string {
  return settingText((control as { width_rule?: unknown }).width_rule).toLowerCase();
}

/**
 * A null or blank `col_span` counts as not set, which lets the width rule decide. A value such as
 * 0 does count as set, and then reads as a span of 1.
 */
function hasColSpan(control: LaidControl): boolean {
  const settings = settingsOf(control);
  return hasOwnSetting(settings, 'col_span') && settings.col_span !== undefined && settings.col_span !== null && settings.col_span !== '';
}

function isForcedFull(control: LaidControl): boolean {
  return !hasColSpan(control) && widthRuleOf(control) === 'full';
}

/** A control's span in a section with these column counts. */
export function controlSpanOf(control: LaidControl, counts: ColumnCounts): SpanRecord {
  if (hasColSpan(control)) return spanRecordOf(settingsOf(control).col_span);
  // Rounds down but never below 1: four columns give 2, three give 1, and a single column gives 1
  // instead of 0.
  if (widthRuleOf(control) === 'half') return { xs: 1, md: Math.max(1, Math.floor(counts.md / 2)), lg: Math.max(1, Math.floor(counts.lg / 2)) };
  // A 'full' control also ends here with span 1. Its full width comes from `isForcedFull`, which
  // the divider and wrapper style code ask separately.
  return { xs: 1, md: 1, lg: 1 };
}

/**
 * Pairs each breakpoint name with its column count and control span. xs has no entry, so it never
 * produces divider classes.
 */
const BREAKPOINTS = [
  { name: 'sm', count: (c: ColumnCounts) => c.sm, span: (s: SpanRecord) => s.xs },
  { name: 'md', count: (c: ColumnCounts) => c.md, span: (s: SpanRecord) => s.md },
  { name: 'lg', count: (c: ColumnCounts) => c.lg, span: (s: SpanRecord) => s.lg },
] as const;

/** The divider classes of each control of a group, for the breakpoints with exactly two columns. */
export function dividerClassesOf(controls: readonly LaidControl[], counts: ColumnCounts): string[][] {
  const classes = controls.map(() => [] as string[]);
  for (const breakpoint of BREAKPOINTS) {
    const count = breakpoint.count(counts);
    if (count !== 2) continue;
    // Columns already filled in the current row, starting afresh for each breakpoint. In two
    // columns, half, half, full, half gives left, right, full, left.
    let position = 0;
    controls.forEach((control, at) => {
      const wanted = isForcedFull(control) ? count : breakpoint.span(controlSpanOf(control, counts));
      // Keeps the span between 1 and the column count, so a `col_span` of 3 in two columns is
      // handled as a full row.
      const span = Math.min(count, Math.max(1, wanted));
      // A control that doesn't fit moves to the next row: after one half, position 1 plus a full
      // span of 2 exceeds 2, so the full one starts at 0 and the cell beside the half stays empty.
      if (position + span > count) position = 0;
      classes[at]!.push(span >= count ? `db-area-control--divider-full-${breakpoint.name}` : `db-area-control--divider-${position === 0 ? 'left' : 'right'}-${breakpoint.name}`);
      position += span;
      if (position >= count) position = 0;
    });
  }
  return classes;
}

function controlWrapperStyle(control: LaidControl, counts: ColumnCounts): Record<string, string> {
  const span = controlSpanOf(control, counts);
  const style: Record<string, string> = { '--db-control-span-xs': String(span.xs), '--db-control-span-md': String(span.md), '--db-control-span-lg': String(span.lg) };
  // Runs from the first to the last line of the explicit grid, so the control fills the row
  // whatever the column count. A set `col_span` prevents this.
  if (isForcedFull(control)) style.gridColumn = '1 / -1';
  return style;
}

function groupClassOf(section: Section, counts: ColumnCounts): string {
  const kind = settingText(section.layout_kind).toLowerCase() || 'stack';
  if (kind !== 'grid') return 'panel-content db-panel-content';
  // Uses the same two-column test as `dividerClassesOf`, so the group's divider classes and those
  // of its controls appear at the same breakpoints. Keep the two conditions in step.
  const dividers = BREAKPOINTS.filter((breakpoint) => breakpoint.count(counts) === 2).map((breakpoint) => `db-panel-content--divider-${breakpoint.name}`);
  return ['db-panel-content', 'db-panel-content--grid', ...dividers].join(' ');
}

function groupStyleOf(section: Section, counts: ColumnCounts): Record<string, string> {
  // A gap of 0 counts as missing and becomes 12. An odd gap gives a fractional half, such as 13px
  // and 6.5px.
  const gap = positiveWhole(settingsOf(section).gap) ?? DEFAULT_GAP;
  return {
    '--db-panel-columns-xs': String(counts.xs),
    '--db-panel-columns-sm': String(counts.sm),
    '--db-panel-columns-md': String(counts.md),
    '--db-panel-columns-lg': String(counts.lg),
    '--db-panel-gap': `${gap}px`,
    '--db-panel-half-gap': `${gap / 2}px`,
  };
}

function orderOf(section: Section): number {
  const order = Number(section.display_order);
  // Null needs its own check because `Number(null)` is 0, which would sort the section first
  // instead of last.
  return section.display_order === null || section.display_order === undefined || !Number.isFinite(order) ? LAST_ORDER : order;
}

function idOf(section: Section): number {
  const id = Number(section.id);
  return Number.isFinite(id) ? id : LAST_ORDER;
}

/**
 * The caller supplies the visibility test and builds the control records, so the layout code stays
 * independent of the record type `R`.
 */
export type PanelLayoutInput<C extends LaidControl, R> = {
  sections: readonly Section[];
  controls: readonly C[];
  isVisible: (control: C) => boolean;
  toRecord: (control: C, wrapperClass: string, wrapperStyle: Record<string, string>) => R;
};

/** The panels of the detail view: top-level sections with their child groups (or themselves), without empty ones. */
export function layoutPanels<C extends LaidControl, R>(input: PanelLayoutInput<C, R>): LaidOutPanel<R>[] {
  // `visible` must be exactly true; a missing flag or a 1 leaves the section out.
  const taken = input.sections.filter((section) => settingText(section.view_name) === 'detail' && section.visible === true);
  const keys = new Set(taken.map((section) => settingText(section.section_key)));
  const controls = input.controls.filter((control) => control.visible === true);
  const topLevel = taken.filter((section) => {
    const parent = settingText(section.parent_section_key);
    // A section whose parent is hidden or belongs to another view is promoted to top level, since
    // `keys` holds only the sections taken.
    return parent === '' || !keys.has(parent);
  });
  const panels: LaidOutPanel<R>[] = [];
  for (const top of topLevel) {
    const topKey = settingText(top.section_key);
    // The filter makes a new array, so sorting in place leaves `taken` alone. Equal or missing
    // orders fall back to the id; the panels themselves keep the input order.
    const children = taken
      .filter((section) => settingText(section.parent_section_key) === topKey && section !== top)
      .sort((a, b) => orderOf(a) - orderOf(b) || idOf(a) - idOf(b));
    const groupSections = children.length > 0 ? children : [top];
    const groups: LaidOutGroup<R>[] = [];
    for (const section of groupSections) {
      const key = settingText(section.section_key);
      // Hidden controls have to go before the dividers are worked out, because each one's left or
      // right place depends on the controls before it. `isVisible` is asked only about controls of
      // this section.
      const members = controls.filter((control) => settingText(control.section_key) === key && input.isVisible(control));
      if (members.length === 0) continue;
      const counts = sectionColumnCounts(section);
      // Holds one class list per member in the same order, which is why the records below can look
      // theirs up by index.
      const dividers = dividerClassesOf(members, counts);
      groups.push({
        key,
        title: section === top ? '' : settingText(section.title),
        class: groupClassOf(section, counts),
        style: groupStyleOf(section, counts),
        controls: members.map((control, at) => input.toRecord(control, ['db-area-control', ...dividers[at]!].join(' '), controlWrapperStyle(control, counts))),
      });
    }
    if (groups.length === 0) continue;
    const span = spanRecordOf(settingsOf(top).span);
    panels.push({
      key: topKey,
      title: settingText(top.title),
      wrapperClass: 'db-area-panel panel-surface',
      wrapperStyle: { '--db-panel-span-xs': String(span.xs), '--db-panel-span-md': String(span.md), '--db-panel-span-lg': String(span.lg) },
      groups,
    });
  }
  return panels;
}

/** The form's style keys from its view: columns per breakpoint and the gap. */
export function formStyleOf(view: Partial<FormView> | null | undefined): Record<string, string> {
  const extra = isPlainObject(view?.extra) ? view.extra : {};
  const columns = isPlainObject(extra.columns) ? extra.columns : {};
  const xs = positiveWhole(columns.xs) ?? 1;
  const sm = positiveWhole(columns.sm) ?? xs;
  const isGrid = settingText(view?.layout_kind).toLowerCase() === 'grid';
  // `layout_columns` counts only for a grid view. Any other kind drops to 1 at md even when sm is
  // wider, unless `extra.columns.md` is given.
  const mdDefault = isGrid ? (positiveWhole(view?.layout_columns) ?? sm) : 1;
  const md = positiveWhole(columns.md) ?? mdDefault;
  const lg = positiveWhole(columns.lg) ?? md;
  // The gap in `extra` comes first, then the view's own, then 20. A 0 in either place is passed
  // over as missing.
  const gap = positiveWhole(extra.gap) ?? positiveWhole((view as { gap?: unknown } | null | undefined)?.gap) ?? DEFAULT_FORM_GAP;
  return {
    '--db-form-columns-xs': String(xs),
    '--db-form-columns-sm': String(sm),
    '--db-form-columns-md': String(md),
    '--db-form-columns-lg': String(lg),
    '--db-form-gap': `${gap}px`,
  };
}
