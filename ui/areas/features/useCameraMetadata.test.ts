/*
 * Runs useCameraMetadata against an in-memory catalogue, a 1024-byte device image and a hand-made
 * environment, with no database, router or dialogs. The mocked facades and rows store read and
 * write two shared objects, which `beforeEach` refills, so a test can follow a choice from the
 * dialog answer through catalogue and local settings into the image bytes. Dialog answers are
 * queued beforehand, while the dialogs opened and the notices shown are recorded for the
 * assertions. The groups cover the opening gate, stored choices over the catalogue, the strings
 * dialog, failing settings and the row form functions.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteMapManager } from '../../image/ByteMapManager.ts';
import type { CamAbilitazione, CamBrand } from './cameraCatalogue.ts';
import { CAMERA_OVERRIDES_KEY } from './cameraOverrides.ts';

/**
 * Vitest lifts the `vi.mock` factories above the ordinary constants, so the state they share has
 * to be created with `vi.hoisted`.
 */
const catalogue = vi.hoisted(() => ({ brands: [] as CamBrand[], strings: [] as CamAbilitazione[] }));
const image = vi.hoisted(() => ({ manager: null as ByteMapManager | null, persisted: 0 }));

// `active_only: false` returns just the inactive brands here, not all of them, so the composable
// has to ask twice and merge to see the whole catalogue.
vi.mock('../../data/cameraFacades.ts', () => ({
  getCamBrands: vi.fn(async ({ active_only }: { active_only: boolean }) => catalogue.brands.filter((brand) => brand.attivo === active_only)),
  getCamAbilitazioni: vi.fn(async ({ tipo_abilitazione }: { tipo_abilitazione: string }) => catalogue.strings.filter((row) => row.tipo_abilitazione === tipo_abilitazione && row.attivo)),
  updateCamBrandState: vi.fn(async ({ id, attivo }: { id: number; attivo: boolean }) => {
    // A new object replaces the changed row, so brands the composable has already loaded keep
    // their old state until it loads again.
    catalogue.brands = catalogue.brands.map((brand) => (brand.id === id ? { ...brand, attivo } : brand));
    return { changes: 1 };
  }),
  updateCamAbilitazioneText: vi.fn(async ({ id, testo_abilitazione }: { id: number; testo_abilitazione: string }) => {
    catalogue.strings = catalogue.strings.map((row) => (row.id === id ? { ...row, testo_abilitazione } : row));
    return { changes: 1 };
  }),
}));
// Each field has two slots of 16 bytes: the "on" texts start at 0x100 and 0x110, the "off" texts
// at 0x200 and 0x210.
vi.mock('../../data/catalogueFacades.ts', () => ({
  getAppBytemapAll: vi.fn(async () => [
    { sysfield: 'STRINGHE_MACADDRESS', nrrows: 2, datasize: 16, preciseaddress: 0x000, int_value: 0 },
    { sysfield: 'STRINGHE_ALLARMI_ON', nrrows: 2, datasize: 16, preciseaddress: 0x100, int_value: 0 },
    { sysfield: 'STRINGHE_ALLARMI_OFF', nrrows: 2, datasize: 16, preciseaddress: 0x200, int_value: 0 },
  ]),
}));
// Counts the saves and answers true, since the composable treats false as a failed save and
// throws.
vi.mock('../rowsStore.ts', () => ({
  useRowsStore: () => ({
    getByteManager: () => image.manager,
    persistLocalMap: async () => {
      image.persisted += 1;
      return true;
    },
  }),
}));

const { useCameraMetadata } = await import('./useCameraMetadata.ts');

const brand = (id: number, cam_brand: string, attivo: boolean, heartbeat: boolean | null = null): CamBrand => ({ id, cam_brand, note: '', heartbeat, attivo, ordinamento: id });
const text = (id: number, brand_id: number, tipo_abilitazione: string, testo_abilitazione: string): CamAbilitazione => ({
  id,
  brand_id,
  tipo_abilitazione,
  testo_abilitazione,
  component_name: `c${id}`,
  label: `L${id}`,
  attivo: true,
  ordinamento: 0,
});

/**
 * Builds the injected environment. `dialogAnswers` is used up in order, and an exhausted queue
 * answers null, which the composable takes as a cancelled dialog. With `stored` null the overrides
 * key is absent from the settings rather than empty.
 */
function environment({ dialogAnswers = [] as unknown[], techAccess = true, stored = null as string | null } = {}) {
  const settings = new Map<string, string>(stored === null ? [] : [[CAMERA_OVERRIDES_KEY, stored]]);
  const env = {
    dialogs: [] as Record<string, unknown>[],
    notices: [] as [string, string][],
    leaveArea: vi.fn(async () => undefined),
    openDialog: vi.fn(async (_component: unknown, props: Record<string, unknown>) => {
      env.dialogs.push(props);
      return dialogAnswers.shift() ?? null;
    }),
    notify: (type: string, message: string) => void env.notices.push([type, message]),
    settings: {
      get_loc_setting: async (key: string) => settings.get(key) ?? null,
      set_loc_setting: async (key: string, value: unknown) => void settings.set(key, String(value)),
    },
    stored: () => settings.get(CAMERA_OVERRIDES_KEY),
    isTechAccessActive: () => techAccess,
  };
  return env;
}

/**
 * Reads one 16-byte slot as text with its zero bytes dropped, so an unused slot gives an empty
 * string.
 */
const slotText = (address: number) => String.fromCharCode(...image.manager!.readFromMap(address, 16).filter((byte) => byte !== 0));

beforeEach(() => {
  setActivePinia(createPinia());
  // Brands 1 and 2 start active and brand 3 inactive, although it has "on" and "off" strings of
  // its own; these must appear only once it is switched on.
  catalogue.brands = [brand(1, 'Orvex', true, true), brand(2, 'Lumicam', true, false), brand(3, 'Teleris', false)];
  catalogue.strings = [text(1, 1, 'on', 'ON1'), text(2, 2, 'on', 'ON2'), text(3, 3, 'on', 'ON3'), text(4, 1, 'mac', 'MAC§1'), text(5, 3, 'off', 'OFF3'), text(6, 2, 'off', 'OFF2')];
  // A zero-filled image makes all three string fields blank, which is the state that opens the
  // brands dialog.
  image.manager = new ByteMapManager(new Uint8Array(1024), null as never, 1024);
  image.persisted = 0;
});

describe('camera string gate', () => {
  it('an image without strings opens the brands dialog; cancelling it leaves the area', async () => {
    const env = environment();
    const camera = useCameraMetadata(env);
    expect(await camera.ensureCameraBrandsInitialized()).toBe(false);
    expect(env.dialogs).toHaveLength(1);
    expect(env.leaveArea).toHaveBeenCalledOnce();
  });

  it('choosing brands switches them in the catalogue, keeps the choice in the local settings and writes the strings of the active brands', async () => {
    // Against the starting state, [1, 3] switches brand 2 off and brand 3 on, and leaves brand 1
    // as it was.
    const env = environment({ dialogAnswers: [{ activeIds: [1, 3] }] });
    const camera = useCameraMetadata(env);
    expect(await camera.ensureCameraBrandsInitialized()).toBe(true);
    expect(catalogue.brands.map((b) => b.attivo)).toEqual([true, false, true]);
    // Just the differences are kept: brand 1 was already active, so it has no entry.
    expect(JSON.parse(env.stored()!)).toEqual({ brands: { 2: false, 3: true }, strings: {} });
    // With brands 1 and 3 active the "on" slots take ON1 and ON3. Among the "off" strings OFF3
    // alone belongs to an active brand, so the second slot stays empty. The § of the catalogue
    // text becomes a line feed in the image.
    expect([slotText(0x000), slotText(0x100), slotText(0x110), slotText(0x200), slotText(0x210)]).toEqual(['MAC\n1', 'ON1', 'ON3', 'OFF3', '']);
    expect(image.persisted).toBe(1);
    // The gate opens the dialog with the success notice turned off, so a good first setup is
    // silent.
    expect(env.notices).toEqual([]);
  });

  it('an image that holds the strings opens at once', async () => {
    // One nonzero byte makes a field count as filled. All three need it, because a single blank
    // field is enough to open the dialog.
    image.manager!.writeOnMap(Uint8Array.of(0x41), 0x100);
    image.manager!.writeOnMap(Uint8Array.of(0x41), 0x000);
    image.manager!.writeOnMap(Uint8Array.of(0x41), 0x200);
    const env = environment();
    expect(await useCameraMetadata(env).ensureCameraBrandsInitialized()).toBe(true);
    expect(env.dialogs).toEqual([]);
  });
});

describe('the user choices over a catalogue put back at start', () => {
  it('brand states and texts kept in the local settings win over the installed catalogue', async () => {
    // The stored choices reverse the catalogue for brands 2 and 3, so the expected options can
    // come only from the overlay.
    const env = environment({ stored: JSON.stringify({ brands: { 2: false, 3: true }, strings: { 3: ' ON3 mio ' } }) });
    const camera = useCameraMetadata(env);
    await camera.loadCameraMetadata();
    expect(camera.optionProviders.camera_brand_options()).toEqual([
      { label: 'Orvex', value: 'ORVEX' },
      { label: 'Teleris', value: 'TELERIS' },
    ]);
    // The brand is found in either spelling of the field name and in any letter case: 'teleris' is
    // looked up as TELERIS.
    expect(camera.optionProviders.camera_event_options({ modelValues: { cam_tipo: 'teleris' } })).toEqual([{ label: 'L3', value: 'c3' }]);
    expect(camera.optionProviders.camera_event_options({ modelValues: { CAM_TIPO: 'LUMICAM' } })).toEqual([]);
  });

  it('an unreadable stored value counts as no choice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const camera = useCameraMetadata(environment({ stored: '{rotto' }));
    await camera.loadCameraMetadata();
    expect(camera.metadataLoaded.value).toBe(true);
    // With no usable choices the catalogue's own states stand, so brands 1 and 2 are offered.
    expect(camera.optionProviders.camera_brand_options().map((o) => o.value)).toEqual(['ORVEX', 'LUMICAM']);
  });
});

describe('strings dialog', () => {
  it('refuses to open without technician access', async () => {
    const env = environment({ techAccess: false });
    await useCameraMetadata(env).openCameraStringsDialog();
    expect(env.dialogs).toEqual([]);
    expect(env.notices).toEqual([['negative', 'TechAccess richiesto per modificare le stringhe telecamere']]);
  });

  it('writes the changed texts to the catalogue and the local settings, then into the image', async () => {
    const env = environment({ dialogAnswers: [{ rows: [{ id: 1, testo_abilitazione: 'NUOVO§ON' }] }] });
    const camera = useCameraMetadata(env);
    await camera.loadCameraMetadata();
    await camera.openCameraStringsDialog();
    // Row 4 is the "mac" string, 1 and 2 are "on", 6 is "off". Rows 3 and 5 are left out because
    // brand 3 is inactive.
    expect((env.dialogs[0]!.rows as CamAbilitazione[]).map((row) => row.id)).toEqual([4, 1, 2, 6]);
    // The dialog is told how long a text each kind's slot holds.
    expect(env.dialogs[0]!.slotBytes).toEqual({ mac: 16, on: 16, off: 16 });
    expect(catalogue.strings[0]!.testo_abilitazione).toBe('NUOVO§ON');
    expect(JSON.parse(env.stored()!).strings).toEqual({ 1: 'NUOVO§ON' });
    // Catalogue and settings keep the § as typed; it turns into a line feed only on the way into
    // the image.
    expect(slotText(0x100)).toBe('NUOVO\nON');
    expect(env.notices).toEqual([['positive', 'Stringhe telecamere aggiornate']]);
  });
});

describe('a local settings database that refuses the choices', () => {
  // The settings of a phone or of the web page: without strict, a failed read looks like
  // an absent key and a failed write like a done one.
  function failingSettings(env: ReturnType<typeof environment>, failing: 'read' | 'write') {
    // The working functions are taken before `settings` is replaced, so the operation that is not
    // meant to fail still reaches the real map.
    const { get_loc_setting, set_loc_setting } = env.settings;
    env.settings = {
      get_loc_setting: async (key: string, options?: { silent?: boolean; strict?: boolean }) => {
        if (failing !== 'read') return get_loc_setting(key);
        // The error surfaces only for a caller that asks for `strict`; others get null, just as
        // for a key never stored. Saving on top of that null would replace the earlier choices
        // with the new one alone.
        if (options?.strict) throw new Error('database is locked');
        return null;
      },
      set_loc_setting: async (key: string, value: unknown, options?: { strict?: boolean }) => {
        if (failing !== 'write') return set_loc_setting(key, value);
        if (options?.strict) throw new Error('database is locked');
      },
    };
  }

  it.each(['read', 'write'] as const)('a failed %s keeps the earlier choices and is reported as a failure', async (failing) => {
    const earlier = JSON.stringify({ brands: { 2: false }, strings: { 3: 'ON3 mio' } });
    const env = environment({ dialogAnswers: [{ rows: [{ id: 1, testo_abilitazione: 'NUOVO§ON' }] }], stored: earlier });
    const camera = useCameraMetadata(env);
    await camera.loadCameraMetadata();
    // The swap comes after the first load, which must succeed, and takes effect because the
    // composable reads `environment.settings` at each use.
    failingSettings(env, failing);
    await camera.openCameraStringsDialog();
    // The stored text must be identical, not merely equivalent: neither failure may rewrite it.
    // The single negative notice also proves that no success was announced.
    expect(env.stored()).toBe(earlier);
    expect(env.notices).toEqual([['negative', 'database is locked']]);
  });
});

describe('row form plug-ins', () => {
  it('the brand writer stores the name key, and no heartbeat for a brand without one', async () => {
    const camera = useCameraMetadata(environment());
    await camera.loadCameraMetadata();
    // The writer looks brands up in the loaded metadata, so the load has to come first.
    const write = camera.fieldWriters.camera_brand_writer;
    expect(write({ value: ' orvex ' })).toEqual({ CAM_TIPO: 'ORVEX' });
    expect(write({ value: 'Lumicam' })).toEqual({ CAM_TIPO: 'LUMICAM', CAM_HEARTBEAT: 0 });
    expect(() => write({ value: ' ' })).toThrow('cam_brands: brand telecamera obbligatorio');
    // Teleris exists in the catalogue but is inactive, and is refused like an unknown name.
    expect(() => write({ value: 'teleris' })).toThrow("cam_brands: brand attivo 'TELERIS' non configurato");
    expect(camera.visibilityProviders.camera_brand_supports_heartbeat({ modelValues: { cam_tipo: 'Orvex' } })).toBe(true);
    expect(camera.visibilityProviders.camera_brand_supports_heartbeat({ modelValues: { cam_tipo: 'Lumicam' } })).toBe(false);
  });

  it('a catalogue whose active brand has no "on" string leaves the metadata unloaded with the reason', async () => {
    // Removes both strings of brand 2, which stays active, so building the event options fails.
    // The load itself does not reject: the reason ends up in `metadataError`.
    catalogue.strings = catalogue.strings.filter((row) => row.brand_id !== 2);
    const camera = useCameraMetadata(environment());
    await camera.loadCameraMetadata();
    expect([camera.metadataLoaded.value, camera.metadataError.value]).toEqual([false, "cam_abilitazioni: nessuna opzione attiva configurata per 'LUMICAM'"]);
  });
});
