// The logic of the one rows list page of every rows area: loading the rows, the local
// fields and the validated configuration (one run at a time, on every change of device,
// model or area), the filters and texts of each listed row, row clone, the camera links
// of the inputs, and receiving or sending the area as a whole from the device
// operations bar, header toggle included.
import { computed, type MaybeRefOrGetter, ref, type Ref, shallowRef, toValue } from 'vue';
import { useDeviceHeaderInfo } from '../devices/deviceHeaderInfo.ts';
import type { RowsPlan } from '../link/transfer/mapRows.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { toErrorMessage } from '../state/errors.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { hasAreaConfig } from './areaRegistry.ts';
import type { AreaRow } from './areaRowReader.ts';
import { type AreaUiConfig, loadAreaUiConfig } from './areaUiConfig.ts';
import type { PluginNames } from './builtInPlugins.ts';
import { cameraInputLink } from './cameraInputLink.ts';
import { useContextReload } from './contextReload.ts';
import { useDeviceOpsContext } from './deviceOpsContext.ts';
import { type HeaderToggleConfig, parseHeaderToggleConfig } from './headerToggle.ts';
import { useLocalFieldRows } from './localFieldRows.ts';
import { useMapProgrammingStore } from './mapProgramming.ts';
import { useRowClone } from './rowClone.ts';
import { useRowsStore } from './rowsStore.ts';
import { useHiddenRowIndexes, useRowsAreaFilters } from './rowsAreaFilters.ts';
import { areaUiConfigCacheKey, cacheAreaUiConfig, readCachedAreaUiConfig, useRowsAreaList } from './rowsAreaList.ts';
import { type RowIcon, useRowsAreaPresentation } from './rowsAreaPresentation.ts';
import { useReceiveRows, useSendRows } from './rowTransfers.ts';

type Row = AreaRow & Record<string, unknown>;
/**
 * The empty string means that no transfer started through this page is running.
 */
type TransferMode = '' | 'send' | 'receive';

const PLAN_STEP = 82;

/** What the page needs of its header toggle component. */
export type HeaderToggleHandle = { ready: boolean; busy: boolean; error: string; transferError: string; transfer: (kind: 'send' | 'receive') => Promise<boolean> };

/**
 * beforeReady runs at the end of a load and may be async. Only a result of exactly false refuses
 * access; undefined or any other value lets the page open.
 */
export type RowsAreaPageProps = {
  areaId: string;
  hiddenRowIndexes?: readonly unknown[];
  plugins?: PluginNames | null;
  beforeReady?: ((input: { areaId: string; rows: readonly AreaRow[]; getByteManager: () => unknown }) => unknown) | null;
};

/**
 * The row together with all its texts, its icon and its camera link, worked out in one pass, so a
 * fault in naming a row surfaces there and not while the list is drawn.
 */
export type ListedRow = {
  row: Row;
  index: number;
  title: string;
  caption: string;
  numberLabel: string;
  replicaLabel: string;
  icon: RowIcon;
  cameraLink: ReturnType<typeof cameraInputLink>;
};

/** Placeholder items while the list loads: the row count within 4..8, or 6 before any row is known. */
export function placeholderCountFor(rowsCount: number): number {
  // So 0 gives 6, 2 gives 4, 7 stays 7 and 20 gives 8.
  return rowsCount === 0 ? 6 : Math.min(8, Math.max(4, rowsCount));
}

/**
 * Rows flow from the store through the local fields, the filters and the presentation into the
 * listing. One load function fills the store and the configuration, and a single transfer function
 * moves the rows first and the header toggle second. The caller passes the toggle as a ref because
 * its component may not be mounted yet.
 */
export function useRowsAreaPage(props: MaybeRefOrGetter<RowsAreaPageProps>, headerToggle: Ref<HeaderToggleHandle | null>) {
  // Normalized here once, because the code below compares it with lowercase ids such as
  // 'ingressi'.
  const areaId = computed(() => String(toValue(props).areaId ?? '').trim().toLowerCase());
  const store = useRowsStore();
  const programming = useProgrammingClientStore();
  const centrals = useAppDefaultCentralsStore();
  const list = useRowsAreaList({ store, areaId });
  const header = useDeviceHeaderInfo(list.deviceId, list.centralId);
  const steps = useStepTrackerStore();
  const logPlan = (text: string) => steps.logStep(PLAN_STEP, 0, text);

  // Shallow, since the configuration is replaced as a whole and its contents need no tracking.
  const config = shallowRef<AreaUiConfig | null>(null);
  const configError = ref('');
  const isConfigLoading = ref(false);
  const cameraRows = shallowRef<AreaRow[]>([]);
  const supportsCameras = ref(false);
  const transferMode = ref<TransferMode>('');
  const transferStatus = ref('');
  const transferError = ref('');

  // Empty until the device record is there, so its value can change in the middle of a load.
  const centralType = computed(() => String(header.deviceRecord.value?.central_type ?? '').trim().toLowerCase());
  const fieldMeta = computed(() => store.ingressiMeta?.fields ?? {});
  const listFields = computed(() => config.value?.listFields ?? []);
  const area = computed(() => config.value?.area ?? null);

  // When this is null, whether or not through a fault, transfers do not wait for a toggle and move
  // the rows alone.
  const headerToggleReference = computed((): HeaderToggleConfig | null => {
    try {
      return parseHeaderToggleConfig(area.value?.extra);
    } catch {
      // The configuration validation has shown this fault already.
      return null;
    }
  });

  // The filters below take the decorated rows of this step, not the raw rows of the store, so the
  // local fields are in place before anything is filtered or titled.
  const local = useLocalFieldRows({ deviceId: list.deviceId, areaId, listFields, rowStartIndex: list.rowStartIndex, rows: list.rows });
  // Passed as a getter so that a change of the prop rebuilds the hidden set.
  const hidden = useHiddenRowIndexes(() => toValue(props).hiddenRowIndexes ?? []);
  const filters = useRowsAreaFilters({
    areaId,
    rows: local.decoratedRows,
    rowStartIndex: list.rowStartIndex,
    rowIndexMap: list.rowIndexMap,
    programmingUsageStateValue: () => header.deviceRecord.value?.programming_usage_state,
    supportsCameras,
    isHiddenRowIndex: hidden.isHiddenRowIndex,
    locSettingsStore: useLocSettingsStore(),
  });
  const presentation = useRowsAreaPresentation({
    areaId,
    areaUiConfig: config,
    fieldMeta,
    listFields,
    rowStartIndex: list.rowStartIndex,
    rowIndexMap: list.rowIndexMap,
    defaultCentral: () => centrals.app_default_central,
    centralProfile: () => centrals.app_central_profile,
    centralTypeText: () => header.centralTypeName.value,
    deviceIdText: list.deviceId,
  });
  const clone = useRowClone({ storeRows: store, getRowLabel: (row) => rowLabelOf(row as Row) });

  // Gives row clone a usable label even when the title is blank or cannot be built; unlike the
  // listing, a naming fault here does not surface as an error.
  function rowLabelOf(row: Row): string {
    try {
      return presentation.rowTitle(row) || 'riga';
    } catch {
      return 'riga';
    }
  }

  /** The listed rows with their texts; a row that cannot be named is a catalogue fault shown instead of the list. */
  const listing = computed((): { items: ListedRow[]; error: string } => {
    // No error is reported here: without a configuration the page is either still loading or
    // already has its own message in configError.
    if (!config.value) return { items: [], error: '' };
    try {
      // One row that throws empties the whole list and puts its message in the status line; no
      // partial list is returned.
      const items = filters.visibleRows.value.map((row) => {
        const entry = row as Row;
        return {
          row: entry,
          index: Number(entry.index),
          title: presentation.rowTitle(entry),
          caption: presentation.rowCaption(entry),
          numberLabel: presentation.rowNumberLabel(entry),
          replicaLabel: presentation.rowReplicaLabel(entry),
          icon: presentation.resolveRowIcon(entry),
          cameraLink: cameraInputLink({ areaId: areaId.value, row: entry, cameraRows: cameraRows.value }),
        };
      });
      return { items, error: '' };
    } catch (error) {
      return { items: [], error: toErrorMessage(error) };
    }
  });

  const placeholderCount = computed(() => placeholderCountFor(list.rowsCount.value));
  // The last condition covers the time before the first load has begun: no configuration and no
  // error yet. A configuration error ends the placeholders so that the message can be seen.
  const isPlaceholderShown = computed(() => list.isLoading.value || isConfigLoading.value || (!config.value && configError.value === ''));

  async function loadCameraRows(): Promise<void> {
    // Cleared first, so that links to another device's cameras do not linger when this returns
    // early or fails.
    cameraRows.value = [];
    supportsCameras.value = false;
    if (areaId.value !== 'ingressi') return;
    const cameras = Number((centrals.app_central_profile as { num_telecamere?: unknown } | null)?.num_telecamere);
    // Written as a negated comparison so that NaN, from a missing profile or count, also ends
    // here.
    if (!(cameras > 0) || !hasAreaConfig('telecamere')) return;
    // Set before the camera rows are read: if that read fails, the links are missing but the
    // camera option of the input filter stays.
    supportsCameras.value = true;
    const data = await useMapProgrammingStore().loadAreaData({ areaId: 'telecamere', deviceId: list.deviceId.value, centralId: list.centralId.value });
    cameraRows.value = data.rows;
  }

  // Shows any cached configuration first, then reads rows, device data and local fields together,
  // then the camera rows, and last validates the configuration against the fields just loaded. It
  // also runs again after a receive, through the receiver's reload.
  async function loadRowsAreaPage(): Promise<void> {
    // With the type still unknown the key holds "*", as in "12|*|ingressi", so this lookup can
    // miss a configuration that was stored under its real type.
    const cached = readCachedAreaUiConfig(areaUiConfigCacheKey(list.centralId.value, centralType.value, areaId.value));
    config.value = cached;
    configError.value = '';
    isConfigLoading.value = true;
    // Whatever was remembered for cloning belongs to the rows about to be replaced.
    clone.resetCloneMemory();
    try {
      const centralNumber = Number(list.centralId.value);
      // The four reads do not depend on one another. A failure of any of them lands in the catch
      // below and fails the page, unlike the camera rows. For a central id that is missing or not
      // above zero, both lookups are skipped and null takes their place.
      await Promise.all([
        list.loadRows(),
        centralNumber > 0 ? centrals.get_app_default_central(list.centralId.value) : null,
        centralNumber > 0 ? centrals.get_app_central_profile(list.centralId.value) : null,
        local.loadLocalFieldRows(),
      ]);
      // Has to follow the reads above, because the number of cameras comes from the central
      // profile they load.
      await loadCameraRows().catch((error: unknown) => {
        // The camera rows only add the links to the cameras: an input list stays usable without
        // them (a device never read has no firmware for the camera fields' gate), as the row editor does.
        cameraRows.value = [];
        console.error('DbDrivenRowsAreaPage camera rows', error);
      });
      // Comes after the rows because the field metadata it is checked against is filled in by
      // loading them.
      const validated = await loadAreaUiConfig(
        { central_id: list.centralId.value, central_type: centralType.value || null, area_id: areaId.value },
        { fieldMeta: store.ingressiMeta?.fields ?? {}, plugins: toValue(props).plugins ?? null },
      );
      // Set before beforeReady has answered; a refusal throws, and the catch takes the
      // configuration away again.
      config.value = validated;
      // The model's type may be known only now that the device is loaded.
      cacheAreaUiConfig(areaUiConfigCacheKey(list.centralId.value, centralType.value, areaId.value), validated);
      const beforeReady = toValue(props).beforeReady;
      // The byte manager is passed as a function, so it is fetched only if the hook asks for it.
      if (beforeReady && (await beforeReady({ areaId: areaId.value, rows: list.rows.value, getByteManager: () => store.getByteManager() })) === false) {
        throw new Error('Accesso al settore annullato');
      }
    } catch (error) {
      // Drops the cached configuration too, so the page shows the message and not a list built on
      // an older configuration.
      config.value = null;
      configError.value = error instanceof Error && error.message !== '' ? error.message : 'Configurazione UI non valida';
    } finally {
      isConfigLoading.value = false;
    }
  }

  // The central type is not among the watched values; the load reads it afresh each time it is
  // needed.
  const { reload } = useContextReload([list.deviceId, list.centralId, areaId], list.isValidCtx, () => loadRowsAreaPage());

  const transferOptions = {
    areaId,
    isValidCtx: list.isValidCtx,
    rowCount: list.rowsCount,
    rowStartIndex: list.rowStartIndex,
    rowIndexMap: list.rowIndexMap,
    // Functions, not values: both transfers ask the store when they need the context or byte
    // manager, so they get what the latest load left there.
    getContext: () => store.fieldContext,
    getByteManager: () => store.getByteManager(),
    roundTrip: (request: Parameters<typeof programming.roundTrip>[0]) => programming.roundTrip(request),
  };
  // For example, 8 rows in 2 ranges with 8 requests merged into 2 give "[MAP-RX] ingressi plan
  // rows:8 ranges:2 req:8->2".
  const planText = (kind: string, plan: RowsPlan) => `${kind} ${areaId.value} plan rows:${plan.rows} ranges:${plan.ranges.length} req:${plan.packages}->${plan.optimizedPackages}`;
  // Receiving needs more than sending: it changes the local map, so it is also given a way to
  // persist it and to load the page again.
  const receiver = useReceiveRows({
    ...transferOptions,
    // Compared with true, so a configuration that is not loaded yet leaves the transfer disabled.
    enabled: () => area.value?.receive_enabled === true,
    deviceId: list.deviceId,
    programCount: () => store.programmiCount,
    persist: (options) => store.persistLocalMap(options),
    reload: () => loadRowsAreaPage(),
    onPlan: (plan) => logPlan(planText('[MAP-RX]', plan)),
  });
  const sender = useSendRows({
    ...transferOptions,
    enabled: () => area.value?.send_enabled === true,
    onPlan: (plan) => logPlan(planText('[MAP-TX]', plan)),
  });

  // Two sources, because the mode lasts longer than the sender's own flag: it stays set while the
  // header toggle is transferred after the rows. The same holds for receiving.
  const isSending = computed(() => sender.isSending.value || transferMode.value === 'send');
  const isReceiving = computed(() => receiver.isReceiving.value || transferMode.value === 'receive');
  // A configured toggle has to be mounted, ready and not busy. While its component is missing the
  // handle is null, and transfers wait.
  const isToggleReady = () => !headerToggleReference.value || (headerToggle.value?.ready === true && headerToggle.value.busy !== true);
  const isIdle = () => !isSending.value && !isReceiving.value && isToggleReady();
  const canTransfer = () => !list.isLoading.value && list.rowsCount.value > 0 && isIdle();
  const canSend = computed(() => area.value?.send_enabled === true && canTransfer());
  const canReceive = computed(() => area.value?.receive_enabled === true && canTransfer());

  // Returns true only when the rows and, if configured, the header toggle have both gone through.
  // A failure becomes a message and false, not an exception.
  async function runRowsTransfer(mode: 'send' | 'receive'): Promise<boolean> {
    // A refused call changes nothing and sets no message. No await lies between this check and
    // setting the mode, so a second call made meanwhile is turned away.
    if (!isIdle()) return false;
    // Kept for comparison after the rows are done, since the user may move to another device while
    // they are travelling.
    const deviceId = list.deviceId.value;
    const centralId = list.centralId.value;
    transferMode.value = mode;
    transferError.value = '';
    transferStatus.value = '';
    try {
      const ok = mode === 'send' ? await sender.sendRows() : await receiver.receiveRows();
      if (!ok) throw new Error(mode === 'send' ? sender.sendError.value : receiver.receiveError.value);
      // A receive can report success while its status says the result is not confirmed. That
      // counts as a failure here, and the toggle is then not transferred.
      if (mode === 'receive' && receiver.receiveStatus.value.includes('non confermato')) throw new Error(receiver.receiveStatus.value);
      // Checked before the toggle, which would otherwise be transferred for a device other than
      // the one whose rows were just moved.
      if (list.deviceId.value !== deviceId || list.centralId.value !== centralId) throw new Error('Contesto dispositivo cambiato: trasferimento interrotto');
      if (headerToggleReference.value) {
        // Read only now, after the rows, because the component may have gone away in the meantime.
        // The message below says that the rows were completed, so the user knows only the header
        // control is left.
        const toggle = headerToggle.value;
        if (!toggle || !(await toggle.transfer(mode))) {
          throw new Error(`Righe completate; ${toggle?.transferError || toggle?.error || 'controllo in testata non trasferito'}`);
        }
      }
      const status = mode === 'send' ? sender.sendStatus.value : receiver.receiveStatus.value;
      transferStatus.value = headerToggleReference.value ? `${status}. Controllo in testata trasferito.` : status;
      return true;
    } catch (error) {
      transferError.value = error instanceof Error ? error.message : String(error);
      return false;
    } finally {
      // Runs after success and failure alike; a mode left set would block every later transfer.
      transferMode.value = '';
    }
  }

  // The send and receive functions are present only where the configuration enables them, while
  // canSend and canReceive tell whether they can run at this moment. An area that cannot send thus
  // differs from one that is merely busy.
  useDeviceOpsContext(() => ({
    areaId: areaId.value,
    areaLabel: presentation.areaLabel.value,
    canSend: canSend.value,
    canReceive: canReceive.value,
    isSending: isSending.value,
    isReceiving: isReceiving.value,
    ...(area.value?.send_enabled === true ? { send: () => runRowsTransfer('send') } : {}),
    ...(area.value?.receive_enabled === true ? { receive: () => runRowsTransfer('receive') } : {}),
  }));

  async function cloneOnto(row: Row): Promise<void> {
    await clone.cloneOntoRow(row);
  }

  // Page, listing and filter errors come before transfer messages, so an unreadable usage state
  // covers the result of a transfer for as long as it lasts. With nothing to report, the text is
  // empty and not an error.
  const statusLine = computed((): { text: string; isError: boolean } => {
    const error = configError.value || listing.value.error || filters.usageFilterStatus.value;
    if (error) return { text: error, isError: true };
    if (transferError.value) return { text: transferError.value, isError: true };
    return { text: transferStatus.value, isError: false };
  });

  return {
    areaId,
    list,
    header,
    config,
    configError,
    isConfigLoading,
    headerToggleReference,
    centralType,
    filters,
    presentation,
    clone,
    listing,
    placeholderCount,
    isPlaceholderShown,
    isSending,
    isReceiving,
    statusLine,
    reload,
    runRowsTransfer,
    cloneOnto,
  };
}
