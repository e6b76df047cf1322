import { execQuery, execRun, type DbHandle, type Row, type RunResult } from '../adapter.ts';
import { activeOnlyCondition, readId, readOrdinamento, requireRowId, toText } from './camCatalogue.ts';
import { toBool } from './toBool.ts';

// IP camera brands. Switching a brand on or off writes the catalogue file of the running
// application only: it is replaced by the installed copy at the next start.

export type CamBrand = {
  id: number;
  cam_brand: string;
  note: string;
  /** Whether the brand's cameras send a heartbeat; null when the catalogue does not say. */
  heartbeat: boolean | null;
  attivo: boolean;
  ordinamento: number;
};

function normalizeCamBrand(row: Row): CamBrand {
  return {
    id: readId(row.id),
    cam_brand: toText(row.cam_brand),
    note: toText(row.note),
    heartbeat: row.heartbeat === null || row.heartbeat === undefined || row.heartbeat === '' ? null : toBool(row.heartbeat, false),
    attivo: toBool(row.attivo, true),
    ordinamento: readOrdinamento(row.ordinamento),
  };
}

export async function fetchCamBrands(db: DbHandle, filters?: { active_only?: unknown } | null): Promise<CamBrand[]> {
  const active = activeOnlyCondition((filters ?? {}).active_only);
  const where = active ? `WHERE ${active.sql}` : '';
  const rows = await execQuery(
    db,
    `SELECT id, cam_brand, note, heartbeat, attivo, ordinamento FROM cam_brands ${where} ORDER BY COALESCE(ordinamento, 0) ASC, id ASC`,
    active?.params ?? [],
  );
  return rows.map(normalizeCamBrand);
}

export async function updateCamBrandState(db: DbHandle, payload?: { id?: unknown; attivo?: unknown } | null): Promise<RunResult> {
  const { id: rawId, attivo } = payload ?? {};
  const id = requireRowId(rawId, 'id brand telecamera obbligatorio');
  const result = await execRun(db, 'UPDATE cam_brands SET attivo = ? WHERE id = ?', [toBool(attivo, true) ? 1 : 0, id]);
  if (Number(result.changes) === 0) throw new Error(`Brand telecamera '${id}' non trovato`);
  return result;
}
