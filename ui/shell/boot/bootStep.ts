// What every boot step of the interface is given: the application, the router and the
// store container, and a way to send the page elsewhere instead of showing it.
import type { Pinia } from 'pinia';
import type { App } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';

export type BootContext = {
  app: App;
  router: Router;
  store: Pinia;
  /** An http(s) address replaces the page; any other target is resolved by the router and reloaded. */
  redirect: (target: string | RouteLocationRaw) => void;
};

export type BootStep = (context: BootContext) => void | Promise<void>;
