// Third guard: a device area that the sector permissions disable is not shown; the
// user lands on the page of the same device instead, with the reason in a dialog.
import { Dialog } from 'quasar';
import type { Router } from 'vue-router';
import { assertAreaAccessible } from '../../../state/areaAccess.ts';
import { shellText } from '../../i18n/i18n.ts';
import { DEVICE_AREA_DETAIL_ROUTE_NAME, DEVICE_AREA_ROUTE_NAME, DEVICE_ROUTE_NAME, routeParamToString } from '../../../state/deviceAreaRoutes.ts';

export function installSectorGuard(router: Router): void {
  router.beforeEach(async (to) => {
    if (to.name !== DEVICE_AREA_ROUTE_NAME && to.name !== DEVICE_AREA_DETAIL_ROUTE_NAME) return true;
    try {
      await assertAreaAccessible(routeParamToString(to.params.area_id));
      return true;
    } catch (error) {
      // The redirect below is a route change: the dialog must outlive it, or the user
      // would land on the device page without ever seeing why.
      Dialog.create({
        title: shellText('guards.sectorUnavailableTitle'),
        message: error instanceof Error ? error.message : String(error),
        noRouteDismiss: true,
      });
      return {
        name: DEVICE_ROUTE_NAME,
        params: { id: routeParamToString(to.params.device_id), central_id: routeParamToString(to.params.central_id) },
        replace: true,
      };
    }
  });
}
