// Second guard: no page before a local account exists, no page but the login before
// the user has logged in, and no login page once logged in. Blocked local data (a
// failed recovery of an interrupted restore) stop every navigation. A local account
// that cannot be read (the database locked by another program, a failing disk) is no
// missing account: the first-start wizard would be offered over the stored data, and
// stay on screen once the data can be read again. The navigation waits on a dialog
// instead, whose "Riprova" asks for it again.
import { Dialog } from 'quasar';
import type { Router } from 'vue-router';
import { isRecoveryFailure } from '../../../../shared/backup/errors.ts';
import { useAuthStore } from '../../auth.ts';
import { shellText } from '../../i18n/i18n.ts';
import { useTechAccessStore } from '../../../state/techAccess.ts';
import { useUsersStore } from '../../../state/users.ts';
import { routeParamToString } from '../../../state/deviceAreaRoutes.ts';
import { BOOTSTRAP_ROUTE_NAME, isPublicRoute, LOGIN_ROUTE_NAME } from '../routeChecks.ts';
import { resolveStartRoute } from '../startRoute.ts';

type AccountIdentity = { id?: unknown; username?: unknown } | null;

function isSameAccount(loggedIn: AccountIdentity, stored: AccountIdentity): boolean {
  return loggedIn !== null && stored !== null && String(loggedIn.id ?? '') === String(stored.id ?? '') && String(loggedIn.username ?? '') === String(stored.username ?? '');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function installAccountGuard(router: Router): void {
  // One blocking dialog is enough, however many navigations are refused meanwhile.
  let isRecoveryDialogOpen = false;

  function showRecoveryBlocked(error: unknown): void {
    if (isRecoveryDialogOpen) return;
    isRecoveryDialogOpen = true;
    Dialog.create({
      title: shellText('guards.recoveryBlockedTitle'),
      message: errorMessage(error),
      persistent: true,
      ok: false,
    }).onDismiss(() => {
      isRecoveryDialogOpen = false;
    });
  }

  let isUnreadableDialogOpen = false;

  function showAccountUnreadable(error: unknown, retry: () => void): void {
    if (isUnreadableDialogOpen) return;
    isUnreadableDialogOpen = true;
    Dialog.create({
      title: shellText('guards.accountUnreadableTitle'),
      message: errorMessage(error),
      persistent: true,
      ok: { label: shellText('guards.retry'), flat: true },
    })
      .onOk(() => {
        isUnreadableDialogOpen = false;
        retry();
      })
      .onDismiss(() => {
        isUnreadableDialogOpen = false;
      });
  }

  router.beforeEach(async (to) => {
    try {
      const user = await useUsersStore().loadCurrentUser();
      const auth = useAuthStore();
      // A login holds for the account it was made for: once that account is gone, or another
      // one stands in its place (made by another page on the same data), it ends.
      if (auth.isAuthenticated && !isSameAccount(auth.currentUser, user)) {
        await auth.logout();
        // Loaded here only: the device list's code stays out of the login page's chunk.
        (await import('../../../devices/devicesStore.ts')).useDevicesStore().forget_account_devices();
      }
      await auth.restoreBrowserSession(user);
      const hasUser = user !== null && user.id !== undefined && user.id !== null;
      if (!hasUser) return to.name === BOOTSTRAP_ROUTE_NAME ? true : { name: BOOTSTRAP_ROUTE_NAME, replace: true };
      if (to.name === BOOTSTRAP_ROUTE_NAME) {
        // Technician re-entry into the wizard, by the logged-in account only: technician
        // access outlives a logout, and the wizard would otherwise let anyone replace the
        // account. Otherwise the wizard is over for this installation.
        const isTechReentry = routeParamToString(to.query.mode) === 'tech' && auth.isAuthenticated && useTechAccessStore().isActive;
        if (isTechReentry) return true;
        return auth.isAuthenticated ? { path: '/', replace: true } : { name: LOGIN_ROUTE_NAME, replace: true };
      }
      if (!auth.isAuthenticated && !isPublicRoute(to)) return { name: LOGIN_ROUTE_NAME, replace: true };
      if (auth.isAuthenticated && to.name === LOGIN_ROUTE_NAME) return { ...(await resolveStartRoute()), replace: true };
      return true;
    } catch (error) {
      if (isRecoveryFailure(error)) {
        showRecoveryBlocked(error);
        return false;
      }
      console.error('Errore nel controllo bootstrap:', error);
      showAccountUnreadable(error, () => void router.push(to.fullPath));
      return false;
    }
  });
}
