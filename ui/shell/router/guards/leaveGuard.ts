// Fifth guard: unsaved edits of the open area are saved, dropped or kept before any
// navigation, and leaving the device while its panel connection is live asks to
// disconnect first. A discard runs last, once nothing else can keep the user here.
import type { RouteLocationNormalized, Router } from 'vue-router';
import { useProvisioningStore } from '../../../cloud/provisioning.ts';
import { useConnectionStateStore } from '../../../link/connectionState.ts';
import { useProgrammingClientStore } from '../../../link/programmingClient.ts';
import { useTransferProgressStore } from '../../../link/transferProgress.ts';
import { useDeviceOpsStore } from '../../deviceOps.ts';
import { shellText } from '../../i18n/i18n.ts';
import { askLeaveDeviceArea, askSaveChanges } from '../leaveQuestions.ts';
import { isCloudFlowActive, isDeviceRoute, isSameDeviceRoute } from '../routeChecks.ts';

function leaveQuestionFirstLine(hasCloudFlow: boolean, sessionState: unknown): string {
  if (useTransferProgressStore().isRunning) return shellText('guards.transferRunning');
  if (!hasCloudFlow) {
    if (sessionState === 'connecting') return shellText('guards.lanConnecting');
    if (sessionState === 'closing' || sessionState === 'error') return shellText('guards.lanClosing');
  }
  return hasCloudFlow ? shellText('guards.cloudStillActive') : shellText('guards.lanStillActive');
}

/** False when the user chose to stay. */
async function disconnectBeforeLeaving(from: RouteLocationNormalized, to: RouteLocationNormalized): Promise<boolean> {
  if (!isDeviceRoute(from) || isSameDeviceRoute(from, to)) return true;
  const programming = useProgrammingClientStore();
  const connection = useConnectionStateStore();
  const hasCloudFlow = isCloudFlowActive(connection.flow, connection.state);
  if (!programming.hasActiveSession && !hasCloudFlow) return true;
  const question = `${leaveQuestionFirstLine(hasCloudFlow, programming.state)}\n${shellText('guards.disconnectQuestion')}`;
  if (!(await askLeaveDeviceArea(question))) return false;
  if (hasCloudFlow) await useProvisioningStore().disconnectCloud();
  else await programming.disconnect();
  return true;
}

export function installLeaveGuard(router: Router): void {
  router.beforeEach(async (to, from) => {
    try {
      const deviceOps = useDeviceOpsStore();
      let isDiscarding = false;
      if (deviceOps.isEditing && deviceOps.isDirty) {
        const answer = await askSaveChanges(deviceOps.areaLabel);
        if (answer === 'save') {
          if (!(await deviceOps.runSave())) return false;
        } else if (answer === 'discard') {
          isDiscarding = true;
        } else {
          return false;
        }
      }
      if (!(await disconnectBeforeLeaving(from, to))) return false;
      if (isDiscarding && !(await deviceOps.runCancel())) return false;
      return true;
    } catch (error) {
      console.error('Errore nel controllo uscita settore:', error);
      return false;
    }
  });
}
