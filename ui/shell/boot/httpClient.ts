// Second boot step: the JSON HTTP client of the local REST back end, offered to every
// component as `$api`. Only the development web page has that back end; the desktop
// and the phones reach their data through the bridge and the plugins instead.
import { useHttpClient, type HttpClient } from '../../data/httpClient.ts';
import { restBackendBaseUrl } from '../../data/restBackend.ts';
import { useAppStore } from '../../data/app.ts';
import type { BootContext } from './bootStep.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $api?: HttpClient;
  }
}

export function httpClient({ app }: BootContext): void {
  if (useAppStore().app.platform !== 'web') return;
  app.config.globalProperties.$api = useHttpClient(restBackendBaseUrl());
}
