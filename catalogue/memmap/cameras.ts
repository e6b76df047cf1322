// IP camera brands (cam_brands) and the texts the camera pages send to the panel for
// each brand (cam_abilitazioni): "on" and "off" switch the camera's alarm input, "mac"
// asks the camera for its address. A "§" in a text is a line break; every text fits one
// 64-byte camera string slot.
import type { CatalogueRow, CatalogueTable } from './table.ts';

type BrandDef = { id: number; cam_brand: string; note: string; heartbeat: boolean | null; attivo: boolean; ordinamento: number };

const BRANDS: BrandDef[] = [
  { id: 1, cam_brand: 'Orvex', note: 'Firmware 2.x e successivi', heartbeat: true, attivo: true, ordinamento: 10 },
  { id: 2, cam_brand: 'Lumicam', note: '', heartbeat: false, attivo: true, ordinamento: 20 },
  // Withdrawn: its texts stay in the catalogue, switched off, so the brand can be switched on again.
  { id: 3, cam_brand: 'Teleris', note: 'Fuori produzione', heartbeat: null, attivo: false, ordinamento: 30 },
];

type TextDef = { brand_id: number; tipo: 'on' | 'off' | 'mac'; testo: string; label: string; attivo?: boolean; ordinamento?: number };

const TEXTS: TextDef[] = [
  { brand_id: 1, tipo: 'on', testo: 'POST /cgi/alarm.cgi?in=1&state=on HTTP/1.1§Connection: close', label: 'Allarme ON' },
  { brand_id: 1, tipo: 'off', testo: 'POST /cgi/alarm.cgi?in=1&state=off HTTP/1.1§Connection: close', label: 'Allarme OFF' },
  { brand_id: 1, tipo: 'mac', testo: 'GET /cgi/net.cgi?get=mac HTTP/1.1', label: 'Lettura MAC' },
  // The form of firmware 1.x, kept for reference and switched off.
  { brand_id: 1, tipo: 'on', testo: 'GET /alarm?on HTTP/1.0', label: 'Allarme ON (firmware 1.x)', attivo: false, ordinamento: 90 },
  { brand_id: 2, tipo: 'on', testo: 'GET /lc/event?arm=1 HTTP/1.1', label: 'Allarme ON' },
  { brand_id: 2, tipo: 'off', testo: 'GET /lc/event?arm=0 HTTP/1.1', label: 'Allarme OFF' },
  { brand_id: 2, tipo: 'mac', testo: 'GET /lc/info?field=mac HTTP/1.1§Accept: text/plain', label: 'Lettura MAC' },
  { brand_id: 2, tipo: 'mac', testo: 'GET /info.xml HTTP/1.0', label: 'Lettura MAC (XML)', attivo: false, ordinamento: 90 },
  { brand_id: 3, tipo: 'on', testo: 'GET /io?out=1 HTTP/1.0', label: 'Allarme ON', attivo: false },
  { brand_id: 3, tipo: 'off', testo: 'GET /io?out=0 HTTP/1.0', label: 'Allarme OFF', attivo: false },
];

const DEFAULT_ORDINAMENTO = 10;
const ordinamentoOf = (text: TextDef) => text.ordinamento ?? DEFAULT_ORDINAMENTO;
const flag = (value: boolean | null) => (value === null ? null : value ? 1 : 0);

// A camera row's event byte holds the position of the chosen text in its brand's own list
// of texts of that kind (catalogue order: ordinamento, then id), and the event select's
// option values are the component names, so each component name is that position as text.
// Switched-off texts keep their place, so switching one on again moves no other.
function positionInBrandList(index: number): number {
  const text = TEXTS[index]!;
  // Ids follow the order of TEXTS, so the position breaks a tie of ordinamento as the id does.
  const isBefore = (other: TextDef, position: number) =>
    ordinamentoOf(other) < ordinamentoOf(text) || (ordinamentoOf(other) === ordinamentoOf(text) && position < index);
  return TEXTS.filter((other, position) => other.brand_id === text.brand_id && other.tipo === text.tipo && isBefore(other, position)).length;
}

export const camBrandsTable: CatalogueTable = {
  name: 'cam_brands',
  ddl: `CREATE TABLE cam_brands (
  id INTEGER PRIMARY KEY,
  cam_brand TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  heartbeat INTEGER,
  attivo INTEGER DEFAULT 1,
  ordinamento INTEGER DEFAULT 0
);`,
  rows: BRANDS.map((brand): CatalogueRow => ({ ...brand, heartbeat: flag(brand.heartbeat), attivo: flag(brand.attivo) })),
};

export const camAbilitazioniTable: CatalogueTable = {
  name: 'cam_abilitazioni',
  ddl: `CREATE TABLE cam_abilitazioni (
  id INTEGER PRIMARY KEY,
  tipo_abilitazione TEXT NOT NULL,
  testo_abilitazione TEXT NOT NULL DEFAULT '',
  component_name TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  attivo INTEGER DEFAULT 1,
  ordinamento INTEGER DEFAULT 0,
  brand_id INTEGER NOT NULL REFERENCES cam_brands (id)
);`,
  rows: TEXTS.map((text, index): CatalogueRow => ({
    id: index + 1,
    tipo_abilitazione: text.tipo,
    testo_abilitazione: text.testo,
    component_name: String(positionInBrandList(index)),
    label: text.label,
    attivo: text.attivo === false ? 0 : 1,
    ordinamento: ordinamentoOf(text),
    brand_id: text.brand_id,
  })),
};
