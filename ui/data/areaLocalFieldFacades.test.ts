// @vitest-environment node
import { expect, it, vi } from 'vitest';

// Vitest moves this callback ahead of the imports, so window exists before the facade modules
// load; as an ordinary statement it would run after them.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { dataRoutes } from '../../peers/dataRoutes.ts';
import { describeFacadeTable, type FacadeCase } from '../../peers/facadeTable.ts';
import { areaLocalFieldQueryText, getDeviceAreaLocalFields, removeDeviceAreaLocalField, saveDeviceAreaLocalField } from './areaLocalFieldFacades.ts';

/**
 * Matches on the named columns and lets others pass; the two timestamps need only be strings,
 * since their values change from run to run. Device 3 and the lower-case area are fixed, so a case
 * using this helper must write to that pair.
 */
const stored = (row_index: number, field_key: string, value_text: string) =>
  expect.objectContaining({ device_id: 3, area_id: 'rubrica', row_index, field_key, value_text, created_at: expect.any(String), updated_at: expect.any(String) });

const cases: FacadeCase[] = [
  {
    name: 'saves, replaces and reads back the values of an area in row and key order',
    // Four saves leave three rows: the third addresses the same row 2 and key as the first,
    // despite the different case and the spaces around the area, so Maria replaces Mario. Rows
    // come back as 0, 1, 2 although they were saved as 2, 0, 1.
    act: async () => {
      await saveDeviceAreaLocalField({ device_id: 3, area_id: ' Rubrica ', row_index: 2, field_key: 'rubrica_nome_local', value_text: 'Mario' });
      await saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 0, field_key: 'NOTA', value_text: 'x' });
      await saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 2, field_key: 'RUBRICA_NOME_LOCAL', value_text: 'Maria' });
      // Without value_text the payload carries null, and the row reads back with an empty text.
      await saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 1, field_key: 'NOTA' });
      return getDeviceAreaLocalFields({ device_id: 3, area_id: 'rubrica' });
    },
    outcome: { resolves: [stored(0, 'NOTA', 'x'), stored(1, 'NOTA', ''), stored(2, 'RUBRICA_NOME_LOCAL', 'Maria')] },
  },
  {
    name: 'narrows the read to one row and one key, and removes one value',
    act: async () => {
      await saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 4, field_key: 'A', value_text: '1' });
      await saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 4, field_key: 'B', value_text: '2' });
      await removeDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 4, field_key: 'a' });
      return getDeviceAreaLocalFields({ device_id: 3, area_id: 'rubrica', row_index: 4, field_key: 'b' });
    },
    outcome: { resolves: [stored(4, 'B', '2')] },
  },
  {
    name: 'passes the repository refusal of a write without a row on',
    act: () => saveDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', field_key: 'A', value_text: '1' }),
    outcome: { rejects: 'row_index obbligatorio per upsertDeviceAreaLocalField' },
  },
  {
    name: 'passes the repository refusal of a read without a device on',
    act: () => getDeviceAreaLocalFields({ area_id: 'rubrica' }),
    outcome: { rejects: 'device_id obbligatorio per fetchDeviceAreaLocalFields' },
  },
];

describeFacadeTable({
  title: 'area local field facades',
  routes: dataRoutes(),
  cases,
  resetTables: ['device_area_local_fields'],
  more(route) {
    if (route.name !== 'web') return;
    it('asks with the key members in order as the query, and removes by query too', async () => {
      // Empties the recorded list in place, so that the comparison sees just the two requests
      // below.
      route.restRequests().length = 0;
      // The blank field_key is dropped, and device_id comes first although the filter names
      // area_id first.
      await getDeviceAreaLocalFields({ area_id: ' rubrica ', device_id: 3, field_key: ' ' });
      // Row 0 must stay in the query, since members are dropped for being blank, not for being
      // falsy; value_text is no key member and is left out.
      await removeDeviceAreaLocalField({ device_id: 3, area_id: 'rubrica', row_index: 0, field_key: 'A', value_text: 'x' });
      expect(route.restRequests().map(({ method, rawPath, query }) => [method, rawPath, query])).toEqual([
        ['GET', '/device_area_local_fields', 'device_id=3&area_id=rubrica'],
        ['DELETE', '/device_area_local_fields', 'device_id=3&area_id=rubrica&row_index=0&field_key=A'],
      ]);
    });
  },
});

it('builds no query text from blank members', () => {
  // The result has no question mark either, so it can be appended to a path as it is.
  expect(areaLocalFieldQueryText({ device_id: ' ', area_id: null })).toBe('');
});
