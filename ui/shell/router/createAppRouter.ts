// The router of the interface: history in the address's fragment (the host serves
// files only), every navigation scrolled to the top, and the five guards in their
// order — history back, account, sector permissions, start page, leave.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { appRoutes } from './appRoutes.ts';
import { installAccountGuard } from './guards/accountGuard.ts';
import { installHistoryBackGuard } from './guards/historyBackGuard.ts';
import { installLeaveGuard } from './guards/leaveGuard.ts';
import { installSectorGuard } from './guards/sectorGuard.ts';
import { installStartPageGuard } from './guards/startPageGuard.ts';

/** Tests pass their own history and a route table with stand-in pages. */
export function createAppRouter(history: RouterHistory = createWebHashHistory(''), routes: readonly RouteRecordRaw[] = appRoutes): Router {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
  installHistoryBackGuard(router);
  installAccountGuard(router);
  installSectorGuard(router);
  installStartPageGuard(router);
  installLeaveGuard(router);
  return router;
}
