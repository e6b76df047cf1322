// The filters of a rows list: "Solo attivi" (only the rows in use, decided per area from
// the zone association, the radio code, the camera address or the device's usage state),
// the input-kind filter of the inputs area, both remembered in the local settings, the
// rows an area never shows, and the count label beside the list title.
import { computed, type MaybeRefOrGetter, ref, toValue, watch } from 'vue';
import type { useLocSettingsStore } from '../state/locSettings.ts';
import { isCameraInputKind, isRadioSensor, isWiredSensor, ING_SENSORE_RADIO, ING_TIPO_INGRESSO } from './inputSplitting.ts';
import { isUsageRowUsed, parseProgrammingUsageState, rowHasZoneAssociation, usageStateHasArea } from './programmingUsage.ts';
import { isValidRadioCode } from './radioCodes.ts';

type Row = Record<string, unknown> & { index?: unknown };
/**
 * Picking just these four methods lets a caller pass any object that has them, as a test does with
 * a fake store.
 */
type LocSettings = Pick<
  ReturnType<typeof useLocSettingsStore>,
  'load_programming_usage_active_only_filter' | 'set_programming_usage_active_only_filter' | 'load_programming_input_kind_filter' | 'set_programming_input_kind_filter'
>;

export type InputKind = 'wired' | 'radio' | 'cameras';
export type InputKindSelection = Record<InputKind, boolean>;

const INPUTS_AREA = 'ingressi';
const PROGRAMS_AREA = 'programmi';
/**
 * The usage state is parsed for these areas alone, so a malformed one raises no message elsewhere.
 * Programs are in the set although they get no switch: their parse error still reaches the status
 * text.
 */
const USAGE_AREAS = new Set(['ingressi', 'programmi', 'uscite']);
const RADIO_CODE_FIELD_OF_AREA: Record<string, string> = {
  telecomandi: 'CODICE_RADIO_TELECOMANDI',
  sirene_radio: 'CODICE_RADIO_SIRENE',
  tastiere_radio: 'CODICE_RADIO_TASTIERE',
};
const CAMERAS_AREA = 'telecamere';
const CAMERA_ADDRESS_FIELD = 'CAM_MACADDRESS';
const ZONE_ASSOCIATION_FIELD = 'ING_ASSOCIAZIONE_ZONE';
/**
 * Compared after separators are stripped, so the length matters: an address of 12 zeros is not
 * equal to this and counts as set.
 */
const EMPTY_CAMERA_ADDRESS = '0000000000000000';
/**
 * Spread into a new object wherever it is used, so that no selection shares this constant.
 */
const ALL_KINDS: InputKindSelection = { wired: true, radio: true, cameras: true };

/** Row indexes an area never shows: the whole numbers of at least 0 of the list. */
export function useHiddenRowIndexes(indexes: MaybeRefOrGetter<readonly unknown[] | null | undefined>) {
  const hiddenRowIndexSet = computed(() => {
    const set = new Set<number>();
    for (const entry of toValue(indexes) ?? []) {
      // Entries may be numbers or numeric text and are cut toward zero: '2' gives 2, 3.7 gives 3.
      const number = Math.trunc(Number(entry));
      // Number() turns both null and the empty string into 0, so without these two checks an empty
      // entry would hide the first row.
      if (entry !== null && entry !== '' && Number.isFinite(number) && number >= 0) set.add(number);
    }
    return set;
  });
  const isHiddenRowIndex = (index: unknown) => {
    const number = Math.trunc(Number(index));
    return Number.isFinite(number) && hiddenRowIndexSet.value.has(number);
  };
  return { hiddenRowIndexSet, isHiddenRowIndex };
}

/** The failure's own message, else the fallback text. */
function messageOr(error: unknown, fallback: string): string {
  // Anything that is neither an Error nor a string counts as having no message and ends in the
  // fallback.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/**
 * Both the area comparisons and the settings keys use this form: " Ingressi " becomes "ingressi",
 * and null becomes an empty text that matches no area.
 */
function areaKey(areaId: unknown): string {
  return String(areaId ?? '').trim().toLowerCase();
}

/**
 * One row owning the field is enough, whatever its value. An empty list gives false, so a test
 * based on a row field appears only once rows have arrived.
 */
function hasField(rows: readonly Row[], field: string): boolean {
  return rows.some((row) => Object.hasOwn(row, field));
}

function isCameraAddressSet(value: unknown): boolean {
  const digits = String(value ?? '').toUpperCase().replace(/[^0-9A-F]/g, '');
  return digits !== '' && digits !== EMPTY_CAMERA_ADDRESS;
}

/**
 * Values may be plain, refs or getters and are read through toValue inside the computeds, so a ref
 * or getter keeps the filters in step with its source. The hidden-row check is a plain function,
 * called for each row.
 */
export type RowsAreaFiltersOptions = {
  areaId: MaybeRefOrGetter<unknown>;
  rows: MaybeRefOrGetter<readonly Row[] | null | undefined>;
  rowStartIndex?: MaybeRefOrGetter<unknown>;
  rowIndexMap?: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
  programmingUsageStateValue?: MaybeRefOrGetter<unknown>;
  supportsCameras?: MaybeRefOrGetter<boolean>;
  isHiddenRowIndex?: (index: unknown) => boolean;
  locSettingsStore: LocSettings;
};

/**
 * Works in stages: the area and its rows decide which test for active rows applies, hidden rows
 * are taken out to give the total, then the input kinds and that test give the visible rows.
 * Settings are read whenever the normalized area changes, and the two setters apply a choice
 * before saving it.
 */
export function useRowsAreaFilters(options: RowsAreaFiltersOptions) {
  const activeOnlyFilter = ref(false);
  const isActiveOnlyFilterLoading = ref(false);
  const inputKinds = ref<InputKindSelection>({ ...ALL_KINDS });
  const isInputKindFilterLoading = ref(false);
  // The two filters keep separate errors, so a successful change of one does not wipe the message
  // of the other.
  const activeOnlyError = ref('');
  const inputKindError = ref('');

  const area = computed(() => areaKey(toValue(options.areaId)));
  const rows = computed(() => toValue(options.rows) ?? []);
  const isHidden = (row: Row) => options.isHiddenRowIndex?.(row.index) ?? false;
  const supportsCameras = computed(() => Boolean(toValue(options.supportsCameras)));
  const isInputsArea = computed(() => area.value === INPUTS_AREA);

  // A parse failure is caught and carried as a value. Thrown from here, it would break every
  // computed that reads the state, the visible rows included.
  const usage = computed((): { state: unknown; error: string } => {
    if (!USAGE_AREAS.has(area.value)) return { state: null, error: '' };
    try {
      return { state: parseProgrammingUsageState(toValue(options.programmingUsageStateValue)), error: '' };
    } catch (error) {
      return { state: null, error: messageOr(error, 'programming_usage_state non valido') };
    }
  });

  // Read at the moment a row is tested. A missing or non-numeric start index becomes 0, and a null
  // map becomes undefined.
  const geometry = () => ({ rowStartIndex: Number(toValue(options.rowStartIndex)) || 0, rowIndexMap: toValue(options.rowIndexMap) ?? undefined });

  /** The test of an active row for this area, or none when "Solo attivi" does not apply. */
  const activeTest = computed((): ((row: Row) => boolean) | null => {
    const id = area.value;
    if (id === PROGRAMS_AREA) return null;
    // Fields on the rows win over the stored usage state. Inputs whose rows lack the zone field
    // fall through to the state below.
    if (id === INPUTS_AREA && hasField(rows.value, ZONE_ASSOCIATION_FIELD)) return (row) => rowHasZoneAssociation(row);
    const codeField = RADIO_CODE_FIELD_OF_AREA[id];
    if (codeField && hasField(rows.value, codeField)) return (row) => isValidRadioCode(row[codeField]);
    if (id === CAMERAS_AREA && hasField(rows.value, CAMERA_ADDRESS_FIELD)) return (row) => isCameraAddressSet(row[CAMERA_ADDRESS_FIELD]);
    const state = usage.value.state;
    if (state && usageStateHasArea(state, id)) {
      return (row) => isUsageRowUsed({ state, areaId: id, row: row as { index: number }, ...geometry() });
    }
    return null;
  });

  const isActiveOnlyApplicable = computed(() => activeTest.value !== null);
  // The parse error counts even when the test relies on row fields alone: an inputs list with zone
  // associations still loses its switch while the state is unreadable.
  const canShowActiveOnlyFilter = computed(() => isActiveOnlyApplicable.value && usage.value.error === '');
  // A remembered "Solo attivi" narrows the list only while its switch is on the page: with
  // the switch hidden (a usage state that cannot be read) nothing could turn it off again.
  const isActiveOnlyOn = computed(() => activeOnlyFilter.value && canShowActiveOnlyFilter.value);

  const inputKindFilterOptions = computed(() => {
    const offered: { label: string; value: InputKind }[] = [
      { label: 'Filari', value: 'wired' },
      { label: 'Radio', value: 'radio' },
    ];
    if (supportsCameras.value) offered.push({ label: 'Telecamere', value: 'cameras' });
    return offered;
  });
  const canShowInputKindFilter = computed(() => isInputsArea.value);
  // Limited to the offered options, so a stored camera choice does not show up on a panel without
  // cameras.
  const inputKindFilterSelection = computed(() => inputKindFilterOptions.value.filter((option) => inputKinds.value[option.value]).map((option) => option.value));
  // Compares ticked with offered options, not with all three kinds: on a panel without cameras,
  // wired and radio ticked is 2 of 2 and counts as not narrowed.
  const isKindNarrowed = computed(() => isInputsArea.value && inputKindFilterSelection.value.length < inputKindFilterOptions.value.length);

  function passesKind(row: Row): boolean {
    const kinds = inputKinds.value;
    // Must come before the sensor checks, because a camera input can also carry a wired sensor
    // value. Without camera support the row stays whatever the stored choice says, as no option is
    // offered to bring it back.
    if (isCameraInputKind(row[ING_TIPO_INGRESSO])) return !supportsCameras.value || kinds.cameras;
    if (isRadioSensor(row[ING_SENSORE_RADIO])) return kinds.radio;
    if (isWiredSensor(row[ING_SENSORE_RADIO])) return kinds.wired;
    // An input that is none of the three kinds shows only while every offered kind is ticked.
    return !isKindNarrowed.value;
  }

  // This is the total of the count label, so hidden rows are left out of both of its numbers.
  const shownRows = computed(() => rows.value.filter((row) => !isHidden(row)));
  const visibleRows = computed(() => {
    const test = isActiveOnlyOn.value ? activeTest.value : null;
    return shownRows.value.filter((row) => (!isInputsArea.value || passesKind(row)) && (!test || test(row)));
  });
  const visibleRowsCount = computed(() => visibleRows.value.length);
  // The "visible/total" form depends on a filter being on, not on rows having gone: with all 3
  // rows in use, "Solo attivi" still gives "3/3 voci".
  const rowsCountLabel = computed(() =>
    isActiveOnlyOn.value || isKindNarrowed.value ? `${visibleRowsCount.value}/${shownRows.value.length} voci` : `${visibleRowsCount.value} voci`,
  );

  // One message at a time: the unreadable usage state comes first, then the switch, then the input
  // kinds.
  const usageFilterStatus = computed(() => usage.value.error || activeOnlyError.value || inputKindError.value);

  /** Whether the area can ever offer "Solo attivi" (before its rows are known). */
  function mayHaveActiveOnly(id: string): boolean {
    return id !== PROGRAMS_AREA && (USAGE_AREAS.has(id) || id in RADIO_CODE_FIELD_OF_AREA || id === CAMERAS_AREA);
  }

  // Each read handles its own rejection, so one failing neither stops the other nor rejects the
  // promise that callers wait on.
  async function loadFilters(id: string): Promise<void> {
    const settings = options.locSettingsStore;
    const loads: Promise<void>[] = [];
    // Clears the flag and error left by the previous area, since nothing is read here that would
    // replace them.
    if (!mayHaveActiveOnly(id)) {
      activeOnlyFilter.value = false;
      activeOnlyError.value = '';
    } else {
      isActiveOnlyFilterLoading.value = true;
      activeOnlyError.value = '';
      loads.push(
        settings
          .load_programming_usage_active_only_filter(id)
          .then((on) => void (activeOnlyFilter.value = on))
          .catch((error: unknown) => {
            activeOnlyFilter.value = false;
            activeOnlyError.value = messageOr(error, 'Filtro solo attivi non disponibile');
          })
          .finally(() => void (isActiveOnlyFilterLoading.value = false)),
      );
    }
    // For other areas the kinds keep their last values, which does no harm to the list because
    // they are applied in the inputs area alone.
    if (id === INPUTS_AREA) {
      isInputKindFilterLoading.value = true;
      inputKindError.value = '';
      loads.push(
        settings
          .load_programming_input_kind_filter()
          .then((selection) => void (inputKinds.value = { ...ALL_KINDS, ...selection }))
          .catch((error: unknown) => {
            inputKinds.value = { ...ALL_KINDS };
            inputKindError.value = messageOr(error, 'Filtro ingressi non disponibile');
          })
          .finally(() => void (isInputKindFilterLoading.value = false)),
      );
    }
    await Promise.all(loads);
  }

  async function setActiveOnlyFilter(on: boolean): Promise<void> {
    if (area.value === PROGRAMS_AREA) {
      activeOnlyFilter.value = false;
      return;
    }
    // Set before the save, so the list reacts at once and does not wait for the settings.
    activeOnlyFilter.value = Boolean(on);
    activeOnlyError.value = '';
    try {
      await options.locSettingsStore.set_programming_usage_active_only_filter(area.value, Boolean(on));
    } catch (error) {
      // The page keeps the user's choice; only remembering it failed.
      activeOnlyError.value = messageOr(error, 'Filtro solo attivi non salvato');
    }
  }

  async function setInputKindFilterSelection(values: readonly string[]): Promise<void> {
    const chosen = new Set(values);
    // The values are the complete choice, not a change: a kind left out is switched off. Without
    // camera support the previous camera value is kept, so saving here does not lose what was
    // chosen for a panel that has cameras.
    inputKinds.value = {
      wired: chosen.has('wired'),
      radio: chosen.has('radio'),
      cameras: supportsCameras.value ? chosen.has('cameras') : inputKinds.value.cameras,
    };
    inputKindError.value = '';
    try {
      // The spread passes a plain copy, not the reactive object the page goes on changing.
      await options.locSettingsStore.set_programming_input_kind_filter({ ...inputKinds.value });
    } catch (error) {
      inputKindError.value = messageOr(error, 'Filtro ingressi non salvato');
    }
  }

  const ready = ref<Promise<void>>(Promise.resolve());
  // Running immediately makes the first read start during setup, so filtersLoaded has a real
  // promise to wait on. Each area change replaces that promise with the one of the new read.
  watch(area, (id) => void (ready.value = loadFilters(id)), { immediate: true });

  return {
    activeOnlyFilter,
    canShowActiveOnlyFilter,
    canShowInputKindFilter,
    inputKindFilterOptions,
    inputKindFilterSelection,
    isActiveOnlyFilterLoading,
    isInputKindFilterLoading,
    rowsCountLabel,
    setActiveOnlyFilter,
    setInputKindFilterSelection,
    usageFilterStatus,
    visibleRows,
    visibleRowsCount,
    /** Settles once the filter settings of the current area are read. */
    filtersLoaded: () => ready.value,
  };
}

