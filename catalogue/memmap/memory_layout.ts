// The memory layout of the demo family: where each of the 27 sectors lies in the
// 131072-byte image, how large one item is and how many items the family's largest
// model has. Every bytemap field is placed by sector and offset (bytemap/*.ts), and the
// per-model sector layouts differ only in the counts that follow the model's capacity.
import { SECTOR_KEYS, type SectorKey } from '../../ui/image/sectorRegistry.ts';
import { MODELS, type PanelModel } from './models.ts';
import type { CatalogueRow, CatalogueTable } from './table.ts';

export const IMAGE_SIZE = 131072;

export { SECTOR_KEYS, type SectorKey };

export type Sector = {
  base: number;
  itemSize: number;
  /** Items of the family's largest model. */
  count: number;
  /** What the sector holds, for the reader of this file. */
  holds: string;
  /** Fields of the device data or default central that may give the device's count, base or end. */
  countSourceKeys?: string;
  baseSourceKeys?: string;
  endSourceKeys?: string;
};

// Low memory holds the single-item blocks and the small tables, the item arrays follow
// from 0x2000, and the upper half of the image is the history ring.
export const SECTORS: Record<SectorKey, Sector> = {
  SETUP: { base: 0x00000, itemSize: 0x400, count: 1, holds: 'identita, rete, cloud, indice storico' },
  VARIE: { base: 0x00400, itemSize: 0x200, count: 1, holds: 'opzioni centrale e telefonia' },
  TELEFONIA: { base: 0x00600, itemSize: 48, count: 32, holds: 'rubrica' },
  PASSWD: { base: 0x00c00, itemSize: 32, count: 32, holds: 'codici utente' },
  PROGS: { base: 0x01000, itemSize: 32, count: 16, holds: 'programmi', countSourceKeys: 'num_programmi|n_programmi' },
  SCENARI: { base: 0x01200, itemSize: 32, count: 16, holds: 'scenari' },
  FASCE: { base: 0x01400, itemSize: 16, count: 32, holds: 'fasce orarie' },
  PROG_OR: { base: 0x01600, itemSize: 16, count: 32, holds: 'programmatore orario' },
  CONTACT_ID_EVENTS: { base: 0x01800, itemSize: 8, count: 64, holds: 'eventi Contact ID' },
  SENSORI_TEMP: { base: 0x01a00, itemSize: 16, count: 16, holds: 'riservato sensori temperatura' },
  ATTIVATORI: { base: 0x01b00, itemSize: 32, count: 4, holds: 'moduli della rete radio' },
  IN: { base: 0x02000, itemSize: 64, count: 64, holds: 'ingressi', countSourceKeys: 'num_ingressi|n_ingressi' },
  TEC_IN: { base: 0x03000, itemSize: 64, count: 8, holds: 'ingressi tecnici (righe 65..72 dei campi ingresso)' },
  OUT: { base: 0x03200, itemSize: 32, count: 32, holds: 'uscite', countSourceKeys: 'num_uscite|n_uscite' },
  KEYS: { base: 0x03600, itemSize: 32, count: 64, holds: 'codici chiave' },
  TELECOMANDI: { base: 0x03e00, itemSize: 32, count: 32, holds: 'telecomandi' },
  SIRENE_RADIO: { base: 0x04200, itemSize: 48, count: 16, holds: 'sirene e tastiere radio' },
  PER_IN_CHA: { base: 0x04600, itemSize: 32, count: 16, holds: 'periferici ingresso bus 1' },
  PER_IN_CHB: { base: 0x04800, itemSize: 32, count: 16, holds: 'periferici ingresso bus 2' },
  PER_OUT_CHA: { base: 0x04a00, itemSize: 32, count: 16, holds: 'periferici uscita bus 1' },
  PER_OUT_CHB: { base: 0x04c00, itemSize: 32, count: 16, holds: 'periferici uscita bus 2' },
  PER_ATTIV_CHA: { base: 0x04e00, itemSize: 32, count: 16, holds: 'attivatori bus 1' },
  PER_ATTIV_CHB: { base: 0x05000, itemSize: 32, count: 16, holds: 'attivatori bus 2' },
  PER_TAST_CHA: { base: 0x05200, itemSize: 32, count: 16, holds: 'tastiere bus 1' },
  PER_TAST_CHB: { base: 0x05400, itemSize: 32, count: 16, holds: 'tastiere bus 2' },
  MEMO: { base: 0x05600, itemSize: 64, count: 40, holds: 'telecamere (righe 0..15) e stringhe telecamere' },
  STORICO: {
    base: 0x10000,
    itemSize: 16,
    count: 4096,
    holds: 'anello eventi',
    baseSourceKeys: 'inizio_storico',
    endSourceKeys: 'fine_storico',
  },
};

/** The number of items of a sector for one model: the capacity where it varies by model. */
function modelSectorCount(key: SectorKey, model: PanelModel): number {
  switch (key) {
    case 'IN':
      return model.capacity.num_ingressi;
    case 'OUT':
      return model.capacity.num_uscite;
    case 'PROGS':
      return model.capacity.num_programmi;
    case 'STORICO':
      return model.history_slots;
    default:
      return SECTORS[key].count;
  }
}

export const sectorLayoutsTable: CatalogueTable = {
  name: 'app_map_sector_layouts',
  ddl: `CREATE TABLE app_map_sector_layouts (
  id INTEGER PRIMARY KEY,
  central_id INTEGER NOT NULL REFERENCES centrals (id),
  sector_key TEXT NOT NULL,
  base INTEGER NOT NULL,
  item_size INTEGER NOT NULL,
  count INTEGER NOT NULL,
  count_source_keys TEXT NOT NULL DEFAULT '',
  base_source_keys TEXT NOT NULL DEFAULT '',
  end_source_keys TEXT NOT NULL DEFAULT '',
  UNIQUE (central_id, sector_key)
);`,
  rows: MODELS.flatMap((model) =>
    SECTOR_KEYS.map(
      (key): CatalogueRow => ({
        central_id: model.central_id,
        sector_key: key,
        base: SECTORS[key].base,
        item_size: SECTORS[key].itemSize,
        count: modelSectorCount(key, model),
        count_source_keys: SECTORS[key].countSourceKeys ?? '',
        base_source_keys: SECTORS[key].baseSourceKeys ?? '',
        end_source_keys: SECTORS[key].endSourceKeys ?? '',
      }),
    ),
  ),
};
