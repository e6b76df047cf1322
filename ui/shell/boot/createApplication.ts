// Start-up of the interface: the application with the dark theme and the notification
// and dialog services, the store container and the router, then the boot steps in
// their fixed order, then the page is shown. A boot step that fails stops start-up
// (nothing is shown); one that redirects sends the page elsewhere instead.
import { createPinia, type Pinia } from 'pinia';
import { Dark, Dialog, Notify, Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import lang from 'quasar/lang/it';
import { createApp, defineAsyncComponent, markRaw, type App } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import AppRoot from '../AppRoot.vue';
import { LAN_DATA_DIALOG } from '../../areas/features/lanDataDialog.ts';
import { mapIconName } from '../iconMap.ts';
import { FIRST_SCREENS } from '../router/appRoutes.ts';
import { createAppRouter } from '../router/createAppRouter.ts';
import { BACKUP_SESSION } from '../../backup/backupSession.ts';
import { createBackupSession } from '../backupSessionSource.ts';
import { provideDeviceBackupSlot } from '../../devices/deviceBackupSlot.ts';
import type { BootContext, BootStep } from './bootStep.ts';

export type BootStepEntry = { name: string; load: () => Promise<BootStep> };

declare module 'pinia' {
  export interface PiniaCustomProperties {
    router: Router;
  }
}

// Message catalogue, HTTP client, programming lifecycle, cloud credential lifecycle.
export const BOOT_STEPS: readonly BootStepEntry[] = [
  { name: 'messageCatalogue', load: async () => (await import('./messageCatalogue.ts')).messageCatalogue },
  { name: 'httpClient', load: async () => (await import('./httpClient.ts')).httpClient },
  { name: 'programmingLifecycle', load: async () => (await import('../../session/programmingLifecycle.ts')).programmingLifecycle },
  { name: 'cloudCredentialLifecycle', load: async () => (await import('../cloudCredentialLifecycle.ts')).cloudCredentialLifecycle },
];

/** How a redirect leaves the page; the browser's own location unless a test passes another. */
export type PageLocation = { assign(href: string): void; reload(): void };

export type StartOptions = {
  bootSteps?: readonly BootStepEntry[];
  /** Pages fetched while the boot steps run, so the first one shown is there when they end. */
  firstScreens?: readonly (() => Promise<unknown>)[];
  /** Where the application is shown. */
  mountTarget?: string | Element;
  location?: PageLocation;
  router?: Router;
};

export type StartedApplication = { app: App; router: Router; store: Pinia; isShown: boolean };

const ABSOLUTE_WEB_ADDRESS = /^https?:\/\//;

export async function createApplication({
  bootSteps = BOOT_STEPS,
  firstScreens = FIRST_SCREENS,
  mountTarget = '#app',
  location = window.location,
  router: givenRouter,
}: StartOptions = {}): Promise<StartedApplication> {
  // The boot steps are fetched while the application is being set up; a step that
  // cannot be loaded is left out, the others still run.
  const loading = Promise.allSettled(bootSteps.map((entry) => entry.load()));
  // A page that cannot be fetched now is fetched again, and reported, by the router.
  for (const load of firstScreens) load().catch(() => undefined);
  const app = createApp(AppRoot);
  // The kit's own words (a field's clear button, a table's footer) in Italian, and the page
  // declared Italian to screen readers and the spell checker: the kit would set "en-US".
  app.use(Quasar, { plugins: { Dark, Dialog, Notify }, iconSet, lang, config: { dark: true } });
  app.config.globalProperties.$q.iconMapFn = (name: string) => mapIconName(name);
  // The area dialogs that ask for a device's LAN address use the shell's LAN dialog.
  app.provide(LAN_DATA_DIALOG, defineAsyncComponent(() => import('../dialogs/LanDialog.vue')));
  const store = createPinia();
  app.use(store);
  const router = givenRouter ?? createAppRouter();
  store.use(() => ({ router: markRaw(router) }));
  app.provide(BACKUP_SESSION, createBackupSession(store, location));
  // The device pages get the backup action and the file save from here; both are fetched
  // on first use, so the first screens carry none of the backup code.
  provideDeviceBackupSlot({
    action: defineAsyncComponent(() => import('../../backup/DeviceBackupAction.vue')),
    saveBinaryFile: async (bytes, filename, options) => (await import('../../backup/binaryFiles.ts')).saveBinaryFile(bytes, filename, options),
  });

  let hasRedirected = false;
  const redirect = (target: string | RouteLocationRaw) => {
    hasRedirected = true;
    if (typeof target === 'string' && ABSOLUTE_WEB_ADDRESS.test(target)) {
      location.assign(target);
      return;
    }
    location.assign(router.resolve(target).href);
    location.reload();
  };

  const loaded = await loading;
  const steps: { name: string; run: BootStep }[] = [];
  loaded.forEach((outcome, index) => {
    const name = bootSteps[index]!.name;
    if (outcome.status === 'fulfilled') steps.push({ name, run: outcome.value });
    else console.error(`Boot step ${name} non caricato:`, outcome.reason);
  });

  const context: BootContext = { app, router, store, redirect };
  for (const step of steps) {
    try {
      await step.run(context);
    } catch (error) {
      console.error(`Boot step ${step.name} fallito:`, error);
      return { app, router, store, isShown: false };
    }
    if (hasRedirected) return { app, router, store, isShown: false };
  }

  app.use(router);
  app.mount(mountTarget);
  return { app, router, store, isShown: true };
}
