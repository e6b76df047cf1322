// The catalogue's bytemap rows of each panel, read once per panel for the whole run
// (the catalogue does not change while the program runs). Panel ids are keyed in their
// normal form, so 4 and 04 share one entry.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { normalizePanelId } from '../../shared/sql/memmap/panel_id.ts';
import { getAppBytemap } from '../data/catalogueFacades.ts';

const DEFAULT_PANEL_KEY = '__default_panel__';

export const useAppBytemapsStore = defineStore('app_bytemaps', () => {
  // Hundreds of rows per panel, read only: kept shallow.
  const app_bytemaps = shallowRef<unknown>([]);
  const byPanel = new Map<string, unknown>();

  /** The rows of one panel; an empty answer is kept too. The table kind is passed through. */
  async function get_app_bytemap(kind: unknown, panelId: unknown): Promise<unknown> {
    const key = normalizePanelId(panelId ?? '') || DEFAULT_PANEL_KEY;
    if (byPanel.has(key)) {
      app_bytemaps.value = byPanel.get(key);
      return app_bytemaps.value;
    }
    try {
      const rows = await getAppBytemap(kind, panelId);
      byPanel.set(key, rows);
      app_bytemaps.value = rows;
      return rows;
    } catch (error) {
      console.error('fetch_bytemap Error:', error);
      throw error;
    }
  }

  return { app_bytemaps, get_app_bytemap };
});
