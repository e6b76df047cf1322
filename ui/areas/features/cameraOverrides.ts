// The user's own camera catalogue choices, kept in the local settings. The catalogue
// database is replaced by the installed copy at every start, so the brand states and
// string texts the user changed there would silently come back as installed: the
// brands a camera row names would lose their options, and the next brand change would
// write the installed strings over the edited ones in a device's image. The changes
// still go into the catalogue as before; these overrides are laid over the catalogue
// rows on every read, so they also survive a restart.
import type { CamAbilitazione, CamBrand } from './cameraCatalogue.ts';

export const CAMERA_OVERRIDES_KEY = 'cameras.catalogueOverrides';

export type CameraOverrides = { brands: Record<string, boolean>; strings: Record<string, string> };

export type OverrideSettings = {
  get_loc_setting(key: string, options?: { silent?: boolean; strict?: boolean }): Promise<string | null>;
  set_loc_setting(key: string, value: unknown, options?: { strict?: boolean }): Promise<void>;
};

const emptyOverrides = (): CameraOverrides => ({ brands: {}, strings: {} });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored value that is not the expected record reads as no override, member by member. */
export function parseCameraOverrides(text: unknown): CameraOverrides {
  if (typeof text !== 'string' || text.trim() === '') return emptyOverrides();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('cameras.catalogueOverrides non leggibile: ignorato', error);
    return emptyOverrides();
  }
  const overrides = emptyOverrides();
  if (!isRecord(parsed)) return overrides;
  if (isRecord(parsed.brands)) for (const [id, state] of Object.entries(parsed.brands)) if (typeof state === 'boolean') overrides.brands[id] = state;
  if (isRecord(parsed.strings)) for (const [id, text] of Object.entries(parsed.strings)) if (typeof text === 'string') overrides.strings[id] = text;
  return overrides;
}

export function overlayBrandStates(brands: readonly CamBrand[], overrides: CameraOverrides): CamBrand[] {
  return brands.map((brand) => (String(brand.id) in overrides.brands ? { ...brand, attivo: overrides.brands[String(brand.id)]! } : brand));
}

/** Texts are laid over trimmed, as the catalogue reader gives them. */
export function overlayStringTexts(rows: readonly CamAbilitazione[], overrides: CameraOverrides): CamAbilitazione[] {
  return rows.map((row) => (String(row.id) in overrides.strings ? { ...row, testo_abilitazione: overrides.strings[String(row.id)]!.trim() } : row));
}

export async function loadCameraOverrides(settings: OverrideSettings): Promise<CameraOverrides> {
  return parseCameraOverrides(await settings.get_loc_setting(CAMERA_OVERRIDES_KEY, { silent: true }));
}

/**
 * Read and written strictly: a read the database refused must not pass for "no choices
 * yet" (the write would drop every earlier one), nor a refused write for a saved one.
 */
export async function saveCameraOverrides(settings: OverrideSettings, change: (overrides: CameraOverrides) => void): Promise<void> {
  const overrides = parseCameraOverrides(await settings.get_loc_setting(CAMERA_OVERRIDES_KEY, { silent: true, strict: true }));
  change(overrides);
  await settings.set_loc_setting(CAMERA_OVERRIDES_KEY, JSON.stringify(overrides), { strict: true });
}
