// What the brand and strings dialogs of the cameras show and give back: the one or two
// active brands chosen, and the string texts that were changed.
import { firstCharacterBeyondByte } from '../../image/fieldCodecs.ts';
import { plainCharacterHint } from '../../image/textCharacterNames.ts';
import { CAMERA_STRING_LINE_BREAK, sortCameraBrands, type CamAbilitazione, type CamBrand, type CameraStringKind } from './cameraCatalogue.ts';

export const MAX_ACTIVE_BRANDS = 2;
export const BRAND_SELECTION_WARNING = "Deve rimanere attivo almeno un brand e non piu' di due.";

export function initialBrandSelection(brands: readonly CamBrand[]): number[] {
  return brands.filter((brand) => brand.attivo === true && brand.id > 0).map((brand) => brand.id);
}

export function listedBrands(brands: readonly CamBrand[]): { id: number; name: string }[] {
  return sortCameraBrands(brands)
    .map((brand) => ({ id: brand.id, name: String(brand.cam_brand ?? '').trim() }))
    .filter((brand) => brand.id > 0 && brand.name !== '');
}

/** Touching a brand takes it out when chosen, else adds it while fewer than two are chosen. */
export function toggleBrandSelection(selection: readonly number[], id: number): number[] {
  if (selection.includes(id)) return selection.filter((chosen) => chosen !== id);
  return selection.length >= MAX_ACTIVE_BRANDS ? [...selection] : [...selection, id];
}

export function isBrandSelectionValid(selection: readonly number[]): boolean {
  return selection.length >= 1 && selection.length <= MAX_ACTIVE_BRANDS;
}

export function stringsOfKind(rows: readonly CamAbilitazione[], kind: CameraStringKind): CamAbilitazione[] {
  return rows
    .filter((row) => row.tipo_abilitazione === kind)
    .sort((a, b) => a.brand_id - b.brand_id || a.ordinamento - b.ordinamento || a.id - b.id);
}

export function stringCaption(row: CamAbilitazione, brands: readonly CamBrand[], tabCaption: string): string {
  const brandName = String(brands.find((brand) => brand.id === row.brand_id)?.cam_brand ?? '').trim();
  const label = String(row.label ?? '').trim() || String(row.component_name ?? '').trim();
  const parts = [brandName, label].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' - ') : tabCaption;
}

export function changedStrings(rows: readonly CamAbilitazione[], edited: Readonly<Record<number, string>>): { id: number; testo_abilitazione: string }[] {
  return rows.filter((row) => row.id in edited && edited[row.id] !== row.testo_abilitazione).map((row) => ({ id: row.id, testo_abilitazione: edited[row.id]! }));
}

/**
 * Why the panel cannot hold a string text as typed, or the empty text: each slot keeps one
 * byte per character ("§" becomes one line feed), so a wider character would reach the
 * panel as another one and a longer text would be cut off.
 */
export function cameraStringProblem(text: string, slotBytes: number | undefined): string {
  const character = firstCharacterBeyondByte(text);
  if (character !== null) return `Carattere '${character}' non ammesso: la centrale memorizza solo caratteri a un byte${plainCharacterHint(character)}`;
  const length = text.replaceAll(CAMERA_STRING_LINE_BREAK, '\n').length;
  if (slotBytes !== undefined && length > slotBytes) return `Testo di ${length} caratteri: la centrale ne memorizza al massimo ${slotBytes}`;
  return '';
}

export function stringsConfirmLabel(changedCount: number): string {
  return changedCount > 0 ? `Conferma (${changedCount})` : 'Conferma';
}
