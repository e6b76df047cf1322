// Receiving an area's rows from the connected panel and sending them to it, as the area
// pages run them: the sector permission first, a transfer token that dies as soon as the
// page's context or the connection changes, the identity preflight that settles which
// stored device a read belongs to, the radio-code question before a send, and the local
// save after a receive. A failure after the token has died is dropped without a message.
import { hasInjectionContext, type MaybeRefOrGetter, ref, toValue } from 'vue';
import { isNavigationFailure, useRoute, useRouter, type RouteLocationNormalizedLoaded, type Router } from 'vue-router';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import type { MapRoundTrip } from '../link/transfer/mapTransfer.ts';
import { type RowsPlan, receiveMapRows, sendMapRows } from '../link/transfer/mapRows.ts';
import { type TransferToken, useTransferGuard } from '../link/transfer/transferGuard.ts';
import { assertAreaAccessible } from '../state/areaAccess.ts';
import { routeDeviceId } from '../state/deviceAreaRoutes.ts';
import { toErrorMessage } from '../state/errors.ts';
import { runMergedDeviceMove } from '../state/mergedDeviceMove.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import type { MapSaveOptions } from './mapSaveQueue.ts';
import { assertPanelModelMatches } from './panelModelCheck.ts';
import { buildProgrammingUsageState } from './programmingUsage.ts';
import { confirmRadioCodesSend, hasRadioCodeField, ING_CODICE_RADIO } from './radioCodesConfirm.ts';

/**
 * Receive and send log under the same step; the [MAP-RX] and [MAP-TX] prefixes tell their lines
 * apart.
 */
const TRANSFER_STEP = 87;

/**
 * Derived from the transfer routines, so a successLabel sees exactly the fields they return.
 */
export type ReceiveResult = Awaited<ReturnType<typeof receiveMapRows>>;
export type SendResult = Awaited<ReturnType<typeof sendMapRows>>;

/**
 * What both directions need. Refs and getters are resolved when a transfer starts, so a page can
 * pass live values once during setup.
 */
type CommonOptions<R> = {
  areaId: MaybeRefOrGetter<unknown>;
  /**
   * Only an explicit false blocks a transfer; undefined counts as enabled.
   */
  enabled?: MaybeRefOrGetter<boolean | undefined>;
  isValidCtx: MaybeRefOrGetter<boolean>;
  /**
   * May be a loosely typed value: it is cut to a whole, non-negative number, and zero means there
   * is nothing to transfer.
   */
  rowCount: MaybeRefOrGetter<unknown>;
  rowStartIndex?: MaybeRefOrGetter<unknown>;
  rowIndexMap?: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
  /**
   * An empty list counts as no list, here as for rowIndexMap and sysfields.
   */
  rowIndexes?: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
  sysfields?: MaybeRefOrGetter<readonly string[] | null | undefined>;
  /**
   * Called again in the middle of a transfer and compared by identity, like getByteManager. Both
   * must return the same object as long as the page's context stands.
   */
  getContext: () => FieldContext | null | undefined;
  getByteManager: () => ByteMapManager | null | undefined;
  roundTrip?: MapRoundTrip | null;
  onPlan?: (plan: RowsPlan) => void;
  successLabel?: (result: R) => string;
};

export type ReceiveRowsOptions = CommonOptions<ReceiveResult> & {
  deviceId?: MaybeRefOrGetter<unknown>;
  programCount?: MaybeRefOrGetter<unknown>;
  /**
   * Answering false means the save is not confirmed, and the receive still succeeds with a
   * warning. A rejection makes the receive fail.
   */
  persist: (options: MapSaveOptions) => Promise<boolean>;
  /**
   * Runs after a confirmed save, and not when the page moves to another device.
   */
  reload?: () => unknown;
};

export type SendRowsOptions = CommonOptions<SendResult>;

/** What receive and send read alike, whatever their result. */
type RowsSource = Omit<CommonOptions<unknown>, 'successLabel'>;

/**
 * Turns loose input into a usable count: "12" gives 12, 7.9 gives 7, while -3, null, undefined and
 * non-numeric text give 0.
 */
function wholeCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

/**
 * The copy keeps a transfer's list stable if the page changes its own array meanwhile. Empty and
 * missing lists both become undefined.
 */
function copyList<T>(value: readonly T[] | null | undefined): T[] | undefined {
  return Array.isArray(value) && value.length > 0 ? [...value] : undefined;
}

/**
 * An id of 0 is present; null, undefined and blank text are not.
 */
function isPresent(id: unknown): boolean {
  return !(id === undefined || id === null || String(id).trim() === '');
}

function logTransfer(text: string, cssClass = ''): void {
  try {
    useStepTrackerStore().logStep(TRANSFER_STEP, 0, text, cssClass);
  } catch (error) {
    // A transfer never fails because its log line could not be written.
    console.warn('row transfer log line lost', error);
  }
}

/**
 * Has to run during setup, because injection is no longer available after an await. Outside a
 * component both stay undefined and the page is simply not moved.
 */
function routerOf(): { route: RouteLocationNormalizedLoaded | undefined; router: Router | undefined } {
  if (!hasInjectionContext()) return { route: undefined, router: undefined };
  return { route: useRoute(), router: useRouter() };
}

/**
 * Binds the exchange to the token, so a transfer uses the wrapped form throughout. Without a round
 * trip, undefined is passed on.
 */
function wrapExchange(token: TransferToken, roundTrip: MapRoundTrip | null | undefined): MapRoundTrip | undefined {
  return roundTrip ? token.wrapRoundTrip(roundTrip) : undefined;
}

/**
 * Lists the chosen rows, as in "3,5", or gives just the count when no list was set.
 */
function rowsText(rowIndexes: readonly unknown[] | undefined, count: number): string {
  return rowIndexes ? rowIndexes.join(',') : String(count);
}

/** The row count a transfer would move now, or 0 when it may not start. */
function startableCount(options: RowsSource, isBusy: boolean): number {
  const count = wholeCount(toValue(options.rowCount));
  if (isBusy || toValue(options.enabled) === false || !toValue(options.isValidCtx)) return 0;
  return count;
}

/**
 * The rows a transfer moves, read from the page once at its start, after the sector
 * permission has been checked; the image and its layout are the ones the page had then.
 */
async function readRowsRequest(options: RowsSource, token: TransferToken) {
  // Everything is read before the first await, so a page that changes during the permission check
  // cannot mix old rows with a new layout.
  const areaId = toValue(options.areaId);
  const context = options.getContext();
  const manager = options.getByteManager();
  const request = {
    rowStartIndex: wholeCount(toValue(options.rowStartIndex)),
    rowIndexes: copyList(toValue(options.rowIndexes)),
    sysfields: copyList(toValue(options.sysfields)),
    rowIndexMap: copyList(toValue(options.rowIndexMap)),
  };
  // The permission comes before the check for a missing context, so a disabled sector is reported
  // as such even when there is no image.
  await assertAreaAccessible(areaId);
  token.assertCurrent();
  if (!context || !manager) throw new Error('Contesto mappa non disponibile');
  return { ...request, context, manager };
}

/**
 * A transfer whose token has died throws here, before the page hears of its plan.
 */
function planReporter(token: TransferToken, options: RowsSource): (plan: RowsPlan) => void {
  return (plan) => {
    token.assertCurrent();
    options.onPlan?.(plan);
  };
}

/**
 * Call it during setup: the route and router needed for a later move are picked up here, not when
 * the receive runs.
 */
export function useReceiveRows(options: ReceiveRowsOptions) {
  const isReceiving = ref(false);
  const receiveError = ref('');
  const receiveStatus = ref('');
  // Whether the image of the last receive that ended reached the local database: a receive
  // whose save was not confirmed still answers true, with the warning in its status.
  const isReceiveSaved = ref(false);
  // A change of device or area ends the running receive.
  const guard = useTransferGuard(() => [toValue(options.deviceId), toValue(options.areaId)]);
  const { route, router } = routerOf();
  const devices = useDevicesStore();

  async function moveToDevice(targetId: unknown): Promise<void> {
    if (!route?.name || !router) return;
    const params = { ...route.params };
    // Keeps the parameter name the route uses: device_id when it has one or has neither, id when
    // only that exists.
    if ('device_id' in params || !('id' in params)) params.device_id = String(targetId);
    else params.id = String(targetId);
    // Replacing the entry keeps the placeholder's page out of the history. The wrapper marks the
    // navigation as the merge's own for the leave guards.
    const failure = await runMergedDeviceMove(routeDeviceId(route.params), targetId, () => router.replace({ name: route.name!, params, query: route.query }));
    // The router resolves with a failure when a navigation is stopped instead of rejecting, so it
    // is turned into an error here for the receive to report.
    if (isNavigationFailure(failure)) throw new Error('Navigazione al dispositivo di destinazione annullata');
  }

  async function receiveRows(): Promise<boolean> {
    const count = startableCount(options, isReceiving.value);
    if (count === 0) return false;
    const token = guard.begin();
    if (!token) return false;
    // Set before the first await, so a second call made at once finds the receive busy.
    isReceiving.value = true;
    receiveError.value = '';
    receiveStatus.value = '';
    isReceiveSaved.value = false;
    const exchange = wrapExchange(token, options.roundTrip);
    try {
      const deviceId = toValue(options.deviceId);
      const { context, manager, rowStartIndex: first, rowIndexes, sysfields, rowIndexMap } = await readRowsRequest(options, token);
      // A panel of another model has to be refused before the preflight, which may already use the
      // exchange.
      await assertPanelModelMatches(devices.local_device?.central_id, 'receive');
      token.assertCurrent();

      // Settles which stored record the read belongs to. Without a device id there is no
      // preflight, and target stays null.
      const target = isPresent(deviceId) ? await devices.prepare_device_read_target({ deviceId, byteManager: manager, roundTrip: exchange }) : null;
      token.assertCurrent();
      // The page may have loaded another image during the preflight. Rows written into the old one
      // would no longer be what the page shows.
      if (options.getContext() !== context || options.getByteManager() !== manager) throw new Error('Contesto mappa sostituito durante la ricezione');

      logTransfer(`[MAP-RX] start rows:${rowsText(rowIndexes, count)} from:${first}${sysfields ? ` fields:${sysfields.join(',')}` : ''}`);
      const result = await receiveMapRows({
        assertActive: () => token.assertCurrent(),
        context,
        rowCount: count,
        rowStartIndex: first,
        rowIndexMap,
        rowIndexes,
        sysfields,
        byteManager: manager,
        roundTrip: exchange,
        timingContext: { deviceId },
        onPlan: planReporter(token, options),
      });
      token.assertCurrent();

      // Worked out from the image after the rows have arrived. It can come out empty, and then no
      // usage is stored.
      const usage = buildProgrammingUsageState({ areaId: toValue(options.areaId), context, rowCount: count, rowStartIndex: first, rowIndexMap, byteManager: manager });
      // If a placeholder 5 turns out to be cloud record 9, image and usage are both saved to 9.
      const saveInto = target?.deviceId ?? deviceId;
      const saved = await options.persist({
        byteManager: manager,
        // Passed as a function so that the save can ask again at the moment it runs.
        isCurrent: () => token.isCurrent(),
        deviceId: saveInto,
        readKind: 'partial',
        ranges: result.writtenRanges,
        identity: target?.identity,
        readAt: target?.readAt,
        mergeSourceDeviceId: target?.mergeSourceDeviceId,
      });
      token.assertCurrent();
      // The rows are in the image, so the answer is true. Usage, move and reload are skipped,
      // since each relies on a stored image.
      if (!saved) {
        receiveStatus.value = `Ricezione completata (${result.rows} righe), ma salvataggio mappa locale non confermato`;
        logTransfer('[MAP-RX] ok receive + save not confirmed', stepLogTextClass.TEXT_EVIDENCE);
        return true;
      }
      isReceiveSaved.value = true;
      if (usage) {
        await devices.persist_programming_usage_state({ deviceId: saveInto, state: usage, readAt: target?.readAt });
        token.assertCurrent();
      }
      // Compared as text, because one id may be a number and the other a string: 7 and "7" are the
      // same device.
      if (target && String(target.deviceId) !== String(deviceId)) {
        // The placeholder became its cloud record: the page reloads for that record by itself.
        await moveToDevice(target.deviceId);
        return true;
      }
      if (options.reload) {
        await options.reload();
        token.assertCurrent();
      }
      // Reached only when the record id stayed the same, so the page is told of the merge in the
      // status instead of being moved.
      const merged = target?.willMerge ? 'Device locale unito al record cloud. ' : '';
      const label = options.successLabel
        ? options.successLabel(result)
        : `Ricezione completata (${result.rows} righe, ${result.writtenBytes} byte, req ${result.packages}→${result.optimizedPackages})`;
      receiveStatus.value = `${merged}${label}`;
      logTransfer(`[MAP-RX] ok rows:${result.rows} bytes:${result.writtenBytes} req:${result.packages}->${result.optimizedPackages}`, stepLogTextClass.TEXT_POSITIVE);
      return true;
    } catch (error) {
      // With a dead token the texts belong to a context the page has left, so neither status nor
      // log is written.
      if (token.isCurrent()) {
        receiveError.value = toErrorMessage(error, 'Errore ricezione');
        logTransfer(`[MAP-RX] fail ${receiveError.value}`, stepLogTextClass.TEXT_ERROR);
      }
      return false;
    } finally {
      // Runs on every way out, including the early returns, so the guard and the busy flag are
      // released together.
      token.finish();
      isReceiving.value = false;
    }
  }

  return { isReceiving, receiveError, receiveStatus, isReceiveSaved, receiveRows };
}

export function useSendRows(options: SendRowsOptions) {
  const isSending = ref(false);
  const sendError = ref('');
  const sendStatus = ref('');
  // The area alone is watched, since a send saves nothing to a stored device.
  const guard = useTransferGuard(() => [toValue(options.areaId)]);

  async function sendRows(): Promise<boolean> {
    const count = startableCount(options, isSending.value);
    if (count === 0) return false;
    const token = guard.begin();
    if (!token) return false;
    isSending.value = true;
    sendError.value = '';
    sendStatus.value = '';
    const exchange = wrapExchange(token, options.roundTrip);
    try {
      const { context, manager, rowStartIndex: first, rowIndexes, sysfields, rowIndexMap } = await readRowsRequest(options, token);
      await assertPanelModelMatches(useDevicesStore().local_device?.central_id, 'send');
      token.assertCurrent();

      let withRadioCodes = false;
      // The question can stay open for long. Token, context and image are therefore checked again
      // after the answer, and areas without the field are not asked.
      if (hasRadioCodeField(context)) {
        withRadioCodes = await confirmRadioCodesSend('Invio settore ingressi');
        token.assertCurrent();
        if (options.getContext() !== context || options.getByteManager() !== manager) throw new Error('Contesto mappa sostituito durante preparazione invio');
      }

      logTransfer(`[MAP-TX] start rows:${rowsText(rowIndexes, count)} from:${first}`);
      // The radio code field is forced as writable only after a yes; otherwise undefined leaves it
      // to the normal rules. A missing field list is passed as an empty one.
      const result = await sendMapRows({
        assertActive: () => token.assertCurrent(),
        context,
        rowCount: count,
        rowStartIndex: first,
        rowIndexMap,
        rowIndexes,
        sysfields: sysfields ?? [],
        forceWritableSysfields: withRadioCodes ? [ING_CODICE_RADIO] : undefined,
        byteManager: manager,
        roundTrip: exchange,
        onPlan: planReporter(token, options),
      });
      token.assertCurrent();
      sendStatus.value = options.successLabel
        ? options.successLabel(result)
        : `Invio completato (${result.rows} righe, ${result.sentBytes} byte, req ${result.packages}->${result.optimizedPackages})`;
      logTransfer(`[MAP-TX] ok rows:${result.rows} bytes:${result.sentBytes} req:${result.packages}->${result.optimizedPackages}`, stepLogTextClass.TEXT_POSITIVE);
      return true;
    } catch (error) {
      // As in a receive, a failure is shown only while its token is current; a send dropped by a
      // connection change leaves the texts empty.
      if (token.isCurrent()) {
        sendError.value = toErrorMessage(error, 'Errore invio');
        logTransfer(`[MAP-TX] fail ${sendError.value}`, stepLogTextClass.TEXT_ERROR);
      }
      return false;
    } finally {
      token.finish();
      isSending.value = false;
    }
  }

  return { isSending, sendError, sendStatus, sendRows };
}
