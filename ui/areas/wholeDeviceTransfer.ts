// The device page's receive and send: the whole-device transfer over the page's device.
// A receive first reads the panel's identity, so the read is saved into the right record
// and the firmware that gates some fields is known; it then plans, reads, saves the image
// as a full or partial read with the usage state and, when the read belongs to another
// record (a placeholder merged into its cloud record), moves the page there. A send asks
// once whether the radio codes go too. Both answer true or false and report in the
// page's status line, only while their transfer token is still current. An image replaced
// without a read (the model's default image) has its usage state recomputed the same way.
import { type MaybeRefOrGetter, hasInjectionContext, ref, toRaw, toValue } from 'vue';
import { type Router, isNavigationFailure, useRouter } from 'vue-router';
import { useDevicesStore } from '../devices/devicesStore.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { MapRoundTrip } from '../link/transfer/mapTransfer.ts';
import { packageBlockRanges } from '../link/transfer/transferPackages.ts';
import { type TransferToken, useTransferGuard } from '../link/transfer/transferGuard.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useAppDefaultCentralsStore } from '../state/appDefaultCentrals.ts';
import { isAreaAccessible } from '../state/areaAccess.ts';
import { DEVICE_ROUTE_NAME } from '../state/deviceAreaRoutes.ts';
import { toErrorMessage } from '../state/errors.ts';
import { runMergedDeviceMove } from '../state/mergedDeviceMove.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { toPositiveInt } from './areaRegistry.ts';
import { parseCatalogueFlag } from './globalMapPlan.ts';
import type { GlobalMapExecution } from './globalMapTransfer.ts';
import { executeGlobalMapTransfer } from './globalMapTransfer.ts';
import { planGlobalMapTransfer } from './globalMapPlan.ts';
import { persistDeviceMapSnapshot } from './mapSaveQueue.ts';
import { assertPanelModelMatches } from './panelModelCheck.ts';
import { buildProgrammingUsageStateFromPlan } from './programmingUsage.ts';
import { ING_CODICE_RADIO, confirmRadioCodesSend } from './radioCodesConfirm.ts';

type Row = Record<string, unknown>;

export type GlobalMapContext = {
  deviceData: Row;
  byteManager: ByteMapManager;
  centralId: number;
  centralType: string;
  defaultCentral: Row | null;
  centralProfile: Row | null;
};

export type WholeDeviceTransferOptions = {
  /** The route's device id, as text. */
  deviceId: MaybeRefOrGetter<string>;
  /** The route's central id, as text. */
  centralId: MaybeRefOrGetter<string>;
  /** The model's programming areas as the sector cards were loaded. */
  areas: MaybeRefOrGetter<readonly Row[]>;
  canReceiveAny: MaybeRefOrGetter<boolean>;
  canSendAny: MaybeRefOrGetter<boolean>;
  setStatus: (text?: string, color?: string) => void;
  /** The programming session's request–reply function; the session store's by default. */
  roundTrip?: MapRoundTrip;
  /** The radio-codes question; the system dialog by default. */
  confirmRadioCodes?: (subtitle: string) => Promise<boolean>;
  /** The page's router; the injected one by default. */
  router?: Pick<Router, 'replace'>;
};

const PREFLIGHT_STEP = 88;

function logPreflight(text: string, cssClass: string): void {
  useStepTrackerStore().logStep(PREFLIGHT_STEP, 0, `[MAP-GLOBAL-RX] ${text}`, cssClass);
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A plain copy of the page's area list: the rows may arrive as reactive proxies, which the catalogue readers cannot clone. */
function copyAreas(areas: readonly Row[]): Row[] {
  return toRaw(areas).map((area) => ({ ...toRaw(area) }));
}

/** What a plan of the whole device reads from the page's context: the device as given, with its model's records and the areas. */
function planInputsOf(context: GlobalMapContext, deviceData: Row, programmingAreas: Row[]) {
  return {
    deviceData,
    centralId: context.centralId,
    centralType: context.centralType,
    defaultCentral: context.defaultCentral,
    centralProfile: context.centralProfile,
    programmingAreas,
  };
}

function summary(result: GlobalMapExecution): string {
  const { stats } = result.plan;
  return `${result.completedGroups} gruppi, req ${stats.packages}->${stats.optimizedPackages}, ${result.bytes} byte`;
}

export function useWholeDeviceTransfer(options: WholeDeviceTransferOptions) {
  const isSending = ref(false);
  const isReceiving = ref(false);
  const isPersisting = { value: false };
  const devices = useDevicesStore();
  const centrals = useAppDefaultCentralsStore();
  const guard = useTransferGuard(() => [toValue(options.deviceId)]);
  const router: Pick<Router, 'replace'> | undefined = options.router ?? (hasInjectionContext() ? useRouter() : undefined);
  const sessionRoundTrip: MapRoundTrip = options.roundTrip ?? ((request) => useProgrammingClientStore().roundTrip(request));

  async function loadGlobalMapContext(token: TransferToken): Promise<GlobalMapContext> {
    const routeId = toValue(options.deviceId);
    const context = await devices.get_device(routeId, { withDefaultCentral: true });
    token.assertCurrent();
    if (!context?.device || !context.byteManager) throw new Error('Contesto dispositivo non disponibile');
    if (text(context.device.id) !== text(routeId)) throw new Error('Contesto dispositivo diverso dalla selezione');
    const deviceCentral = Math.trunc(Number(context.device.central_id));
    const centralId = toPositiveInt(toValue(options.centralId)) ?? (Number.isFinite(deviceCentral) && deviceCentral > 0 ? deviceCentral : null);
    if (centralId === null) throw new Error('central_id non valido per il dispositivo corrente');
    let defaultCentral = isRecord(context.defaultCentral) ? context.defaultCentral : null;
    if (!defaultCentral) {
      const loaded = await centrals.get_app_default_central(centralId, { withMap: false });
      token.assertCurrent();
      defaultCentral = isRecord(loaded) ? loaded : isRecord(centrals.app_default_central) ? centrals.app_default_central : null;
    }
    const profile = await centrals.get_app_central_profile(centralId);
    token.assertCurrent();
    const centralProfile = profile ?? centrals.app_central_profile ?? null;
    return { deviceData: context.device as Row, byteManager: context.byteManager, centralId, centralType: text(context.device.central_type), defaultCentral, centralProfile };
  }

  async function receiveWholeDevice(): Promise<boolean> {
    if (isSending.value || isReceiving.value || !toValue(options.canReceiveAny)) return false;
    const token = guard.begin();
    if (!token) return false;
    isReceiving.value = true;
    options.setStatus('');
    const progress = useTransferProgressStore();
    let runId: string | null = null;
    try {
      const areas = copyAreas(toValue(options.areas));
      const context = await loadGlobalMapContext(token);
      await assertPanelModelMatches(context.centralId, 'receive');
      token.assertCurrent();
      const { deviceData, byteManager } = context;
      runId = progress.start({ title: 'Ricezione globale dispositivo', phase: 'Lettura identita dispositivo', detail: 'Mappa in preparazione', totalSteps: 0, doneSteps: 0 });
      logPreflight(`preflight start device:${text(deviceData.id) || 'n/a'} fw:${text(deviceData.fwver) || 'vuoto'}`, stepLogTextClass.TEXT_INFO);

      let identityDone = 0;
      let identityTotal = 0;
      let mapSteps = 0;
      const roundTrip = token.wrapRoundTrip(sessionRoundTrip);
      const target = await devices.prepare_device_read_target({
        deviceId: deviceData.id,
        byteManager,
        roundTrip,
        readIdentity: true,
        identityTransferId: runId,
        identityManageTransferProgress: false,
        onIdentityProgress: (report) => {
          if (!token.isCurrent()) return;
          identityDone = Number(report?.donePackages) || 0;
          identityTotal = Number(report?.totalPackages) || identityTotal;
          const total = identityTotal + mapSteps;
          progress.update(
            {
              phase: identityTotal > 0 && identityDone >= identityTotal ? 'Identita dispositivo letta' : 'Lettura identita dispositivo',
              detail: 'Identità dispositivo e mappa incluse nel conteggio totale',
              doneSteps: identityDone,
              totalSteps: total,
              progress: total === 0 ? 0 : identityDone / total,
            },
            runId,
          );
        },
        onIdentityRetry: (report) => {
          if (!token.isCurrent()) return;
          progress.retry({ attempt: report?.attempt, maxAttempts: report?.maxAttempts, error: report?.error, label: `Identita ${text(report?.packageIndex)}/${text(report?.totalPackages)}` }, runId);
        },
      });
      token.assertCurrent();

      const fwver = text(target.identity?.fwver) || text(deviceData.fwver);
      const planData = { ...deviceData, fwver };
      logPreflight(`preflight ok target:${text(target.deviceId) || 'n/a'} fw:${fwver || 'vuoto'}`, fwver ? stepLogTextClass.TEXT_POSITIVE : stepLogTextClass.TEXT_EVIDENCE);

      const planArgs = planInputsOf(context, planData, areas);
      const plan = await planGlobalMapTransfer({ mode: 'receive', ...planArgs });
      token.assertCurrent();
      const identitySteps = identityTotal || identityDone;
      mapSteps = plan.stats.optimizedPackages;
      progress.update(
        {
          phase: 'Preparazione ricezione globale',
          detail: 'Identità dispositivo e mappa incluse nel conteggio totale',
          doneSteps: identitySteps,
          totalSteps: identitySteps + mapSteps,
          progress: identitySteps + mapSteps === 0 ? 1 : identitySteps / (identitySteps + mapSteps),
        },
        runId,
      );

      const receiveEnabled = areas.filter((area) => parseCatalogueFlag(area.receive_enabled)).length;
      const saveInto = target.deviceId ?? deviceData.id;
      const result = await executeGlobalMapTransfer({
        mode: 'receive',
        ...planArgs,
        plannedTransfer: plan,
        byteManager,
        roundTrip,
        transferId: runId,
        progressOffsetSteps: identitySteps,
        progressTotalSteps: identitySteps + mapSteps,
        assertActive: () => token.assertCurrent(),
        onPlan: () => token.assertCurrent(),
        persistMap: async () => {
          token.assertCurrent();
          return persistDeviceMapSnapshot({
            byteManager,
            isPersisting,
            updateMap: (payload) => devices.update_device_map(payload),
            persistReadMap: (payload) => devices.persist_device_read_map(payload),
            deviceId: saveInto,
            readKind: plan.areas.length === receiveEnabled ? 'full' : 'partial',
            ranges: plan.groups.flatMap((group) => packageBlockRanges(group.optimizedPackages)),
            identity: target.identity,
            readAt: target.readAt,
            mergeSourceDeviceId: target.mergeSourceDeviceId,
            isCurrent: () => token.isCurrent(),
          });
        },
      });

      if (result.persisted === false) {
        options.setStatus(`Ricezione globale completata (${summary(result)}), ma salvataggio mappa locale non confermato`, 'orange-6');
        return true;
      }
      const usage = buildProgrammingUsageStateFromPlan({ plan: result.plan, byteManager });
      if (usage) {
        await devices.persist_programming_usage_state({ deviceId: saveInto, state: usage, readAt: target.readAt });
        token.assertCurrent();
      }
      if (text(saveInto) !== text(deviceData.id)) {
        const failure = router
          ? await runMergedDeviceMove(deviceData.id, saveInto, () => router.replace({ name: DEVICE_ROUTE_NAME, params: { id: text(saveInto), central_id: String(context.centralId) } }))
          : undefined;
        if (!router || isNavigationFailure(failure)) throw new Error('Navigazione al dispositivo di destinazione annullata');
        return true;
      }
      options.setStatus(`Ricezione globale completata (${summary(result)})`, 'positive');
      return true;
    } catch (error) {
      const message = toErrorMessage(error, 'Errore ricezione globale');
      // The run ends its own progress once its groups begin; a failure before them (its
      // permission, bounds or timing step) or before the run leaves it running here.
      if (runId !== null && progress.isRunning && progress.sessionId === runId) progress.fail(error, { phase: 'Ricezione globale interrotta', detail: message }, runId);
      if (token.isCurrent()) options.setStatus(message, 'negative');
      return false;
    } finally {
      token.finish();
      isReceiving.value = false;
    }
  }

  async function sendWholeDevice(): Promise<boolean> {
    if (isSending.value || isReceiving.value || !toValue(options.canSendAny)) return false;
    const token = guard.begin();
    if (!token) return false;
    isSending.value = true;
    options.setStatus('');
    try {
      const areas = copyAreas(toValue(options.areas));
      const context = await loadGlobalMapContext(token);
      await assertPanelModelMatches(context.centralId, 'send');
      token.assertCurrent();
      const withRadioCodes = await (options.confirmRadioCodes ?? confirmRadioCodesSend)('Invio totale dispositivo');
      token.assertCurrent();
      const result = await executeGlobalMapTransfer({
        mode: 'send',
        ...planInputsOf(context, context.deviceData, areas),
        forceWritableSysfields: withRadioCodes ? [ING_CODICE_RADIO] : null,
        byteManager: context.byteManager,
        roundTrip: token.wrapRoundTrip(sessionRoundTrip),
        assertActive: () => token.assertCurrent(),
        onPlan: () => token.assertCurrent(),
      });
      token.assertCurrent();
      options.setStatus(`Invio globale completato (${summary(result)})`, 'positive');
      return true;
    } catch (error) {
      if (token.isCurrent()) options.setStatus(toErrorMessage(error, 'Errore invio globale'), 'negative');
      return false;
    } finally {
      token.finish();
      isSending.value = false;
    }
  }

  /**
   * Recomputes the stored usage state from the open image as it is now, with the areas a
   * whole receive would read, for an image that was replaced without a read: the lists'
   * "Solo attivi" and the synoptic would otherwise go on naming the rows in use before.
   * False when a transfer of the page runs or the page's context changed meanwhile.
   */
  async function rebuildUsageFromImage(): Promise<boolean> {
    const token = guard.begin();
    if (!token) return false;
    try {
      const context = await loadGlobalMapContext(token);
      const plan = await planGlobalMapTransfer({ mode: 'receive', ...planInputsOf(context, context.deviceData, copyAreas(toValue(options.areas))) });
      token.assertCurrent();
      const usage = buildProgrammingUsageStateFromPlan({ plan, byteManager: context.byteManager });
      if (usage) await devices.persist_programming_usage_state({ deviceId: context.deviceData.id, state: usage });
      return token.isCurrent();
    } finally {
      token.finish();
    }
  }

  return { isSending, isReceiving, isPersisting, receiveWholeDevice, sendWholeDevice, loadGlobalMapContext, rebuildUsageFromImage };
}

/** Whether some area of the list may be opened and is enabled for the direction. */
export function canTransferAny(areas: readonly Row[], column: 'send_enabled' | 'receive_enabled'): boolean {
  return areas.some((area) => isAreaAccessible(area.area_id) && parseCatalogueFlag(area[column]));
}
