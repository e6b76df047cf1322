/*
 * Checks the bytes written for a cloud device's identity, that the source image stays untouched,
 * and which catalogue rows are taken. Images start filled with 7, so a stray write outside the two
 * fields shows up as another value. The rows come through a callback, which lets a test tell
 * whether they were asked for at all.
 */
import { describe, expect, it } from 'vitest';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { pickCloudFieldRows, writeCloudField, writeCloudIdentityToMap } from './deviceImage.ts';

const SIZE = 64;
const stateRow: BytemapRow = { sysfield: 'STATO_REGISTRAZIONE_CLOUD', datatype_name: 'ENUM', baseaddress: 0, address: 40, datasize: 2 };
const codeRow = (params_json?: string): BytemapRow => ({ sysfield: 'CLOUD_ALPHACODE', datatype_name: 'TEXT_FIXED', baseaddress: 0, address: 8, datasize: 6, params_json });
const cloudDevice = { id: 3, device_code: ' AB12 ', json_device_data: JSON.stringify({ id: 9, code: 'AB12' }) };

describe('the cloud identity in a device image', () => {
  // The code 'ab12' takes four of the six bytes; the last two show the filler, 0x20 by default or
  // 0xff from the parameters.
  it.each([
    ['the blank filler by default', undefined, [0x61, 0x62, 0x31, 0x32, 0x20, 0x20]],
    ['the filler the catalogue gives', '{"string_filler":"0xFF"}', [0x61, 0x62, 0x31, 0x32, 0xff, 0xff]],
  ])('writes the registered state and the code in lower case, with %s, into a copy', async (_label, params, code) => {
    const map = new Uint8Array(SIZE).fill(7);
    const { map: written, changed } = await writeCloudIdentityToMap(cloudDevice, map, async () => ({ state: stateRow, code: codeRow(params) }));
    expect(changed).toBe(true);
    expect(Array.from(written.subarray(8, 14))).toEqual(code);
    // The state 1 in two bytes, low byte first.
    expect(Array.from(written.subarray(40, 42))).toEqual([1, 0]);
    expect(written.filter((byte, at) => byte !== 7 && !(at >= 8 && at < 14) && !(at >= 40 && at < 42))).toHaveLength(0);
    expect(map.every((byte) => byte === 7)).toBe(true);
    // A second pass over its own result finds equal bytes and reports no change.
    const again = await writeCloudIdentityToMap(cloudDevice, written, async () => ({ state: stateRow, code: codeRow(params) }));
    expect(again.changed).toBe(false);
  });

  it('leaves the image of a device that is not a cloud device as it was', async () => {
    const map = new Uint8Array(SIZE).fill(7);
    // The loader throws, so the test fails if the rows are requested for this device.
    const result = await writeCloudIdentityToMap({ id: 4, device_code: 'ab12', json_device_data: '{"source":"lan_discovery"}' }, map, async () => {
      throw new Error('not asked');
    });
    expect(result).toEqual({ map, changed: false });
  });

  it('refuses a field that ends past the image', () => {
    // Address 59 plus 6 bytes ends at 65, one past the 64 of the image.
    expect(() => writeCloudField(new Uint8Array(SIZE), { ...codeRow(), address: SIZE - 5 }, 'ab12')).toThrow(
      `Bytemap cloud: campo 'CLOUD_ALPHACODE' fuori mappa (addr=${SIZE - 5}, size=6)`,
    );
  });

  it('takes the first catalogue row of each cloud field', () => {
    const later = { ...codeRow(), address: 30 };
    expect(pickCloudFieldRows([stateRow, codeRow(), later])).toEqual({ state: stateRow, code: codeRow() });
    expect(() => pickCloudFieldRows([stateRow])).toThrow("Bytemap cloud: sysfield 'CLOUD_ALPHACODE' non trovato");
  });
});
