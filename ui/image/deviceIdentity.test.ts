// @vitest-environment node
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

const facades = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
  requestDeviceTimingOverride: vi.fn(async (_query: Record<string, unknown>): Promise<unknown> => null),
}));
vi.mock('../data/timingFacades.ts', () => facades);

import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import { decodeDeviceIdentity, loadIdentityFields, type IdentityFieldRecord } from './deviceIdentity.ts';
import { readDeviceIdentity } from '../link/transfer/identityRead.ts';
import { byteMapOf } from '../link/testing/byteMaps.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';

const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
afterAll(() => catalogue.close());
const allRows = () => catalogue.prepare('SELECT * FROM bytemap').all() as Record<string, unknown>[];

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

// The demo catalogue's identity fields: code (16 bytes at 0), MAC (17 at 16), firmware at 40, 42 and 44.
function identityImage({ code = 'AB12', mac = 'a1:e3:44:b6:5c:e8', fw = [3, 0, 2, 0, 10, 0] } = {}): Uint8Array {
  const image = new Uint8Array(4096).fill(0x20, 0, 33);
  image.set(ascii(code), 0);
  image.set(ascii(mac), 16);
  image.set(fw, 40);
  return image;
}

beforeEach(() => {
  setActivePinia(createPinia());
  facades.requestProgrammingTimingProfile.mockReset().mockResolvedValue({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 });
  facades.requestDeviceTimingOverride.mockReset().mockResolvedValue(null);
});

describe('identity fields of the catalogue', () => {
  it('locates the five fields with their fill values', async () => {
    const fields = await loadIdentityFields(async () => allRows());
    expect(fields.map((f) => [f.sysfield, f.address, f.datasize, f.fillValue])).toEqual([
      ['CLOUD_ALPHACODE', 0, 16, 32],
      ['MAC_ADDRESS', 16, 17, 32],
      ['FWVER_1', 40, 2, 32],
      ['FWVER_2', 42, 2, 32],
      ['FWVER_3', 44, 2, 32],
    ]);
  });

  it('fails for a catalogue without a firmware field', async () => {
    const rows = allRows().filter((row) => row.sysfield !== 'FWVER_3');
    await expect(loadIdentityFields(async () => rows)).rejects.toThrow("Field identita 'FWVER_3' non trovato nel bytemap");
  });

  it.each([
    ['the text 0xFF', '{"string_filler":"0xFF"}', 255],
    ['the text 256', '{"string_filler":"256"}', 32],
    ['the number 48.9', '{"string_filler":48.9}', 48],
    ['broken parameters', '{', 32],
  ])('takes the fill value of %s', async (_name, params, fill) => {
    const rows = allRows().map((row) => (row.sysfield === 'MAC_ADDRESS' ? { ...row, params_json: params } : row));
    const fields = await loadIdentityFields(async () => rows);
    expect(fields.find((f) => f.sysfield === 'MAC_ADDRESS')?.fillValue).toBe(fill);
  });

  it('drops rows without an address or size and lets the last of a repeated name decide', async () => {
    const rows = [
      ...allRows(),
      { sysfield: 'fwver_1 ', preciseaddress: 'x', baseaddress: 'x', address: 'x', datasize: 2 },
      { sysfield: 'CLOUD_ALPHACODE', preciseaddress: 100, datasize: 0 },
      { sysfield: 'FWVER_1', preciseaddress: 50, datasize: 2 },
    ];
    const fields = await loadIdentityFields(async () => rows);
    expect(fields.filter((f) => f.sysfield === 'FWVER_1').map((f) => f.address)).toEqual([40, 50]);
    expect(fields.filter((f) => f.sysfield === 'CLOUD_ALPHACODE')).toHaveLength(1);
    const image = identityImage();
    image.set([4, 0], 50);
    expect(decodeDeviceIdentity(byteMapOf(image), fields).fwver).toBe('4.2.10');
  });
});

describe('decoding the identity', () => {
  let fields: IdentityFieldRecord[];
  beforeEach(async () => {
    fields = await loadIdentityFields(async () => allRows());
  });

  it.each([
    ['a full identity', {}, { device_code: 'ab12', mac_address: 'A1E344B65CE8', fwver: '3.2.10' }],
    ['an unset MAC', { mac: '00:00:00:00:00:00' }, { device_code: 'ab12', mac_address: '', fwver: '3.2.10' }],
    ['a firmware of zeros', { fw: [0, 0, 0, 0, 0, 0] }, { device_code: 'ab12', mac_address: 'A1E344B65CE8', fwver: '' }],
    ['a code with blanks', { code: ' Zx9 ' }, { device_code: 'zx9', mac_address: 'A1E344B65CE8', fwver: '3.2.10' }],
    ['a two-byte firmware number', { fw: [1, 1, 0, 0, 0, 0] }, { device_code: 'ab12', mac_address: 'A1E344B65CE8', fwver: '257.0.0' }],
  ])('%s', (_name, content, identity) => {
    expect(decodeDeviceIdentity(byteMapOf(identityImage(content)), fields)).toEqual(identity);
  });

  it('needs an image', () => {
    expect(() => decodeDeviceIdentity(null, fields)).toThrow('ByteMapManager non disponibile per identita device');
  });
});

describe('reading the identity from the panel', () => {
  it('reads the identity fields into the image and decodes them, under its own overlay', async () => {
    const panel = panelRoundTrip({ image: identityImage({ code: 'QW7', fw: [2, 0, 5, 0, 1, 0] }) });
    const image = byteMapOf(new Uint8Array(4096).fill(0xee));
    const progress: unknown[] = [];
    const result = await readDeviceIdentity({ byteManager: image, roundTrip: panel, loadBytemapAll: async () => allRows(), onProgress: (p) => progress.push(p) });
    expect(result.identity).toEqual({ device_code: 'qw7', mac_address: 'A1E344B65CE8', fwver: '2.5.1' });
    expect(result.writtenBytes).toBe(16 + 17 + 6);
    expect(result.writtenRanges.map((r) => [r.start, r.end])).toEqual([
      [0, 16],
      [16, 33],
      [40, 42],
      [42, 44],
      [44, 46],
    ]);
    expect(image.readFromMap(33, 7)).toEqual(new Uint8Array(7).fill(0xee));
    expect(progress.at(-1)).toMatchObject({ identity: true, donePackages: panel.requests.length, percent: 100 });
    const overlay = useTransferProgressStore();
    expect([overlay.title, overlay.phase]).toEqual(['Lettura identita dispositivo', 'Identita dispositivo letta']);
    expect(facades.requestProgrammingTimingProfile).toHaveBeenCalledWith(expect.objectContaining({ operation: 'map_receive' }));
  });

  it.each([
    ['without an image', { byteManager: null }, 'ByteMapManager non disponibile per preflight identita'],
    ['with a catalogue lacking a field', { loadBytemapAll: async () => allRows().filter((row) => row.sysfield !== 'MAC_ADDRESS') }, "Field identita 'MAC_ADDRESS' non trovato nel bytemap"],
  ])('fails %s before any frame', async (_name, options, message) => {
    const panel = panelRoundTrip();
    await expect(readDeviceIdentity({ byteManager: byteMapOf(new Uint8Array(4096)), roundTrip: panel, loadBytemapAll: async () => allRows(), ...options })).rejects.toThrow(
      message,
    );
    expect(panel.requests).toHaveLength(0);
  });
});
