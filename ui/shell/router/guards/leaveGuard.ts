// Fifth guard: unsaved edits of the open area are saved, dropped or kept before any
// navigation, and leaving the device while its panel connection is live asks to
// disconnect first. A discard runs last, once nothing else can keep the user here.
// One question at a time: a navigation that arrives while an older one is still
// asking (a second press of the back button) closes the older question as "stay" —
// the router has dropped that navigation anyway — and asks for itself.
import type { RouteLocationNormalized, Router } from 'vue-router';
import { routeDeviceId } from '../../../state/deviceAreaRoutes.ts';
import { useDeviceOpsStore } from '../../../state/deviceOps.ts';
import { isMergedDeviceMove } from '../../../state/mergedDeviceMove.ts';
import { shellText } from '../../i18n/i18n.ts';
import { askLeaveDeviceArea, askSaveChanges, type SaveChangesAnswer } from '../leaveQuestions.ts';
import type { LiveConnection } from '../liveConnection.ts';
import { isCloudFlowActive, isDeviceRoute, isSameDeviceRoute } from '../routeChecks.ts';

export type LeaveGuardOptions = {
  readConnection?: () => LiveConnection | Promise<LiveConnection>;
  askSave?: (areaLabel: string, signal: AbortSignal) => Promise<SaveChangesAnswer>;
  askLeave?: (message: string, signal: AbortSignal) => Promise<boolean>;
};

function firstQuestionLine(connection: LiveConnection, hasCloudFlow: boolean): string {
  if (connection.isTransferRunning) return shellText('guards.transferRunning');
  if (!hasCloudFlow) {
    if (connection.sessionState === 'connecting') return shellText('guards.lanConnecting');
    if (connection.sessionState === 'closing' || connection.sessionState === 'error') return shellText('guards.lanClosing');
  }
  return hasCloudFlow ? shellText('guards.cloudStillActive') : shellText('guards.lanStillActive');
}

// The session and cloud stores load with the device pages; the first screens, which
// never leave a device, do not load them for this guard.
const readLoadedLiveConnection = async () => (await import('../liveConnection.ts')).readLiveConnection();

export function installLeaveGuard(
  router: Router,
  { readConnection = readLoadedLiveConnection, askSave = askSaveChanges, askLeave = askLeaveDeviceArea }: LeaveGuardOptions = {},
): void {
  let asking: AbortController | null = null;

  /** False when the user chose to stay. */
  async function disconnectBeforeLeaving(from: RouteLocationNormalized, to: RouteLocationNormalized, signal: AbortSignal): Promise<boolean> {
    if (!isDeviceRoute(from) || isSameDeviceRoute(from, to)) return true;
    // The page of a device merged into another after a receive moves there on the same session.
    if (isDeviceRoute(to) && isMergedDeviceMove(routeDeviceId(from.params), routeDeviceId(to.params))) return true;
    const connection = await readConnection();
    const hasCloudFlow = isCloudFlowActive(connection.flow, connection.state);
    if (!connection.hasActiveSession && !hasCloudFlow) return true;
    const question = `${firstQuestionLine(connection, hasCloudFlow)}\n${shellText('guards.disconnectQuestion')}`;
    if (signal.aborted || !(await askLeave(question, signal)) || signal.aborted) return false;
    if (hasCloudFlow) await connection.disconnectCloud();
    else await connection.disconnectSession();
    return true;
  }

  router.beforeEach(async (to, from) => {
    asking?.abort();
    const run = new AbortController();
    asking = run;
    try {
      const deviceOps = useDeviceOpsStore();
      let isDiscarding = false;
      if (deviceOps.isEditing && deviceOps.isDirty) {
        const answer = run.signal.aborted ? 'cancel' : await askSave(deviceOps.areaLabel, run.signal);
        if (run.signal.aborted) return false;
        if (answer === 'save') {
          if (!(await deviceOps.runSave())) return false;
        } else if (answer === 'discard') {
          isDiscarding = true;
        } else {
          return false;
        }
      }
      if (!(await disconnectBeforeLeaving(from, to, run.signal))) return false;
      if (isDiscarding && !(await deviceOps.runCancel())) return false;
      return true;
    } catch (error) {
      console.error('Errore nel controllo uscita settore:', error);
      return false;
    } finally {
      if (asking === run) asking = null;
    }
  });
}
