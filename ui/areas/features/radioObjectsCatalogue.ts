// The radio objects catalogue: for each radio group (radio inputs, remote controls, radio
// sirens, radio keypads, key codes) the positions with their titles, codes, radio network
// and input-split links, read from the device's local memory image. The pairing dialog
// offers these positions; the radio objects page shows their state under these titles.
import { getAppBytemapAll } from '../../data/catalogueFacades.ts';
import { getAreaListFields } from '../../data/areaListFields.ts';
import type { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { BytemapRow } from '../../image/fieldDescriptors.ts';
import { resolveBytemapRows, type AreaRow } from '../areaRowReader.ts';
import { isValidRadioCode, normalizeCodeHex, radioNetworkIndex } from '../radioCodes.ts';
import { findListFieldByRole, formatListFieldValue, type ListField } from '../rowLabels.ts';

/**
 * The keys are written in lower case because requested keys are lowercased before they are matched
 * against them. The same key is passed on as the area id when the list fields are fetched.
 */
export type RadioCatalogueGroupKey = 'ingressi' | 'telecomandi' | 'sirene_radio' | 'tastiere_radio' | 'codici_chiave';

/**
 * `codeField` and `titleField` must be in upper case, since `findField` upper-cases the bytemap's
 * names but not the name it is given. `prefix` and `pad` only serve the fallback title.
 */
type GroupDefinition = { key: RadioCatalogueGroupKey; label: string; codeField: string; titleField: string; prefix: string; pad: number };

// The radio keypads have no text field of their own: they share the sirens' one.
export const RADIO_CATALOGUE_GROUPS: readonly GroupDefinition[] = [
  { key: 'ingressi', label: 'Ingressi radio', codeField: 'ING_CODICE_RADIO', titleField: 'TESTO_INGRESSO', prefix: 'Ingresso', pad: 3 },
  { key: 'telecomandi', label: 'Telecomandi radio', codeField: 'CODICE_RADIO_TELECOMANDI', titleField: 'TESTO_TELECOMANDO', prefix: 'Telecomando', pad: 2 },
  { key: 'sirene_radio', label: 'Sirene radio', codeField: 'CODICE_RADIO_SIRENE', titleField: 'TESTO_SIRENE_RADIO', prefix: 'Sirena', pad: 2 },
  { key: 'tastiere_radio', label: 'Tastiere radio', codeField: 'CODICE_RADIO_TASTIERE', titleField: 'TESTO_SIRENE_RADIO', prefix: 'Tastiera', pad: 2 },
  { key: 'codici_chiave', label: 'Codici chiave', codeField: 'CODICE_CHIAVE', titleField: 'TESTI_CHIAVI', prefix: 'Chiave', pad: 3 },
];

/**
 * Used when a request gives no `includeKeys`; radio keypads and key codes are loaded only when
 * asked for by key.
 */
export const DEFAULT_CATALOGUE_KEYS: readonly RadioCatalogueGroupKey[] = ['ingressi', 'telecomandi', 'sirene_radio'];

/**
 * `index` counts from 0. `masterIndex` and `replicaIndex` hold the `index` of the other half of a
 * split pair and stay null outside such a pair.
 */
export type RadioObjectItem = {
  index: number;
  title: string;
  code: string;
  hasCode: boolean;
  radioNetworkIndex: number | null;
  masterIndex: number | null;
  replicaIndex: number | null;
};

export type RadioCatalogueGroup = { key: RadioCatalogueGroupKey; label: string; itemCount: number; titleField: BytemapRow; items: RadioObjectItem[] };

export type RadioObjectsCatalogue = { groups: RadioCatalogueGroup[]; loadedAt: string };

export type LoadRadioObjectsCatalogueRequest = {
  byteManager: Pick<ByteMapManager, 'readFromMap'> | null | undefined;
  central_id?: unknown;
  central_type?: unknown;
  panel_id?: unknown;
  includeKeys?: readonly string[] | null;
  now?: () => Date;
};

const SPLIT_FIELD = 'ING_SDOPPIATO';
/**
 * Brings both sides of a name comparison to one form; a missing name becomes the empty string.
 */
const fieldName = (value: unknown) => String(value ?? '').trim().toUpperCase();

function findField(bytemap: readonly BytemapRow[], name: string): BytemapRow {
  const field = bytemap.find((row) => fieldName(row.sysfield) === name);
  if (!field) throw new Error(`Campo bytemap '${name}' non trovato`);
  return field;
}

/**
 * Throws on a missing, zero, negative or non-numeric count, so a broken bytemap stops the load
 * instead of giving an empty group.
 */
function rowCountOf(field: BytemapRow, name: string): number {
  const count = Number(field.nrrows);
  if (!(Number.isFinite(count) && count > 0)) throw new Error(`Campo bytemap '${name}' con nrrows non valido`);
  return Math.trunc(count);
}

/**
 * The title is the list field's formatted value when that leaves any text after trimming,
 * otherwise a numbered name. Row index 4 with prefix "Ingresso" and pad 3 gives "Ingresso 005".
 */
export function buildRowTitle({
  row,
  titleField,
  fallbackPrefix,
  fallbackPad,
}: {
  row: AreaRow;
  titleField: ListField | null | undefined;
  fallbackPrefix: string;
  fallbackPad: number;
}): string {
  const shown = titleField ? formatListFieldValue({ field: titleField, area: null, row, rowStartIndex: 0, absoluteRowIndex: row.index }).trim() : '';
  if (shown !== '') return shown;
  return `${fallbackPrefix} ${String(row.index + 1).padStart(fallbackPad, '0')}`;
}

type SplitRole = 'none' | 'principal' | 'split';

/**
 * Accepts the split value as the number 0, 1 or 2 or as the words "no", "primary" or "replica".
 * Anything else throws, including the number 3 and the text "1". `number` is the 1-based input
 * number for the message.
 */
function splitRoleOf(value: unknown, number: number): SplitRole {
  if (typeof value === 'number') {
    if (value === 0) return 'none';
    if (value === 1) return 'principal';
    if (value === 2) return 'split';
  } else if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'no') return 'none';
    if (word === 'primary') return 'principal';
    if (word === 'replica') return 'split';
  }
  throw new Error(`Sdoppiamento non valido per ingresso ${number}`);
}

/** A principal input is followed directly by its split input, and a split input follows its principal. */
export function linkSplitInputs(items: RadioObjectItem[], rows: readonly AreaRow[]): void {
  // Every role is read before any link is set, so an invalid value throws with the items still
  // untouched. `items` and `rows` must run in parallel, as position i is used for both.
  const roles = rows.map((row, i) => splitRoleOf(row[SPLIT_FIELD], i + 1));
  roles.forEach((role, i) => {
    const item = items[i]!;
    if (role === 'principal') {
      // On the last row `roles[i + 1]` is undefined, so a principal input at the end is refused
      // too. With roles none, principal, split, item 1 gets the index of item 2 as replica, and
      // item 2 that of item 1 as master.
      if (roles[i + 1] !== 'split') throw new Error(`Ingresso ${i + 1} principale senza ingresso sdoppiato successivo`);
      item.replicaIndex = items[i + 1]!.index;
    } else if (role === 'split') {
      if (roles[i - 1] !== 'principal') throw new Error(`Ingresso ${i + 1} sdoppiato senza ingresso principale precedente`);
      item.masterIndex = items[i - 1]!.index;
    }
  });
}

/**
 * Resolves the requested groups against the bytemap and reads their rows through `byteManager`.
 * One failing group rejects the whole load; no partial catalogue is returned.
 */
export async function loadRadioObjectsCatalogue(request: LoadRadioObjectsCatalogueRequest): Promise<RadioObjectsCatalogue> {
  const { byteManager } = request;
  if (!byteManager) throw new Error('ByteMapManager non disponibile per catalogo oggetti radio');
  const all = await getAppBytemapAll();
  const bytemap = (Array.isArray(all) ? all : []) as BytemapRow[];
  // Null or undefined selects the defaults, while an empty list selects nothing. The set absorbs
  // duplicates.
  const include = new Set((request.includeKeys ?? DEFAULT_CATALOGUE_KEYS).map((key) => String(key).trim().toLowerCase()));
  // Filtering the fixed list keeps its group order whatever the order of the request, and drops
  // unknown keys silently.
  const definitions = RADIO_CATALOGUE_GROUPS.filter((group) => include.has(group.key));

  const groups = await Promise.all(
    definitions.map(async (group): Promise<RadioCatalogueGroup> => {
      const codeField = findField(bytemap, group.codeField);
      const titleField = findField(bytemap, group.titleField);
      const count = rowCountOf(codeField, group.codeField);
      const titleCount = rowCountOf(titleField, group.titleField);
      // Codes and titles are read together row by row, so both columns must have the same number
      // of rows.
      if (count !== titleCount) {
        throw new Error(`Bytemap radio incoerente per '${group.key}': ${group.codeField} nrrows=${count}, ${group.titleField} nrrows=${titleCount}`);
      }
      const listFields = await getAreaListFields({ central_id: request.central_id, central_type: request.central_type, panel_id: request.panel_id, area_id: group.key });
      const titleListField = findListFieldByRole(listFields as ListField[], 'title');
      const fields = [codeField, titleField];
      const listSysfield = fieldName(titleListField?.sysfield);
      // The list may take its title from a column other than the group's own text field. That
      // column is added to the rows to be read, unless it is already among them or the bytemap
      // lacks it.
      if (listSysfield !== '' && !fields.some((field) => fieldName(field.sysfield) === listSysfield)) {
        const shown = bytemap.find((row) => fieldName(row.sysfield) === listSysfield);
        if (shown) fields.push(shown);
      }
      if (group.key === 'ingressi') {
        const split = findField(bytemap, SPLIT_FIELD);
        // Split links pair neighbouring inputs by position, so this column needs one value for
        // each input.
        if (Number(split.nrrows) !== count) throw new Error(`Bytemap radio incoerente per '${SPLIT_FIELD}': numero ingressi differente`);
        fields.push(split);
      }
      const { rows } = resolveBytemapRows({ bytemap: fields, rowCount: count, byteManager });
      // The row value is looked up under the bytemap's own spelling of the name, which may differ
      // from the group's in case or surrounding blanks.
      const codeName = String(codeField.sysfield);
      const items = rows.map((row): RadioObjectItem => {
        const code = normalizeCodeHex(row[codeName]);
        return {
          index: row.index,
          title: buildRowTitle({ row, titleField: titleListField, fallbackPrefix: group.prefix, fallbackPad: group.pad }),
          code,
          hasCode: isValidRadioCode(code),
          radioNetworkIndex: radioNetworkIndex({ [group.codeField]: code }, group.key),
          masterIndex: null,
          replicaIndex: null,
        };
      });
      // Runs after all items exist, because a principal input needs the index of the item that
      // follows it.
      if (group.key === 'ingressi') linkSplitInputs(items, rows);
      return { key: group.key, label: group.label, itemCount: count, titleField, items };
    }),
  );
  return { groups, loadedAt: (request.now?.() ?? new Date()).toISOString() };
}
