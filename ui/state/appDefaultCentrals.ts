// Cached reads of the catalogue's panel models: the model lists offered for new and
// existing devices, one model's default record and profile, and a model's factory
// memory image. The caches hold one model at a time; reading another replaces them.
// Every read logs its failure and answers an empty result, so a page never breaks on
// a catalogue that cannot be reached.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { CentralTypeEntry } from '../../shared/sql/memmap/app_default_centrals.ts';
import {
  getAppCentralProfile,
  getAppDefaultCentral,
  getAppDefaultCentralMap,
  getAppDefaultCentralMeta,
  getAppDefaultCentralTypes,
  getAppSupportedCentralTypes,
} from '../data/catalogueFacades.ts';

export type CatalogueRecord = Record<string, unknown>;

function isRecord(value: unknown): value is CatalogueRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasImage(record: unknown): boolean {
  return isRecord(record) && record.map !== undefined && record.map !== null;
}

type ModelList = {
  read: () => Promise<unknown>;
  tag: string;
  list: { value: CentralTypeEntry[] };
  loaded: boolean;
};

// An empty list is kept but counts as not worth serving, so the next call reads again.
async function readModelList(source: ModelList, force: boolean): Promise<CentralTypeEntry[]> {
  if (!force && source.loaded && source.list.value.length > 0) return source.list.value;
  try {
    const reply = await source.read();
    source.list.value = Array.isArray(reply) ? (reply as CentralTypeEntry[]) : [];
    source.loaded = true;
  } catch (error) {
    console.error(source.tag, error);
    source.list.value = [];
    source.loaded = false;
  }
  return source.list.value;
}

export const useAppDefaultCentralsStore = defineStore('app_default_centrals', () => {
  const app_default_central_types = ref<CentralTypeEntry[]>([]);
  const app_supported_central_types = ref<CentralTypeEntry[]>([]);
  // Records can carry a whole memory image: kept shallow, never made deeply reactive.
  const app_default_central = shallowRef<unknown>(null);
  const app_central_profile = shallowRef<CatalogueRecord | null>(null);

  const defaultTypes: ModelList = {
    read: getAppDefaultCentralTypes,
    tag: 'fetch_default_central_types Error:',
    list: app_default_central_types,
    loaded: false,
  };
  const supportedTypes: ModelList = {
    read: getAppSupportedCentralTypes,
    tag: 'fetch_supported_central_types Error:',
    list: app_supported_central_types,
    loaded: false,
  };
  let defaultCentralId: unknown;
  let profileCentralId: unknown;

  function get_app_default_central_types({ force = false }: { force?: boolean } = {}): Promise<CentralTypeEntry[]> {
    return readModelList(defaultTypes, force);
  }

  function get_app_supported_central_types({ force = false }: { force?: boolean } = {}): Promise<CentralTypeEntry[]> {
    return readModelList(supportedTypes, force);
  }

  async function get_app_default_central(centralId: unknown, { withMap = false }: { withMap?: boolean } = {}): Promise<unknown> {
    const cached = app_default_central.value;
    if (cached !== null && cached !== undefined && defaultCentralId === centralId && (!withMap || hasImage(cached))) return cached;
    try {
      const reply = withMap ? await getAppDefaultCentral(centralId) : await getAppDefaultCentralMeta(centralId);
      app_default_central.value = reply;
      defaultCentralId = centralId;
      return reply;
    } catch (error) {
      console.error('fetch_default_central Error:', error);
      return null;
    }
  }

  async function get_app_central_profile(centralId: unknown, { force = false }: { force?: boolean } = {}): Promise<CatalogueRecord | null> {
    if (!force && app_central_profile.value !== null && profileCentralId === centralId) return app_central_profile.value;
    try {
      const reply = await getAppCentralProfile(centralId);
      app_central_profile.value = isRecord(reply) ? reply : null;
      profileCentralId = centralId;
      return app_central_profile.value;
    } catch (error) {
      console.error('fetch_central_profile Error:', error);
      return null;
    }
  }

  // The factory image is read afresh every time: callers copy it into a new device.
  async function get_app_default_central_map(centralId: unknown): Promise<unknown> {
    try {
      return await getAppDefaultCentralMap(centralId);
    } catch (error) {
      console.error('fetch_default_central_map Error:', error);
      return null;
    }
  }

  return {
    app_default_central_types,
    app_supported_central_types,
    app_default_central,
    app_central_profile,
    get_app_default_central_types,
    get_app_supported_central_types,
    get_app_default_central,
    get_app_central_profile,
    get_app_default_central_map,
  };
});
