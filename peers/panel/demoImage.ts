// A realistic memory for the simulated panel: the factory image of a demo catalogue
// model, with the panel's identity (cloud code, MAC address, firmware), its access code
// in the user-code rows of both account profiles, its radio (integration) password, and
// a few named inputs, written where the catalogue places those fields. A panel whose memory is all
// zeros has no identity, so a device added by hand could never be received from it.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { fieldAddress } from '../../ui/image/fieldAddress.ts';
import { CATALOGUE_SEED_FILE } from '../seedFiles.ts';
import type { MemoryField } from './memoryImage.ts';
import { DEFAULT_RADIO_PASSWORD, defaultRadioTables } from './radioCommands.ts';

export type DemoImageOptions = {
  /** The catalogue's model name (the default image's `nome`). */
  central?: string;
  /** Four characters; written in the cloud-code field. */
  cloudCode?: string;
  mac?: string;
  firmware?: readonly [number, number, number];
  /** The access code (digits) stored in the technician's and the base user's code rows. */
  accessCode?: string;
  /** Names of the first inputs, in order. */
  inputNames?: readonly string[];
  /**
   * The password the panel's radio service accepts, kept in its setup as a real panel
   * keeps it, so that a device received from it can open the diagnostic pages; null
   * leaves the factory bytes.
   */
  radioPassword?: string | null;
  catalogueFile?: string;
};

export const DEMO_CENTRAL = 'vela64';
export const DEMO_MAC = '00:1a:2b:3c:4d:5e';
export const DEMO_INPUT_NAMES = ['Porta ingresso', 'Finestra cucina', 'Garage', 'Volumetrico sala'] as const;

type Row = Record<string, unknown>;

function padded(text: string, size: number): number[] {
  return Array.from(text.padEnd(size, ' ').slice(0, size), (c) => c.charCodeAt(0) & 0x7f);
}

/** Runs `read` on the built catalogue, opened read-only and closed after it. */
function readCatalogue<T>(catalogueFile: string, read: (db: Database.Database) => T): T {
  if (!existsSync(catalogueFile)) throw new Error(`Catalogo non trovato: ${catalogueFile} (eseguire npm run assets)`);
  const db = new Database(catalogueFile, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The catalogue's central id of a demo model: the model code a real panel of that model
 * reports in its device information, which the program matches against its devices.
 */
export function demoCentralId(central = DEMO_CENTRAL, catalogueFile = CATALOGUE_SEED_FILE): number {
  return readCatalogue(catalogueFile, (db) => {
    const model = db.prepare('SELECT central_id FROM app_default_maps WHERE nome = ?').get(central) as { central_id?: unknown } | undefined;
    const id = Number(model?.central_id);
    if (!Number.isInteger(id) || id <= 0) throw new Error(`Modello '${central}' sconosciuto`);
    return id;
  });
}

export function demoPanelImage({
  central = DEMO_CENTRAL,
  cloudCode = 'AB12',
  mac = DEMO_MAC,
  firmware = [3, 2, 10],
  accessCode = '1234',
  inputNames = DEMO_INPUT_NAMES,
  radioPassword = DEFAULT_RADIO_PASSWORD,
  catalogueFile = CATALOGUE_SEED_FILE,
}: DemoImageOptions = {}): Uint8Array {
  return readCatalogue(catalogueFile, (db) => {
    const model = db.prepare('SELECT map FROM app_default_maps WHERE nome = ?').get(central) as { map?: Uint8Array } | undefined;
    if (!model?.map) {
      const names = (db.prepare('SELECT nome FROM app_default_maps ORDER BY nome').all() as { nome: string }[]).map((row) => row.nome);
      throw new Error(`Modello '${central}' sconosciuto; modelli del catalogo: ${names.join(', ')}`);
    }
    const image = new Uint8Array(model.map);
    const rowOf = (sysfield: string): Row => {
      const row = db.prepare('SELECT * FROM bytemap WHERE sysfield = ? LIMIT 1').get(sysfield) as Row | undefined;
      if (!row) throw new Error(`Campo '${sysfield}' assente dal catalogo`);
      return row;
    };
    const fields: MemoryField[] = [];
    const put = (sysfield: string, bytes: number[], row = 0) => {
      const field = rowOf(sysfield);
      fields.push({ address: fieldAddress(field) + row * Number(field.joffset ?? 0), bytes: bytes.slice(0, Number(field.datasize)) });
    };
    put('CLOUD_ALPHACODE', padded(cloudCode, 16));
    put('MAC_ADDRESS', padded(mac, 17));
    firmware.forEach((part, index) => put(`FWVER_${index + 1}`, [part & 0xff, (part >> 8) & 0xff]));
    // A code is stored digit by digit, the unused places filled with 0xff; row 0 is the technician's, row 1 the base user's.
    if (!/^\d{1,8}$/.test(accessCode)) throw new Error('Codice di accesso: da 1 a 8 cifre');
    const digits = [...accessCode].map(Number).concat(new Array(8 - accessCode.length).fill(0xff));
    for (const row of [0, 1]) put('PASSWORDS', digits, row);
    inputNames.forEach((name, row) => put('TESTO_INGRESSO', padded(name, 16), row));
    // The setup text is filled with zeros after the password.
    if (radioPassword !== null) put('PASSWORD_INTEGRAZIONE', Array.from(radioPassword.padEnd(16, '\0'), (c) => c.charCodeAt(0) & 0x7f));
    for (const field of fields) image.set(Uint8Array.from(field.bytes), field.address);
    return image;
  });
}

// Radio state groups in the order of the battery and field tables: sensors and contacts,
// remote controls, sirens.
const RADIO_GROUPS = [
  { start: 0, size: 256 },
  { start: 256, size: 128 },
  { start: 384, size: 8 },
] as const;

/**
 * The battery and field tables of a panel of a demo model: the plausible reading of
 * `defaultRadioTables` for the radio objects the model has (its inputs, its technical
 * inputs from `ing_tec_start`, its remote controls and radio sirens), and no signal for
 * the positions it does not have, as a real panel of that model answers.
 */
export function demoRadioTables(central = DEMO_CENTRAL, catalogueFile = CATALOGUE_SEED_FILE): { battery: Uint8Array; field: Uint8Array } {
  const model = readCatalogue(catalogueFile, (db) =>
    db.prepare('SELECT c.* FROM centrals c JOIN app_default_maps m ON m.central_id = c.id WHERE m.nome = ?').get(central) as Row | undefined,
  );
  if (!model) throw new Error(`Modello '${central}' sconosciuto`);
  const count = (column: string) => Math.max(0, Math.trunc(Number(model[column]) || 0));
  const technicalStart = Math.max(0, count('ing_tec_start') - 1);
  const present = [
    (i: number) => i < count('num_ingressi') || (i >= technicalStart && i < technicalStart + count('num_ing_tec')),
    (i: number) => i < count('num_telecomandi'),
    (i: number) => i < count('num_sirene_radio'),
  ];
  const tables = defaultRadioTables();
  RADIO_GROUPS.forEach(({ start, size }, group) => {
    for (let i = 0; i < size; i++) {
      if (present[group]!(i)) continue;
      tables.battery[start + i] = 0;
      tables.field[start + i] = 0;
    }
  });
  return tables;
}
