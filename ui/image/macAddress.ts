// MAC address forms: the colon form shown and typed in forms (a1:e3:44:b6:5c:e8) and
// the compact form in which identities are stored and compared (A1E344B65CE8).

import { normalizeDeviceMacAddress, stripMacAddress } from '../../shared/device/macAddress.ts';

export { normalizeDeviceMacAddress, stripMacAddress };

const COLON_FORM = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Form rule: true, or the label followed by the expected format. */
export function validateMacAddress(value: unknown, label = 'Valore MAC'): true | string {
  const text = asText(value);
  if (text === '' || (text === text.trim() && COLON_FORM.test(text))) return true;
  return `${label}: inserire un MAC valido nel formato a1:e3:44:b6:5c:e8`;
}

export function formatMacAddress(value: unknown): string {
  const digits = stripMacAddress(value).toLowerCase().slice(0, 12);
  return digits.match(/.{1,2}/g)?.join(':') ?? '';
}
