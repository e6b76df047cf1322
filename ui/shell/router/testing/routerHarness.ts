// Test support for the router: a memory history that records the growing position of
// every entry the way the browser history of the page does, and the route table with
// every page replaced by an empty one, so a test can navigate without loading pages.
import { createMemoryHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { defineComponent, h } from 'vue';
import { appRoutes } from '../appRoutes.ts';

/** New entries get the next position, a replaced entry keeps its own. */
export function createPositionedMemoryHistory(): RouterHistory {
  const history = createMemoryHistory();
  const currentPosition = () => {
    const position = (history.state as { position?: unknown }).position;
    return typeof position === 'number' ? position : 0;
  };
  const push = history.push.bind(history);
  const replace = history.replace.bind(history);
  history.push = (to, state) => push(to, { ...state, position: currentPosition() + 1 });
  history.replace = (to, state) => replace(to, { ...state, position: currentPosition() });
  return history;
}

const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => h('div') });

function stubPages(routes: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    const { component: _page, children, ...rest } = route as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    return { ...rest, component: EmptyPage, ...(children ? { children: stubPages(children) } : {}) } as RouteRecordRaw;
  });
}

export const stubbedAppRoutes: RouteRecordRaw[] = stubPages(appRoutes);
