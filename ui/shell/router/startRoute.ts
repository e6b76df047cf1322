// The configured start page as an address: the device list, or the home page.
import type { LocationQueryRaw } from 'vue-router';
import { useLocSettingsStore } from '../../state/locSettings.ts';

export function startPageToPath(page: unknown): '/devices' | '/' {
  return page === 'devices' ? '/devices' : '/';
}

export type StartRoute = { path: string; query: LocationQueryRaw; hash: string };

export async function resolveStartRoute({ query = {}, hash = '' }: { query?: LocationQueryRaw; hash?: string } = {}): Promise<StartRoute> {
  const page = await useLocSettingsStore().ensure_start_page();
  return { path: startPageToPath(page), query, hash };
}
