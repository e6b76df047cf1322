// The "Invia" and "Ricevi" actions of an area page over its row transfer routines: they
// turn the routine's outcome into the page's status line, and drop an outcome that
// arrives after the page went away or its route changed (another row, area or device).
import { getCurrentScope, hasInjectionContext, type MaybeRefOrGetter, onScopeDispose, type Ref, toValue } from 'vue';
import { useRoute } from 'vue-router';

export type DeviceTransferHandlerOptions = {
  canSend: MaybeRefOrGetter<boolean>;
  canReceive: MaybeRefOrGetter<boolean>;
  canRun?: () => boolean;
  isSending: MaybeRefOrGetter<boolean>;
  isReceiving: MaybeRefOrGetter<boolean>;
  sendRows: () => Promise<boolean>;
  sendError: Ref<string>;
  sendStatus: Ref<string>;
  receiveRows: () => Promise<boolean>;
  receiveError: Ref<string>;
  receiveStatus: Ref<string>;
  setStatus: (message: string, color: string) => void;
  markSent: (message?: string) => void;
  notConfirmedNeedle?: string;
  notConfirmedColor?: string;
};

export function useDeviceTransferHandlers(options: DeviceTransferHandlerOptions) {
  const route = hasInjectionContext() ? useRoute() : undefined;
  let isUnmounted = false;
  if (getCurrentScope()) onScopeDispose(() => (isUnmounted = true));
  const needle = (options.notConfirmedNeedle ?? 'non confermato').toLowerCase();
  const needleColor = options.notConfirmedColor ?? 'orange-6';

  // Name and parameters together: any difference in either is another page.
  const routeKey = () => JSON.stringify([route?.name ?? null, route?.params ?? {}]);

  function isIdle(): boolean {
    return !isUnmounted && (options.canRun?.() ?? true) && !toValue(options.isSending) && !toValue(options.isReceiving);
  }

  async function runTransfer(run: () => Promise<boolean>): Promise<{ ok: boolean; thrown: string } | null> {
    const key = routeKey();
    let ok = false;
    let thrown = '';
    try {
      ok = await run();
    } catch (error) {
      thrown = error instanceof Error ? error.message : String(error);
    }
    if (isUnmounted || routeKey() !== key) return null;
    return { ok, thrown };
  }

  async function handleSendToDevice(): Promise<boolean> {
    if (!toValue(options.canSend) || !isIdle()) return false;
    const outcome = await runTransfer(options.sendRows);
    if (!outcome) return false;
    if (outcome.ok) {
      options.markSent(options.sendStatus.value || 'Invio completato');
      return true;
    }
    options.setStatus(options.sendError.value || outcome.thrown || 'Errore durante invio', 'negative');
    return false;
  }

  async function handleReceiveFromDevice(): Promise<boolean> {
    if (!toValue(options.canReceive) || !isIdle()) return false;
    const outcome = await runTransfer(options.receiveRows);
    if (!outcome) return false;
    if (!outcome.ok) {
      options.setStatus(options.receiveError.value || outcome.thrown || 'Errore durante ricezione', 'negative');
      return false;
    }
    const status = options.receiveStatus.value;
    // Received, but the local save was not confirmed: shown as a warning, not as done.
    if (status.toLowerCase().includes(needle)) {
      options.setStatus(status, needleColor);
      return true;
    }
    options.markSent(status || 'Ricezione completata');
    return true;
  }

  return { handleSendToDevice, handleReceiveFromDevice };
}
