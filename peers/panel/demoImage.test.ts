// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { decodeDeviceIdentity, loadIdentityFields } from '../../ui/image/deviceIdentity.ts';
import { CATALOGUE_SEED_FILE } from '../seedFiles.ts';
import { checkRadioPassword } from '../../ui/areas/features/radioState.ts';
import { DEMO_INPUT_NAMES, demoCentralId, demoPanelImage, demoRadioTables } from './demoImage.ts';
import { defaultBehaviour } from './server.ts';
import { demoFieldPlace } from './demoRadio.ts';
import { DEFAULT_RADIO_PASSWORD, defaultRadioTables } from './radioCommands.ts';

/**
 * The callback has to finish its query, as `.get()` and `.all()` do, because the connection closes
 * as soon as it returns or throws.
 */
function catalogue<T>(read: (db: Database.Database) => T): T {
  const db = new Database(CATALOGUE_SEED_FILE, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Read once while the file loads, so a catalogue that cannot be opened fails the whole file
 * instead of a single test.
 */
const bytemap = catalogue((db) => db.prepare('SELECT * FROM bytemap').all());
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('demo memory of the simulated panel', () => {
  it.each([
    ['vela64', 'AB12', [3, 2, 10] as const, 'ab12', '3.2.10'],
    ['vela16', 'Zq7X', [2, 0, 1] as const, 'zq7x', '2.0.1'],
  ])('%s carries the identity the program reads and the factory image elsewhere', async (central, cloudCode, firmware, code, fwver) => {
    const image = demoPanelImage({ central, cloudCode, firmware });
    const fields = await loadIdentityFields(async () => bytemap);
    const reader = { readFromMap: (at: number, length: number) => image.slice(at, at + length) };
    // The expected values are decoded forms: the code comes back in lower case, the MAC in
    // capitals without its colons, and the firmware parts, each stored low byte first (10 as 0a
    // 00), joined with dots.
    expect(decodeDeviceIdentity(reader, fields)).toEqual({ device_code: code, mac_address: '001A2B3C4D5E', fwver });
    const factory = catalogue((db) => (db.prepare('SELECT map FROM app_default_maps WHERE nome = ?').get(central) as { map: Uint8Array }).map);
    expect(image.length).toBe(factory.length);
    // A sample stretch outside the overlaid fields, where a field written to a wrong address would
    // show. The blob arrives as a Buffer, so it is copied into a plain Uint8Array.
    expect(image.subarray(20000, 30000)).toEqual(new Uint8Array(factory).subarray(20000, 30000));
  });

  it('names the first inputs where the catalogue places the input names, the others keep their factory names', () => {
    const image = demoPanelImage();
    // The addresses are spelled out to check the catalogue lookup independently: rows lie 64 bytes
    // apart, so row 2 starts at 8192 + 128 = 8320 and holds "Garage" followed by ten spaces.
    const names = Array.from({ length: 6 }, (_, row) => text(image.subarray(8192 + row * 64, 8192 + row * 64 + 16)).trimEnd());
    expect(names).toEqual([...DEMO_INPUT_NAMES, 'Ingresso 5', 'Ingresso 6']);
  });

  // An undefined password selects the parameter's default; null would leave the factory bytes
  // instead.
  it.each([
    ['the default', undefined, DEFAULT_RADIO_PASSWORD],
    ['a chosen', 'Integra2026', 'Integra2026'],
  ])('keeps %s radio password in its setup, where a received device reads it for the diagnostic pages', (_, radioPassword, expected) => {
    const { address, sizeBytes } = demoFieldPlace('PASSWORD_INTEGRAZIONE');
    const stored = demoPanelImage({ radioPassword }).subarray(address, address + sizeBytes);
    // "Integra2026" has 11 characters and is stored with zeros after it, which the check must not
    // return as part of the password.
    expect(checkRadioPassword(text(stored))).toBe(expected);
  });

  it('refuses a model the catalogue does not have, naming the ones it has', () => {
    // The names sort as text, which puts vela8 last.
    expect(() => demoPanelImage({ central: 'vela99' })).toThrow("Modello 'vela99' sconosciuto; modelli del catalogo: vela16, vela64, vela8");
  });
});

describe('radio state of a simulated panel of a demo model', () => {
  // Positions of the battery and field tables: sensors from 0 (technical inputs from 64),
  // remote controls from 256, sirens from 384.
  const answering = (table: Uint8Array, start: number, size: number) =>
    Array.from({ length: size }, (_, i) => i).filter((i) => table[start + i] !== 0);
  // The upper bound is excluded: range(64, 68) gives 64 to 67.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it.each([
    ['vela8', [...range(0, 8), ...range(64, 68)], 8, 2],
    ['vela16', [...range(0, 16), ...range(64, 72)], 16, 4],
    ['vela64', range(0, 72), 32, 8],
  ])('a %s answers for its own inputs, remote controls and sirens only', (central, sensors, remotes, sirens) => {
    const { battery, field } = demoRadioTables(central);
    for (const table of [battery, field]) {
      // Comparing whole position lists catches a missing position as well as one too many.
      expect(answering(table, 0, 256)).toEqual(sensors);
      expect(answering(table, 256, 128)).toEqual(range(0, remotes));
      expect(answering(table, 384, 8)).toEqual(range(0, sirens));
    }
    const plausible = defaultRadioTables();
    // Masking may only zero absent positions, so present sensors keep their default readings.
    for (const i of sensors) expect([battery[i], field[i]]).toEqual([plausible.battery[i], plausible.field[i]]);
  });
});

it('a simulated panel started without options reports the model of its default memory', () => {
  // The program refuses to read or write a panel that reports another model than its device.
  expect(defaultBehaviour.deviceInfo?.model).toBe(demoCentralId());
});
