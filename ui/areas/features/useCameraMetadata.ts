// The camera logic the cameras list and row pages share: brands and event options from
// the catalogue (with the user's own choices laid over it), the gate that makes sure the
// camera strings are in the device's image before the list opens, the brand and strings
// dialogs, the brand writer, the options and visibility of the row form, and moving an
// input's camera type along when a camera's associated input changes.
import { Dialog, Notify } from 'quasar';
import { type Component, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { getAppBytemapAll } from '../../data/catalogueFacades.ts';
import { getCamAbilitazioni, getCamBrands, updateCamAbilitazioneText, updateCamBrandState } from '../../data/cameraFacades.ts';
import { useLocSettingsStore } from '../../state/locSettings.ts';
import { useTechAccessStore } from '../../state/techAccess.ts';
import { useMapProgrammingStore } from '../mapProgramming.ts';
import { useRowsStore } from '../rowsStore.ts';
import type { SaveHookContext } from '../pluginSlots.ts';
import CameraBrandsDialog from './CameraBrandsDialog.vue';
import CameraStringsDialog from './CameraStringsDialog.vue';
import {
  brandNameKey,
  buildCameraEventOptions,
  CAMERA_STRING_FIELDS,
  cameraStringSlotBytes,
  isCameraStringFieldBlank,
  sortCameraBrands,
  writeCameraStringField,
  type BytemapRow,
  type CamAbilitazione,
  type CamBrand,
  type CameraEventOptions,
} from './cameraCatalogue.ts';
import { applyCameraInputAssociation, planCameraInputAssociation, type CameraInputAssociationPlan } from './cameraInputAssociation.ts';
import { loadCameraOverrides, overlayBrandStates, overlayStringTexts, saveCameraOverrides, type OverrideSettings } from './cameraOverrides.ts';

type Row = Record<string, unknown>;

/** The outside world of the composable; the defaults are the screen kit, the router and the stores. */
export type CameraEnvironment = {
  /**
   * Resolves with the dialog's result, or null when it was cancelled. Callers also treat a result
   * without the expected array as a cancel.
   */
  openDialog(component: Component, props: Record<string, unknown>): Promise<unknown>;
  notify(type: 'positive' | 'negative', message: string, timeoutMs?: number): void;
  /** Leaves the cameras area for the device page. */
  leaveArea(): Promise<unknown>;
  settings: OverrideSettings;
  /**
   * A function rather than a value, so that access which expires while the page is open is noticed
   * at the next call.
   */
  isTechAccessActive(): boolean;
};

/**
 * These names must match the keys of `fieldWriters` and `optionProviders` below. They sit outside
 * the composable, so they can be read without creating one.
 */
export const cameraPluginNames = { parsers: ['camera_brand_writer'], optionProviders: ['camera_brand_options', 'camera_event_options'] } as const;

/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback, so a
 * notice is never blank.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Anything but an array becomes an empty list; the elements themselves are not checked.
 */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function openWithQuasar(component: Component, componentProps: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    // Quasar also reports a dismissal after OK or cancel. A promise settles once, so the first
    // call decides and the later `resolve(null)` has no effect on a result already given.
    Dialog.create({ component, componentProps })
      .onOk((result: unknown) => resolve(result))
      .onCancel(() => resolve(null))
      .onDismiss(() => resolve(null));
  });
}

/**
 * `useRouter` and `useRoute` rely on Vue's injection, so this has to run during component setup.
 * It is evaluated only when no environment is passed, which lets tests do without a router.
 */
function defaultEnvironment(): CameraEnvironment {
  const router = useRouter();
  const route = useRoute();
  const techAccess = useTechAccessStore();
  return {
    openDialog: openWithQuasar,
    // Without a duration the `timeout` key is left out altogether, so Quasar's default applies.
    notify: (type, message, timeoutMs) => Notify.create({ type, message, position: 'top', ...(timeoutMs ? { timeout: timeoutMs } : {}) }),
    leaveArea: () => {
      // Area and sector describe the page being left and are dropped; the other query values
      // travel on. `replace` keeps the abandoned area out of the history, so going back does not
      // reopen it.
      const { area: _area, sector: _sector, ...query } = route.query;
      return router.replace({ name: 'device', params: { id: String(route.params.device_id ?? ''), central_id: String(route.params.central_id ?? '') }, query });
    },
    settings: useLocSettingsStore(),
    isTechAccessActive: () => techAccess.isActive,
  };
}

/**
 * Each call has its own state. `loadCameraMetadata` fills `allBrands` and `eventOptions`, and the
 * writer, option and visibility functions read them when called, so before a load they find no
 * brands. After a change both dialogs follow one path: catalogue, local settings, reload, image.
 */
export function useCameraMetadata(environment: CameraEnvironment = defaultEnvironment()) {
  const rowsStore = useRowsStore();
  const techAccessStore = useTechAccessStore();
  const metadataLoading = ref(false);
  const metadataLoaded = ref(false);
  const metadataError = ref('');
  const allBrands = ref<CamBrand[]>([]);
  const eventOptions = ref<CameraEventOptions>({});
  // Kept for the life of this instance, since the gate and both dialogs need the same field
  // layout.
  let stringBytemapRows: BytemapRow[] | null = null;
  // Carries the plan from `beforeApply` to `afterApply` of the same save.
  let pendingPlan: CameraInputAssociationPlan | null = null;
  let initialising = false;

  const activeBrands = () => allBrands.value.filter((brand) => brand.attivo === true);

  // Merges the two catalogue answers by id, so a brand present in both counts once, with the row
  // of the second answer. The user's states are laid over the merged list, since a choice may move
  // a brand from one group to the other.
  async function loadBrands(): Promise<CamBrand[]> {
    const [active, inactive, overrides] = await Promise.all([getCamBrands({ active_only: true }), getCamBrands({ active_only: false }), loadCameraOverrides(environment.settings)]);
    const byId = new Map<number, CamBrand>();
    // Rows without a positive id are dropped: choices are stored by id and could not be matched to
    // them.
    for (const brand of [...asList<CamBrand>(active), ...asList<CamBrand>(inactive)]) if (brand.id > 0) byId.set(brand.id, brand);
    return sortCameraBrands(overlayBrandStates([...byId.values()], overrides));
  }

  async function loadActiveStrings(kind: string): Promise<CamAbilitazione[]> {
    const [rows, overrides] = await Promise.all([getCamAbilitazioni({ tipo_abilitazione: kind, active_only: true }), loadCameraOverrides(environment.settings)]);
    return overlayStringTexts(asList<CamAbilitazione>(rows), overrides);
  }

  // Does not reject: a failure leaves `metadataLoaded` false and its reason in `metadataError`,
  // which is where callers have to look.
  async function loadCameraMetadata(): Promise<void> {
    metadataLoading.value = true;
    metadataLoaded.value = false;
    metadataError.value = '';
    try {
      const [brands, onStrings] = await Promise.all([loadBrands(), loadActiveStrings('on')]);
      // Must precede the next line, because `activeBrands()` reads this ref; otherwise the options
      // would be built from the previous brand states.
      allBrands.value = brands;
      eventOptions.value = buildCameraEventOptions({ activeBrands: activeBrands(), allBrands: brands, abilitazioni: onStrings });
      metadataLoaded.value = true;
    } catch (error) {
      // Clears the options of an earlier load, so the form does not offer events that no longer
      // match the brands.
      eventOptions.value = {};
      metadataError.value = messageOf(error, 'Metadata telecamere non valido');
    } finally {
      metadataLoading.value = false;
    }
  }

  /** Every "mac" string, then the "on" and "off" strings of the active brands, in catalogue order. */
  async function loadStringRows(): Promise<CamAbilitazione[]> {
    const [mac, on, off] = await Promise.all([loadActiveStrings('mac'), loadActiveStrings('on'), loadActiveStrings('off')]);
    // Depends on `allBrands` being current, so a change of brands has to be reloaded before the
    // strings are collected.
    const active = new Set(activeBrands().map((brand) => brand.id));
    return [...mac, ...[...on, ...off].filter((row) => active.has(row.brand_id))];
  }

  async function loadStringBytemapRows(): Promise<BytemapRow[]> {
    // A rejected read leaves the variable null, so the next call tries again.
    stringBytemapRows ??= asList<BytemapRow>(await getAppBytemapAll());
    return stringBytemapRows;
  }

  // Needs up-to-date brands and texts, so both dialogs reload the metadata first. All fields are
  // written in memory and then saved together; a save that answers false is turned into an error,
  // so the caller does not announce success.
  async function writeStringsIntoImage(): Promise<void> {
    const rows = await loadStringRows();
    const bytemapRows = await loadStringBytemapRows();
    const byteManager = rowsStore.getByteManager();
    for (const field of CAMERA_STRING_FIELDS) {
      writeCameraStringField({ sysfield: field.sysfield, rows: rows.filter((row) => row.tipo_abilitazione === field.kind), bytemapRows, byteManager });
    }
    if (!(await rowsStore.persistLocalMap())) throw new Error('Salvataggio mappa locale telecamere non riuscito');
  }

  async function areStringsBlank(): Promise<boolean> {
    const byteManager = rowsStore.getByteManager();
    if (!byteManager) throw new Error('Mappa locale telecamere non disponibile');
    const bytemapRows = await loadStringBytemapRows();
    // One blank field is enough: an image with "on" texts but no "off" texts still goes through
    // the brands dialog.
    return CAMERA_STRING_FIELDS.some((field) => isCameraStringFieldBlank({ sysfield: field.sysfield, bytemapRows, byteManager }));
  }

  // True means that the choice was stored and the strings reached the saved image. A cancel and a
  // failure both give false, but only the failure shows a notice.
  async function openCameraBrandsDialog({ notifySuccess = true }: { notifySuccess?: boolean } = {}): Promise<boolean> {
    if (allBrands.value.length === 0) {
      try {
        allBrands.value = await loadBrands();
      } catch (error) {
        environment.notify('negative', messageOf(error, 'Errore caricamento brand telecamere'));
        return false;
      }
    }
    const result = (await environment.openDialog(CameraBrandsDialog, { brands: allBrands.value })) as { activeIds?: unknown } | null;
    if (!result || !Array.isArray(result.activeIds)) return false;
    const chosen = new Set(result.activeIds as number[]);
    try {
      // Keeps only the brands whose state differs. With 1 and 2 active, a choice of [1, 3] gives 2
      // → false and 3 → true, and brand 1 is not touched.
      const changes = allBrands.value.filter((brand) => brand.attivo !== chosen.has(brand.id)).map((brand) => ({ id: brand.id, attivo: chosen.has(brand.id) }));
      await Promise.all(changes.map((change) => updateCamBrandState(change)));
      // The choice is also recorded outside the catalogue, so it can be laid over a catalogue that
      // has been put back to its installed state.
      await saveCameraOverrides(environment.settings, (overrides) => {
        for (const change of changes) overrides.brands[String(change.id)] = change.attivo;
      });
      // `writeStringsIntoImage` picks the strings by the active brands in `allBrands`; without
      // this reload it would write those of the previous choice.
      await loadCameraMetadata();
      await writeStringsIntoImage();
      if (notifySuccess) environment.notify('positive', 'Brand telecamere aggiornati', 1400);
      return true;
    } catch (error) {
      environment.notify('negative', messageOf(error, 'Errore aggiornamento brand telecamere'));
      return false;
    }
  }

  // Answers whether the list may open. A second call while the first is still running gets false
  // at once, so two dialogs cannot stack up.
  async function ensureCameraBrandsInitialized(): Promise<boolean> {
    if (initialising) return false;
    initialising = true;
    try {
      await loadCameraMetadata();
      if (!(await areStringsBlank())) return true;
      // False covers a cancel as well as a failed update, and either one leaves the area. The
      // success notice is off because the user was opening a list, not editing brands.
      if (!(await openCameraBrandsDialog({ notifySuccess: false }))) {
        await environment.leaveArea();
        return false;
      }
      // The image is read again instead of relying on the dialog's answer. A field still blank
      // ends in the catch below, which notifies and returns false without leaving the area.
      if (await areStringsBlank()) throw new Error('Stringhe brand telecamere non inizializzate');
      return true;
    } catch (error) {
      environment.notify('negative', messageOf(error, 'Errore inizializzazione brand telecamere'));
      return false;
    } finally {
      // Runs on every exit, so the gate can be tried again after a cancel or an error.
      initialising = false;
    }
  }

  async function openCameraStringsDialog(): Promise<void> {
    if (!environment.isTechAccessActive()) {
      environment.notify('negative', 'TechAccess richiesto per modificare le stringhe telecamere');
      return;
    }
    let result: { rows?: unknown } | null;
    try {
      const [rows, bytemapRows] = await Promise.all([loadStringRows(), loadStringBytemapRows()]);
      // The slot sizes come from the device's field layout, so the dialog can tell how long a text
      // of each kind may be.
      const slotBytes = cameraStringSlotBytes(bytemapRows);
      result = (await environment.openDialog(CameraStringsDialog, { rows, brands: allBrands.value, slotBytes })) as { rows?: unknown } | null;
    } catch (error) {
      environment.notify('negative', messageOf(error, 'Errore apertura stringhe telecamere'));
      return;
    }
    if (!result || !Array.isArray(result.rows)) return;
    const changed = result.rows as { id: number; testo_abilitazione: string }[];
    try {
      // Only the returned rows are updated. The order matters afterwards: the reload must see the
      // new texts before they are copied into the image.
      await Promise.all(changed.map((row) => updateCamAbilitazioneText(row)));
      await saveCameraOverrides(environment.settings, (overrides) => {
        for (const row of changed) overrides.strings[String(row.id)] = row.testo_abilitazione;
      });
      await loadCameraMetadata();
      await writeStringsIntoImage();
      environment.notify('positive', 'Stringhe telecamere aggiornate', 1400);
    } catch (error) {
      environment.notify('negative', messageOf(error, 'Errore aggiornamento stringhe telecamere'));
    }
  }

  const activeBrandByKey = (key: string) => activeBrands().find((brand) => brandNameKey(brand.cam_brand) === key);
  // The lower-case name wins whenever it is present, even if empty; the upper-case one is used
  // only when the first is null or undefined.
  const formBrandKey = (values: Row) => brandNameKey(values.cam_tipo ?? values.CAM_TIPO);

  const fieldWriters = {
    // Turns the chosen brand into the fields to store, and throws for an empty name or a brand
    // that is not active. Unless heartbeat is exactly true, CAM_HEARTBEAT is forced to 0, so a
    // setting from the previous brand cannot linger. For a supporting brand it is left out of the
    // result: ' orvex ' gives just CAM_TIPO 'ORVEX'.
    camera_brand_writer: ({ value }: { value: unknown }) => {
      const key = brandNameKey(value);
      if (key === '') throw new Error('cam_brands: brand telecamera obbligatorio');
      const brand = activeBrandByKey(key);
      if (!brand) throw new Error(`cam_brands: brand attivo '${key}' non configurato`);
      return brand.heartbeat === true ? { CAM_TIPO: key } : { CAM_TIPO: key, CAM_HEARTBEAT: 0 };
    },
  };

  const optionProviders = {
    camera_brand_options: () =>
      activeBrands()
        .map((brand) => ({ label: String(brand.cam_brand ?? '').trim(), value: brandNameKey(brand.cam_brand) }))
        .filter((option) => option.label !== '' && option.value !== ''),
    // Hands out a copy, so a caller that sorts or extends the list does not alter the loaded
    // options. An unknown or inactive brand gives an empty list.
    camera_event_options: ({ modelValues }: { modelValues: Row }) => [...(eventOptions.value[formBrandKey(modelValues)] ?? [])],
  };

  const visibilityProviders = {
    camera_brand_supports_heartbeat: ({ modelValues }: { modelValues: Row }) => activeBrandByKey(formBrandKey(modelValues))?.heartbeat === true,
  };

  const saveHooks = {
    beforeApply: async (context: SaveHookContext) => {
      // Cleared before planning, so if planning throws, the plan of an earlier save cannot be
      // applied to this one.
      pendingPlan = null;
      pendingPlan = await planCameraInputAssociation({
        currentRow: context.currentRow,
        formSnapshot: context.formSnapshot,
        // The planner decides which input rows it needs, and they are read from the device and
        // central of this save.
        loadIngressiAreaData: (rowIndexes) => useMapProgrammingStore().loadAreaData({ areaId: 'ingressi', deviceId: context.deviceId, centralId: context.centralId, rowIndexes }),
      });
    },
    afterApply: (context: SaveHookContext) => {
      // Taken and cleared before use, so a plan is applied at most once. With no plan there is
      // nothing to move and the hook answers true; otherwise its answer is that of the association
      // step.
      const plan = pendingPlan;
      pendingPlan = null;
      return plan ? applyCameraInputAssociation({ byteManager: context.getByteManager(), plan }) : true;
    },
  };

  return {
    metadataLoading,
    metadataLoaded,
    metadataError,
    techAccessStore,
    loadCameraMetadata,
    ensureCameraBrandsInitialized,
    openCameraBrandsDialog,
    openCameraStringsDialog,
    fieldWriters,
    optionProviders,
    visibilityProviders,
    plugins: cameraPluginNames,
    saveHooks,
  };
}
