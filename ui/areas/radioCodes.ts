// Radio and key codes of the peripherals: which field of an area holds the code, when a
// code is a real one (and not empty memory or a text), the radio network it was paired
// on, and the filler written when the user clears a radio code.
import { isPlainObject, settingText } from './controlSettings.ts';

/** The radio code fields, in the order the row icon looks for them. */
export const RADIO_CODE_SYSFIELDS = ['ING_CODICE_RADIO', 'CODICE_RADIO_TELECOMANDI', 'CODICE_RADIO_SIRENE', 'CODICE_RADIO_TASTIERE'] as const;

/** The code field of each area; the key codes are codes, but not radio codes. */
export const AREA_CODE_FIELDS: Record<string, string> = {
  ingressi: 'ING_CODICE_RADIO',
  telecomandi: 'CODICE_RADIO_TELECOMANDI',
  sirene_radio: 'CODICE_RADIO_SIRENE',
  tastiere_radio: 'CODICE_RADIO_TASTIERE',
  codici_chiave: 'CODICE_CHIAVE',
};

const RADIO_CODE_DIGITS = 16;
const NETWORK_DIGIT = 11;
const PRINTABLE_LOW = 32;
const PRINTABLE_HIGH = 126;

export function normalizeCodeHex(value: unknown): string {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  return settingText(value).toUpperCase().replace(/[^0-9A-F]/g, '');
}

function repeatsWithPeriod(pairs: string[], period: number): boolean {
  return pairs.every((pair, index) => pair === pairs[index % period]);
}

/** 16 hex digits that are neither erased memory nor a text nor a repeated pattern. */
export function isValidRadioCode(value: unknown): boolean {
  const code = normalizeCodeHex(value);
  if (code.length !== RADIO_CODE_DIGITS || /^0+$/.test(code) || /^F+$/.test(code)) return false;
  const pairs = code.match(/../g) ?? [];
  if (pairs.every((pair) => {
    const byte = Number.parseInt(pair, 16);
    return byte >= PRINTABLE_LOW && byte <= PRINTABLE_HIGH;
  })) return false;
  return ![1, 2, 4].some((period) => repeatsWithPeriod(pairs, period));
}

/** The radio network (0..3) a peripheral was paired on, from the 12th digit of its code; null for none. */
export function radioNetworkIndex(row: unknown, areaId: unknown): number | null {
  const area = settingText(areaId).toLowerCase();
  const field = AREA_CODE_FIELDS[area];
  if (area === 'codici_chiave' || !field || !isPlainObject(row)) return null;
  const code = normalizeCodeHex(row[field]);
  if (!isValidRadioCode(code)) return null;
  const digit = code.charAt(NETWORK_DIGIT);
  if (digit === 'F') return null;
  const network = Number.parseInt(digit, 16);
  if (network >= 0 && network <= 3) return network;
  throw new Error(`Modulo radio di acquisizione non supportato: ${digit}`);
}

export function radioCodeRowIcon(row: unknown, icon?: string | null): { icon: string; color: string } | null {
  if (!isPlainObject(row)) return null;
  const field = RADIO_CODE_SYSFIELDS.find((name) => Object.prototype.hasOwnProperty.call(row, name));
  if (!field || !isValidRadioCode(row[field])) return null;
  return { icon: settingText(icon) || 'mdi-radio-tower', color: 'light-green-5' };
}

/** A cleared radio code is written as F digits over the whole field; any other value stays. */
export function fillClearedRadioCode(sysfield: unknown, value: unknown, fillLength: unknown): unknown {
  const field = settingText(sysfield);
  if (!(RADIO_CODE_SYSFIELDS as readonly string[]).includes(field) || settingText(value) !== '') return value;
  if (typeof fillLength !== 'number' || !(fillLength > 0)) throw new Error(`Sysfield radio '${field}': lunghezza filler cancellazione non risolta`);
  return 'F'.repeat(Math.trunc(fillLength));
}
