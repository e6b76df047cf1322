import { describe, expect, it } from 'vitest';
import {
  type MapSectorLayoutRow,
  SECTOR_KEYS,
  type SectorRegistry,
  mapSectorLayoutRowsToSectors,
  mapSectorSourceKeys,
  resolveSectorRegistry,
} from './sectorRegistry.ts';

const MAP_SIZE = 131072;

/** A complete layout: every sector one byte at its own address, then the given rows on top. */
function layout(...overrides: MapSectorLayoutRow[]): MapSectorLayoutRow[] {
  const rows: MapSectorLayoutRow[] = SECTOR_KEYS.map((key, i) => ({
    sector_key: key,
    base: 1000 * (i + 1),
    item_size: 1,
    count: 1,
    count_source_keys: '',
    base_source_keys: '',
    end_source_keys: '',
  }));
  return [...rows, ...overrides];
}

function resolve(rows: MapSectorLayoutRow[], device: unknown, defaultCentral: unknown = null, mapSize: unknown = MAP_SIZE): SectorRegistry {
  return resolveSectorRegistry({ baseSectors: mapSectorLayoutRowsToSectors(rows), layoutRows: rows, device, defaultCentral, mapSize });
}

describe('base registry from the layout rows', () => {
  it('has one record per sector, a later row of a key replacing an earlier one', () => {
    const registry = mapSectorLayoutRowsToSectors(layout({ sector_key: ' IN ', base: '4096', item_size: 32.9, count: 64 }));
    expect(Object.keys(registry)).toEqual([...SECTOR_KEYS]);
    expect(registry.IN).toEqual({ base: 4096, itemSize: 32, count: 64 });
  });

  it('reads an empty base as 0', () => {
    expect(mapSectorLayoutRowsToSectors(layout({ sector_key: 'IN', base: '', item_size: 1, count: 1 })).IN.base).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['no rows', [], 'mapSectorLayoutRowsToSectors: empty rows'],
    ['not a list', null, 'mapSectorLayoutRowsToSectors: empty rows'],
    ['a missing sector', layout().filter((r) => r.sector_key !== 'MEMO'), "mapSectorLayoutRowsToSectors: missing sector 'MEMO'"],
    [
      'an unknown key is found before the missing sector',
      [...layout().filter((r) => r.sector_key !== 'MEMO'), { sector_key: 'in', base: 0, item_size: 1, count: 1 }],
      "mapSectorLayoutRowsToSectors: unknown sector_key 'in'",
    ],
    ['item size 0', layout({ sector_key: 'OUT', base: 0, item_size: 0, count: 1 }), "mapSectorLayoutRowsToSectors: invalid item_size for 'OUT'"],
    ['a negative base', layout({ sector_key: 'OUT', base: -1, item_size: 1, count: 1 }), "mapSectorLayoutRowsToSectors: invalid base for 'OUT'"],
    ['a base that is no number', layout({ sector_key: 'OUT', base: 'x', item_size: 1, count: 1 }), "mapSectorLayoutRowsToSectors: invalid base for 'OUT'"],
    ['count 0', layout({ sector_key: 'KEYS', base: 0, item_size: 1, count: null }), "mapSectorLayoutRowsToSectors: invalid count for 'KEYS'"],
  ])('fails on %s', (_label, rows, message) => {
    expect(() => mapSectorLayoutRowsToSectors(rows)).toThrow(message);
  });
});

describe('source keys', () => {
  it('splits, trims and de-duplicates names; a later row keeps earlier lists it leaves empty', () => {
    const sources = mapSectorSourceKeys([
      { sector_key: 'IN', count_source_keys: ' n_in | n_ingressi|n_in||', base_source_keys: 'base_in' },
      { sector_key: 'IN', count_source_keys: 'n_zone', base_source_keys: '' },
      { sector_key: 'OUT', count_source_keys: '', base_source_keys: null, end_source_keys: 5 },
      { sector_key: 'nope', count_source_keys: 'x' },
    ]);
    expect(sources).toEqual({ IN: { countKeys: ['n_zone'], baseKeys: ['base_in'] } });
  });
});

describe('per-device registry', () => {
  const IN = { sector_key: 'IN', base: 4096, item_size: 32, count: 64, count_source_keys: 'n_in|n_ingressi', base_source_keys: 'base_in' };

  it('takes a count from the status object of the device data', () => {
    const device = { json_device_data: JSON.stringify({ status: { n_in: 128 } }) };
    expect(resolve(layout(IN), device).IN).toEqual({ base: 4096, itemSize: 32, count: 128 });
  });

  it('bounds a device count by the whole items that fit in the image', () => {
    expect(resolve(layout(IN), { n_in: 100000 }).IN.count).toBe(3968);
  });

  it.each<[string, unknown, unknown, number]>([
    ['a name late in the list in the device record beats the first name in the default central', { n_ingressi: 10 }, { n_in: 20 }, 10],
    ['the device data itself is a source after its status object', { json_device_data: { n_in: 30, status: { n_ingressi: 40 } } }, null, 40],
    ['a value below 1 is passed over for the next one', { n_in: 0, n_ingressi: '12' }, null, 12],
    ['device data that is not JSON is skipped without error', { json_device_data: '{rotto' }, { n_in: 50 }, 50],
    ['no value anywhere keeps the layout count', { json_device_data: '' }, {}, 64],
  ])('%s', (_label, device, defaultCentral, count) => {
    expect(resolve(layout(IN), device, defaultCentral).IN.count).toBe(count);
  });

  it.each<[string, unknown, unknown, number]>([
    ['a base from the device record wins over the default central', { base_in: 8192 }, { base_in: 16384 }, 8192],
    ['a base of 0 ends the lookup without a change', { base_in: 0 }, { base_in: 16384 }, 4096],
    ['a base at the end of the image is ignored', { base_in: MAP_SIZE }, null, 4096],
    ['a base beyond the end of the image is ignored', { base_in: MAP_SIZE + 10 }, null, 4096],
  ])('%s', (_label, device, defaultCentral, base) => {
    expect(resolve(layout(IN), device, defaultCentral).IN.base).toBe(base);
  });

  it('a moved base shrinks a count that no longer fits', () => {
    const registry = resolve(layout(IN), { n_in: 3000, base_in: MAP_SIZE - 320 });
    expect(registry.IN).toEqual({ base: MAP_SIZE - 320, itemSize: 32, count: 10 });
  });

  it('leaves sectors without source keys at their layout values', () => {
    const rows = layout(IN);
    expect(resolve(rows, { n_in: 7 }).OUT).toEqual(mapSectorLayoutRowsToSectors(rows).OUT);
  });

  const STORICO = { sector_key: 'STORICO', base: 0x10000, item_size: 16, count: 512, end_source_keys: 'storico_end' };
  it.each<[string, number, number]>([
    ['an end of base + 10 items + 5 gives 10 items', 0x10000 + 10 * 16 + 5, 10],
    ['an end at the base leaves the count', 0x10000, 512],
    ['an end below the base leaves the count', 0x8000, 512],
    // an end inside the first item would give a ring of no items, which a sector may not have
    ['an end inside the first item leaves the count', 0x10000 + 5, 512],
    ['an end past the image is bounded by the image', MAP_SIZE + 4096, 4096],
  ])('history ring: %s', (_label, end, count) => {
    const registry = resolve(layout(STORICO), { storico_end: end });
    expect(registry.STORICO.count).toBe(count);
    expect(registry.STORICO.count).toBeGreaterThan(0);
  });

  it('applies the history end after a moved history base', () => {
    const rows = layout({ ...STORICO, base_source_keys: 'storico_base' });
    expect(resolve(rows, { storico_base: 0x11000, storico_end: 0x11000 + 3 * 16 }).STORICO).toEqual({ base: 0x11000, itemSize: 16, count: 3 });
  });

  it.each([[0], [-1], [Number.NaN], ['131072']])('refuses the image size %j', (mapSize) => {
    expect(() => resolve(layout(), {}, null, mapSize)).toThrow(`resolveSectorRegistry: invalid mapSize '${String(mapSize)}'`);
  });

  it('does not change the base registry it starts from', () => {
    const rows = layout(IN);
    const base = mapSectorLayoutRowsToSectors(rows);
    resolveSectorRegistry({ baseSectors: base, layoutRows: rows, device: { n_in: 9, base_in: 8192 }, defaultCentral: null, mapSize: MAP_SIZE });
    expect(base.IN).toEqual({ base: 4096, itemSize: 32, count: 64 });
  });
});
