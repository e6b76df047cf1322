// Fourth guard: the very first navigation of the page to the home address goes to the
// configured start page. The home address reached later (menu, back button) stays home.
import { START_LOCATION, type Router } from 'vue-router';
import { resolveStartRoute } from '../startRoute.ts';

export function installStartPageGuard(router: Router): void {
  router.beforeEach(async (to, from) => {
    if (from !== START_LOCATION || to.path !== '/') return true;
    try {
      const target = await resolveStartRoute({ query: to.query, hash: to.hash });
      return target.path === '/' ? true : { ...target, replace: true };
    } catch (error) {
      console.error('Errore nel caricamento schermata iniziale:', error);
      return true;
    }
  });
}
