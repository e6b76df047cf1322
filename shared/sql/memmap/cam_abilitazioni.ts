/*
 * Reads enabling texts with optional filters on kind, brand and active state, and overwrites the
 * text of one row by id. Reading builds the SQL condition and its parameters side by side, then
 * passes each row through one normalizer, so callers get trimmed, typed values. Writing checks the
 * id first and reports a row that is not there as an error.
 */
import { execQuery, execRun, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { activeOnlyCondition, readId, readOrdinamento, requireRowId, toInt, toText } from './camCatalogue.ts';
import { toBool } from './toBool.ts';

// The enabling texts a camera page sends to the panel, per brand and kind ("on", "off",
// "mac"). A changed text lasts until the next start, when the installed catalogue is
// copied over the running one.

export type CamAbilitazione = {
  id: number;
  tipo_abilitazione: string;
  testo_abilitazione: string;
  component_name: string;
  label: string;
  attivo: boolean;
  ordinamento: number;
  /**
   * 0 stands for a brand that is missing, unreadable or negative.
   */
  brand_id: number;
};

export type CamAbilitazioniFilters = { tipo_abilitazione?: unknown; brand_id?: unknown; active_only?: unknown };

function normalizeCamAbilitazione(row: Row): CamAbilitazione {
  return {
    id: readId(row.id),
    tipo_abilitazione: toText(row.tipo_abilitazione).toLowerCase(),
    testo_abilitazione: toText(row.testo_abilitazione),
    component_name: toText(row.component_name),
    label: toText(row.label),
    attivo: toBool(row.attivo, true),
    ordinamento: readOrdinamento(row.ordinamento),
    brand_id: readId(row.brand_id),
  };
}

export async function fetchCamAbilitazioni(db: DbHandle, filters?: CamAbilitazioniFilters | null): Promise<CamAbilitazione[]> {
  const { tipo_abilitazione, brand_id, active_only } = filters ?? {};
  const conditions: string[] = [];
  // Filled in step with conditions: the placeholders are positional, so each condition must push
  // its values in the same order.
  const params: unknown[] = [];
  // Both sides are trimmed and lowercased, so ' ON ' finds a stored 'On'.
  const kind = toText(tipo_abilitazione).toLowerCase();
  if (kind !== '') {
    conditions.push('LOWER(TRIM(tipo_abilitazione)) = ?');
    params.push(kind);
  }
  // NaN > 0 is false, so an unreadable brand such as 'x' leaves the filter out, just as 0 and
  // negative numbers do.
  const brandId = toInt(brand_id);
  if (brandId > 0) {
    conditions.push('brand_id = ?');
    params.push(brandId);
  }
  const active = activeOnlyCondition(active_only);
  // A null here means that active_only was null, and rows in either state are wanted.
  if (active) {
    conditions.push(active.sql);
    params.push(...active.params);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = await execQuery(
    db,
    `SELECT id, tipo_abilitazione, testo_abilitazione, component_name, label, attivo, ordinamento, brand_id
FROM cam_abilitazioni ${where}
ORDER BY LOWER(TRIM(tipo_abilitazione)) ASC, brand_id ASC, COALESCE(ordinamento, 0) ASC, id ASC`,
    params,
  );
  return rows.map(normalizeCamAbilitazione);
}

/** Stores the text as given, blanks included; no text stores the empty text. */
export async function updateCamAbilitazioneText(
  db: DbHandle,
  payload?: { id?: unknown; testo_abilitazione?: unknown } | null,
): Promise<RunResult> {
  const { id: rawId, testo_abilitazione } = payload ?? {};
  const id = requireRowId(rawId, 'id abilitazione telecamera obbligatorio');
  // Not toText, which would trim the text before it is stored.
  const testo = testo_abilitazione === null || testo_abilitazione === undefined ? '' : String(testo_abilitazione);
  const result = await execRun(db, 'UPDATE cam_abilitazioni SET testo_abilitazione = ? WHERE id = ?', [testo, id]);
  // SQLite counts matched rows, so saving an unchanged text still gives 1; 0 means that no row has
  // this id.
  if (Number(result.changes) === 0) throw new Error(`Abilitazione telecamera '${id}' non trovata`);
  return result;
}
