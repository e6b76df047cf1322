// The send and receive of an area page's rows as actions of the device operations bar,
// published beside the page's edit, cancel and save: the row transfer routines over the
// programming session, each plan traced in the step log, and their outcomes turned into
// the page's status line. Send and receive wait for a row, for the end of editing and of
// the other transfer, and for the area to allow them.
import { computed, type MaybeRefOrGetter, toValue } from 'vue';
import type { RowsPlan } from '../link/transfer/mapRows.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { useAreaPageActions, useTransferActionFlags } from './areaPageActions.ts';
import { useDeviceTransferHandlers } from './deviceTransferHandlers.ts';
import type { useEditorStatus } from './editorStatus.ts';
import { type ReceiveRowsOptions, type SendRowsOptions, useReceiveRows, useSendRows } from './rowTransfers.ts';

const PLAN_STEP = 82;

export type RowTransferActionOptions = {
  areaId: MaybeRefOrGetter<string>;
  areaLabel: MaybeRefOrGetter<string>;
  /** The area's name in the plan lines of the step log. */
  planLabel: MaybeRefOrGetter<string>;
  status: ReturnType<typeof useEditorStatus>;
  isDirty: MaybeRefOrGetter<boolean>;
  hasRow: () => boolean;
  sendEnabled: MaybeRefOrGetter<boolean>;
  receiveEnabled: MaybeRefOrGetter<boolean>;
  /** How both transfers find the page's rows in the image. */
  rows: Pick<SendRowsOptions, 'isValidCtx' | 'rowCount' | 'rowStartIndex' | 'rowIndexMap' | 'rowIndexes' | 'getContext' | 'getByteManager'>;
  /** The rows a send writes, where they are not those of `rows`. */
  send?: Pick<SendRowsOptions, 'rowIndexes'>;
  receive: Pick<ReceiveRowsOptions, 'deviceId' | 'programCount' | 'persist' | 'reload'>;
  /** What the page needs beyond a row, out of editing, before "Modifica" may start. */
  isReadyToEdit: () => boolean;
  canSave?: () => boolean;
  edit: () => void;
  cancel: () => void;
  save: () => unknown;
  onSent?: () => void;
};

export function useRowTransferActions(options: RowTransferActionOptions) {
  const { status } = options;
  const programmingClient = useProgrammingClientStore();
  const stepTracker = useStepTrackerStore();
  const logPlan = (prefix: string) => (plan: RowsPlan) =>
    stepTracker.logStep(PLAN_STEP, 0, `${prefix} ${toValue(options.planLabel)} plan rows:${plan.rows} ranges:${plan.ranges.length} req:${plan.packages}->${plan.optimizedPackages}`);

  const transfer = {
    areaId: options.areaId,
    ...options.rows,
    roundTrip: (request: Parameters<typeof programmingClient.roundTrip>[0]) => programmingClient.roundTrip(request),
  };
  const sender = useSendRows({ ...transfer, ...options.send, enabled: options.sendEnabled, onPlan: logPlan('[MAP-TX]') });
  const receiver = useReceiveRows({ ...transfer, ...options.receive, enabled: options.receiveEnabled, onPlan: logPlan('[MAP-RX]') });

  const flags = useTransferActionFlags({ hasData: options.hasRow, isEditing: status.isEditing });
  const isTransferring = computed(() => sender.isSending.value || receiver.isReceiving.value);
  const canSend = () => toValue(options.sendEnabled) && flags.canSend.value && !isTransferring.value;
  const canReceive = () => toValue(options.receiveEnabled) && flags.canReceive.value && !isTransferring.value;
  const handlers = useDeviceTransferHandlers({
    canSend,
    canReceive,
    isSending: sender.isSending,
    isReceiving: receiver.isReceiving,
    sendRows: sender.sendRows,
    sendError: sender.sendError,
    sendStatus: sender.sendStatus,
    receiveRows: receiver.receiveRows,
    receiveError: receiver.receiveError,
    receiveStatus: receiver.receiveStatus,
    setStatus: status.setStatus,
    markSent: status.markSent,
  });

  async function send(): Promise<boolean> {
    const sent = await handlers.handleSendToDevice();
    if (sent) options.onSent?.();
    return sent;
  }

  useAreaPageActions({
    areaId: options.areaId,
    areaLabel: options.areaLabel,
    statusMessage: status.statusMessage,
    statusColor: status.statusColor,
    statusVersion: status.statusVersion,
    isEditing: status.isEditing,
    isDirty: options.isDirty,
    actionsDisabled: flags.actionsDisabled,
    isSaving: status.isSaving,
    isSending: sender.isSending,
    isReceiving: receiver.isReceiving,
    canEdit: () => !status.isEditing.value && !flags.actionsDisabled.value && options.isReadyToEdit(),
    canSave: options.canSave,
    canSend,
    canReceive,
    edit: options.edit,
    cancel: options.cancel,
    save: options.save,
    send,
    receive: handlers.handleReceiveFromDevice,
  });

  return { sender, receiver, isTransferring, send, receive: handlers.handleReceiveFromDevice };
}
