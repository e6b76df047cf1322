// How specific a catalogue metadata row is for one asked context (model number, model
// family, memory-map panel). Rows are written for every model, for a family, for one
// model and for one panel; the most specific row of a key replaces the others.
//
// The central levels lie at least 50 points apart and the panel adds at most 20, so the
// central level decides first and the panel only decides within one level.

export const GLOBAL_CENTRAL_TYPES: ReadonlySet<string> = new Set(['*', 'all']);

export function isGlobalCentralType(centralType: unknown): boolean {
  return GLOBAL_CENTRAL_TYPES.has(String(centralType ?? '').trim().toLowerCase());
}

/** The columns a row is scored by, already normalised by its reader. */
export type SpecificityRow = {
  central_id: number;
  central_type: string;
  panel_id: string;
  area_id: string;
  visible?: boolean;
  view_name?: string;
};

/** The normalised asked context: a positive central id or null, the rest lower text or empty. */
export type SpecificityFilter = {
  central_id: number | null;
  central_type: string;
  panel_id: string;
  area_id: string;
  /** Empty asks for every view (list fields have no view at all). */
  view_name: string;
};

const POINTS = {
  sameCentralId: 1000,
  sameCentralType: 700,
  globalType: 100,
  untyped: 50,
  samePanel: 20,
  panelLessRowPanelAsked: 5,
  panelRowNoPanelAsked: 1,
} as const;

/**
 * The central part when a central id or a central type is asked, -1 when the row is
 * for another model or family (or when neither is asked). The order of the tests
 * matters: with only a type asked, a row typed "*" counts as that type when "*" is the
 * asked type.
 */
export function scoreCentralMatch(row: SpecificityRow, centralId: number | null, centralType: string): number {
  const P = POINTS;
  if (centralId !== null) {
    if (row.central_id > 0) return row.central_id === centralId ? P.sameCentralId : -1;
    if (isGlobalCentralType(row.central_type)) return P.globalType;
    if (row.central_type !== '') return centralType !== '' && row.central_type === centralType ? P.sameCentralType : -1;
    return P.untyped;
  }
  if (centralType === '' || row.central_id > 0) return -1;
  if (row.central_type === centralType) return P.sameCentralType;
  if (isGlobalCentralType(row.central_type)) return P.globalType;
  if (row.central_type === '') return P.untyped;
  return -1;
}

/** The panel part: a row of another panel never applies. */
export function scorePanelMatch(rowPanelId: string, askedPanelId: string): number {
  const P = POINTS;
  if (askedPanelId !== '') {
    if (rowPanelId === '') return P.panelLessRowPanelAsked;
    return rowPanelId === askedPanelId ? P.samePanel : -1;
  }
  return rowPanelId === '' ? 0 : P.panelRowNoPanelAsked;
}

export type ScoreOptions = {
  /** Controls are scored whatever their visibility: a hidden winner removes its key. */
  scoreHidden?: boolean;
};

/** The score of a form or list-field row, -1 when it does not apply. */
export function scoreSpecificity(row: SpecificityRow, filter: SpecificityFilter, { scoreHidden = false }: ScoreOptions = {}): number {
  if (!scoreHidden && row.visible === false) return -1;
  if (row.area_id === '' || row.area_id !== filter.area_id) return -1;
  if (filter.view_name !== '' && row.view_name !== filter.view_name) return -1;
  const central = scoreCentralMatch(row, filter.central_id, filter.central_type);
  if (central < 0) return -1;
  const panel = scorePanelMatch(row.panel_id, filter.panel_id);
  return panel < 0 ? -1 : central + panel;
}
