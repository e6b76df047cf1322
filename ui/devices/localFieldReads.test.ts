// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The reads run in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  // Hoisted, so the window exists before the imported modules are evaluated.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { useDevicesStore } from './devicesStore.ts';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice, useBytemapRows } from '../data/testing/dataStandIn.ts';
import { type LocalFieldRow, readLocalDeviceFieldBytes, readLocalDeviceFieldValue } from './localFieldReads.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);

const IMAGE_SIZE = 2048;
/**
 * Each byte is the low eight bits of its address, so the bytes read tell where they came from:
 * address 1000 (0x3E8) holds 0xE8.
 */
const image = Uint8Array.from({ length: IMAGE_SIZE }, (_, i) => i & 0xff);

/**
 * TABELLA has rows 32 bytes apart from 1000. SINGOLO gets the same address as 900 + 100, and its
 * joffset of 0 means no rows. The lower-case 'singolo' matches the same name but comes later, and
 * the first match is taken. IN_FONDO starts inside the image and ends two bytes beyond it; OLTRE
 * starts exactly at its end.
 */
const rows = [
  { sysfield: 'TABELLA', datatype_name: 'HEX_STRING', preciseaddress: 1000, datasize: 4, joffset: 32 },
  { sysfield: 'SINGOLO', datatype_name: 'HEX_STRING', baseaddress: 900, address: 100, datasize: 4, joffset: 0 },
  { sysfield: 'singolo', datatype_name: 'U16', preciseaddress: 0, datasize: 2 },
  { sysfield: 'IN_FONDO', datatype_name: 'HEX_STRING', preciseaddress: IMAGE_SIZE - 2, datasize: 4 },
  { sysfield: 'OLTRE', datatype_name: 'HEX_STRING', preciseaddress: IMAGE_SIZE, datasize: 1 },
  { sysfield: 'SENZA_INDIRIZZO', datatype_name: 'HEX_STRING', datasize: 1 },
  { sysfield: 'SENZA_DIMENSIONE', datatype_name: 'HEX_STRING', preciseaddress: 4, datasize: 0 },
  { sysfield: 'MEZZO_BYTE', datatype_name: 'HEX_STRING', preciseaddress: 4, datasize: 0.5 },
  { sysfield: 'UN_BYTE_E_MEZZO', datatype_name: 'HEX_STRING', preciseaddress: 4, datasize: 1.5 },
  { sysfield: 'FLAG', datatype_name: 'BITMASK', preciseaddress: 10, datasize: 1, joffset: 0 },
  { sysfield: 'ATTIVO', datatype_name: 'BOOL', alfavalues: 'NO|SI', preciseaddress: 11, datasize: 1, joffset: 0 },
];

beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  useBytemapRows(rows);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Also gives console.error its real implementation back.
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/**
 * Stores the device and opens it through the store, which uses one getDevice call; the reload test
 * counts it.
 */
async function openDevice(): Promise<number> {
  const id = await storeDevice({ central_id: 14, map: image });
  await useDevicesStore().get_device(id);
  return id;
}

describe('reading one field of the current device', () => {
  // Row numbers start at 1 and row indexes at 0, so number '3' and index 2 both give 1000 + 2 * 32
  // = 1064. The names vary in case and outer spaces because the lookup trims them and ignores
  // case. For SINGOLO the row is validated and then dropped, and both row results are null.
  it.each<[string, string, LocalFieldRow, number, boolean, number | null, number | null]>([
    ['row number 3 of a field with rows', 'tabella', { rowNumber: '3' }, 1064, true, 2, 3],
    ['row index 2 of a field with rows', 'TABELLA', { rowIndex: 2 }, 1064, true, 2, 3],
    ['no row given: the first row', ' TABELLA ', {}, 1000, true, 0, 1],
    ['a blank row number is none', 'TABELLA', { rowNumber: '  ' }, 1000, true, 0, 1],
    ['a field without rows ignores the row', 'SINGOLO', { rowNumber: 3 }, 1000, false, null, null],
  ])('%s', async (_label, sysfield, row, address, rowApplied, rowIndex, rowNumber) => {
    await openDevice();
    const read = await readLocalDeviceFieldBytes(sysfield, row);
    expect({ address: read.address, rowApplied: read.rowApplied, rowIndex: read.rowIndex, rowNumber: read.rowNumber }).toEqual({
      address,
      rowApplied,
      rowIndex,
      rowNumber,
    });
    expect(read.bytes).toEqual(image.subarray(address, address + 4));
    // The same buffer shows that the bytes are a view: writing into them would change the open
    // image.
    expect(read.bytes.buffer).toBe(useDevicesStore().local_device_map!.buffer);
  });

  // The row is validated before the field's lack of rows matters, so index -1 fails on SINGOLO
  // too. A size of 0.5 truncates to 0 and is refused. OLTRE at 2048 fails the start check, while
  // IN_FONDO passes it and fails on 2046 + 4 > 2048.
  it.each<[string, string, LocalFieldRow, string]>([
    ['row number 0', 'TABELLA', { rowNumber: 0 }, 'Numero riga non valido'],
    ['a letter as row number', 'TABELLA', { rowNumber: 'b' }, 'Numero riga non valido'],
    ['a negative row index, even without rows', 'SINGOLO', { rowIndex: -1 }, 'Numero riga non valido'],
    ['a fractional row index', 'TABELLA', { rowIndex: 1.5 }, 'Numero riga non valido'],
    ['an empty name', '  ', {}, 'sysfield non valido'],
    ['a name the catalogue lacks', 'nessuno', {}, "Campo 'NESSUNO' non trovato nel bytemap canonico"],
    ['a field without address', 'SENZA_INDIRIZZO', {}, "Campo 'SENZA_INDIRIZZO' con indirizzo non valido"],
    ['a field without size', 'SENZA_DIMENSIONE', {}, "Campo 'SENZA_DIMENSIONE' con datasize non valido"],
    ['a field whose size is a fraction of a byte', 'MEZZO_BYTE', {}, "Campo 'MEZZO_BYTE' con datasize non valido"],
    ['a field past the end', 'OLTRE', {}, `Campo 'OLTRE' fuori mappa (addr=${IMAGE_SIZE})`],
    ['a field whose last bytes lie past the end', 'IN_FONDO', {}, `Campo 'IN_FONDO' incompleto (addr=${IMAGE_SIZE - 2}, size=4)`],
  ])('refuses %s', async (_label, sysfield, row, message) => {
    await openDevice();
    await expect(readLocalDeviceFieldBytes(sysfield, row)).rejects.toThrow(message);
  });

  it('reads the whole bytes of a fractional size', async () => {
    await openDevice();
    // 1.5 truncates to 1, so the one byte at address 4 is read.
    expect((await readLocalDeviceFieldBytes('UN_BYTE_E_MEZZO')).bytes).toEqual(image.subarray(4, 5));
  });

  it('decodes the value and shows it as text', async () => {
    await openDevice();
    // Row number 2 is index 1, address 1032 (0x408), whose four bytes are 08 to 0B.
    expect(await readLocalDeviceFieldValue('TABELLA', { rowNumber: 2 })).toMatchObject({
      dataKind: 'HEX_STRING',
      value: '08090A0B',
      displayValue: '08090A0B',
      hex: '08 09 0A 0B',
    });
    // Address 10 holds 0x0A, with bits 1 and 3 set; the flags are written lowest bit first, so the
    // text is 01010000 and not 00001010.
    expect(await readLocalDeviceFieldValue('FLAG')).toMatchObject({ dataKind: 'BITMASK', displayValue: '01010000' });
    expect(await readLocalDeviceFieldValue('ATTIVO')).toMatchObject({ dataKind: 'BOOL', value: true, displayValue: 'true' });
  });
});

describe('finding the image', () => {
  it('loads the current device again when its image is missing', async () => {
    const id = await openDevice();
    const store = useDevicesStore();
    // Both places where an image is looked for are emptied, the store's map and the record's own,
    // leaving an id to load by.
    store.local_device_map = null;
    store.local_device = { id };
    const read = await readLocalDeviceFieldBytes('SINGOLO');
    expect(read.bytes).toEqual(image.subarray(1000, 1004));
    // One call from openDevice and one from the reload.
    expect(deviceFacades.getDevice).toHaveBeenCalledTimes(2);
  });

  it('loads the only device of the list when none is open', async () => {
    const id = await storeDevice({ central_id: 14, map: image });
    // The list is filled by hand and nothing is opened, so the single entry with an id decides
    // what is loaded.
    useDevicesStore().local_devices = [{ id, device_name: 'Unico' }];
    expect((await readLocalDeviceFieldBytes('SINGOLO')).device?.id).toBe(id);
  });

  it.each<[string, number]>([
    ['no device in the list', 0],
    ['two devices in the list', 2],
  ])('fails with %s and none open', async (_label, count) => {
    const ids = [];
    for (let i = 0; i < count; i++) ids.push(await storeDevice({ central_id: 14, map: image }));
    useDevicesStore().local_devices = ids.map((id) => ({ id }));
    await expect(readLocalDeviceFieldBytes('SINGOLO')).rejects.toThrow('local_device_map non disponibile: caricare prima il dispositivo');
    // With two candidates none is picked by guess, and with none there is nothing to load: the
    // read fails without asking the database.
    expect(deviceFacades.getDevice).not.toHaveBeenCalled();
  });
});
