// The shipped demo catalogue against the readers and the codecs that consume it, over
// both drivers: a catalogue edit that breaks a reader, a layout or a default image fails here.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbHandle, Row } from '../../shared/sql/adapter.ts';
import {
  fetchAppCentralProfile,
  fetchAppDefaultCentral,
  fetchAppDefaultCentralMeta,
  fetchAppDefaultCentralTypes,
  fetchAppSupportedCentralTypes,
  fetchDefaultMapByType,
} from '../../shared/sql/memmap/app_default_centrals.ts';
import { planLocalCloud } from '../../peers/cloud/localCloud.ts';
import { fetchAll, fetchRead2Panel } from '../../shared/sql/memmap/app_bytemaps.ts';
import { fetchHistoryEventDecoderCatalog } from '../../shared/sql/memmap/history_event_decoder.ts';
import { fetchMapSectorLayouts } from '../../shared/sql/memmap/map_sector_layouts.ts';
import { resolveProgrammingTimingProfile } from '../../shared/sql/memmap/programming_timing_profiles.ts';
import { AUTH_APP_SETTINGS_KEYS, fetchAllAppSettings, fetchAuthAppSettings } from '../../shared/sql/memmap/settings.ts';
import { fetchVoiceMessages } from '../../shared/sql/memmap/voice_messages.ts';
import { createMobilePluginStandIn } from '../../shared/sql/testing/drivers.ts';
import {
  PROGRAMMING_CHANNEL_KINDS,
  PROGRAMMING_TIMING_OPERATIONS,
  PROGRAMMING_TRANSPORT_KINDS,
  type ProgrammingTimingOperation,
} from '../../shared/timing/vocabulary.ts';
import {
  bytesToHexString,
  decodeBcdDateTime,
  decodeBitmask,
  decodeBoolField,
  decodeByteArrayNumber,
  decodeEnumField,
  decodeFixedText,
  decodeNumericString,
  decodeU16Field,
} from '../../ui/image/fieldCodecs.ts';
import { buildFieldDescriptors } from '../../ui/image/fieldDescriptors.ts';
import { SECTOR_KEYS, mapSectorLayoutRowsToSectors } from '../../ui/image/sectorRegistry.ts';
import { buildMemmapCatalogue } from '../build_memmap.ts';
import { FIELDS, fieldPlacement } from './bytemap/index.ts';
import { IMAGE_SIZE } from './memory_layout.ts';
import { MODELS } from './models.ts';
import { PANEL } from './panels.ts';

let dir: string;
let file: string;
/**
 * Filled by the first beforeAll and emptied by afterAll; tests reach it through connection(), by
 * name.
 */
const connections: { name: string; db: DbHandle; close: () => void }[] = [];

// Runs before the hooks inside the describe blocks, which already look up the connections made
// here.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-catalogue-'));
  file = join(dir, 'memmap_appSQLite.db');
  buildMemmapCatalogue(file);
  // Opened read-only, so a test that tries to write through this connection fails at once.
  const desktop = new Database(file, { readonly: true });
  const SQL = await initSqlJs();
  // sql.js works on a copy of the file in memory, so this connection would not notice a later
  // change on disk.
  const phone = createMobilePluginStandIn(new SQL.Database(readFileSync(file)));
  connections.push({ name: 'desktop binding', db: desktop, close: () => desktop.close() });
  connections.push({ name: 'phone plugin', db: phone, close: () => phone.database.close() });
});

afterAll(() => {
  // splice(0) returns all entries and empties the list in one step. Closing comes before removing
  // the folder, because some systems refuse to delete a file that is still open.
  for (const connection of connections.splice(0)) connection.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only names, because describe.each is evaluated while the tests are being collected, before
 * beforeAll has opened anything. They must match the names pushed there exactly.
 */
const onBothDrivers = ['desktop binding', 'phone plugin'];
const connection = (name: string) => connections.find((c) => c.name === name)!.db;
/**
 * Copies the blob into a plain Uint8Array, so that comparisons and subarray behave the same
 * whichever byte type a driver returns.
 */
const asBytes = (value: unknown) => new Uint8Array(value as Uint8Array);

describe('the build', () => {
  // Compares byte for byte, so nothing that changes from run to run, such as the time or a random
  // number, may enter the build.
  it('writes the same file from the same source', () => {
    const again = join(dir, 'again.db');
    buildMemmapCatalogue(again);
    expect(readFileSync(again).equals(readFileSync(file))).toBe(true);
  });
});

describe.each(onBothDrivers)('demo catalogue over the %s', (driverName) => {
  let db: DbHandle;
  // The handle is fetched in a hook and not in the describe body, where the list of connections
  // would still be empty.
  beforeAll(() => {
    db = connection(driverName);
  });

  it('offers two active models and still handles a legacy one, each with a 131072-byte image', async () => {
    // toEqual on arrays also checks the order, so this fixes the sequence in which the models are
    // offered.
    expect((await fetchAppDefaultCentralTypes(db)).map((m) => m.central_type)).toEqual(['vela64', 'vela16']);
    expect((await fetchAppSupportedCentralTypes(db)).map((m) => [m.central_type, m.lifecycle_status])).toEqual([
      ['vela64', 'active'],
      ['vela16', 'active'],
      ['vela8', 'legacy'],
    ]);
    for (const model of MODELS) {
      expect(asBytes((await fetchAppDefaultCentral(db, model.central_id)).map)).toHaveLength(IMAGE_SIZE);
      // The meta query has to leave the image out, so that callers wanting only the details don't
      // load 131072 bytes.
      expect(await fetchAppDefaultCentralMeta(db, model.central_id)).not.toHaveProperty('map');
      // Takes the first row for the type and checks that it leads back to the same model id.
      const [byType] = await fetchDefaultMapByType(db, model.type);
      expect(byType?.central_id).toBe(model.central_id);
      const profile = await fetchAppCentralProfile(db, model.central_id);
      expect(profile.nome).toMatch(/^[a-z0-9 ]+$/);
      expect(profile.firmware_tag).not.toBe('');
      expect(profile.num_ingressi).toBeGreaterThan(0);
    }
    // The demo needs at least one model with cameras and one without, so that both situations
    // occur in it.
    const cameras = await Promise.all(MODELS.map(async (m) => (await fetchAppCentralProfile(db, m.central_id)).num_telecamere));
    expect(cameras.some((n) => Number(n) > 0) && cameras.some((n) => Number(n) === 0)).toBe(true);
  });

  it('holds every setting the program reads, pointing only at this machine or reserved names', async () => {
    const settings = new Map((await fetchAllAppSettings(db)).map((row) => [String(row.chiave), String(row.valore)]));
    // The expected keys are a list, so the reader has to return them in the order of
    // AUTH_APP_SETTINGS_KEYS, with none missing or extra.
    expect((await fetchAuthAppSettings(db)).map((row) => row.chiave)).toEqual([...AUTH_APP_SETTINGS_KEYS]);
    const required = [...AUTH_APP_SETTINGS_KEYS, 'first_provisioning_ip', 'first_provisioning_port', 'first_provisioning_ssid', 'first_provisioning_passwd', 'first_provisioning_passwd_wifi', 'lan_scan_port', 'firmware_url', 'firmware_owner', 'firmware_repo', 'policy_url', 'vat_bypass'];
    // Trimming makes a value of blanks count as missing; the key is passed as the message, to show
    // which one failed.
    for (const key of required) expect(settings.get(key)?.trim(), key).toBeTruthy();
    for (const key of ['first_provisioning_port', 'lan_scan_port', 'url_cloud_port']) {
      const port = Number(settings.get(key));
      // A missing key becomes NaN and fails the integer test, and an empty text becomes 0 and
      // fails the lower bound.
      expect(Number.isInteger(port) && port >= 1 && port <= 65535, key).toBe(true);
    }
    // The start command's local stand-in serves the token request and the policy page at these addresses.
    const plan = planLocalCloud(Object.fromEntries(settings));
    // The list must match as a whole, so a setting that points to a second address adds a server
    // and fails here.
    expect(plan?.servers).toEqual([
      { hostname: '127.0.0.1', port: 8780, tokenPath: '/api/auth/token', pages: { '/privacy': expect.stringContaining('Informativa privacy') } },
    ]);
    expect(settings.get('vat_bypass')).toMatch(/^\d{11}$/);
    expect([settings.get('tech_access_totp_key'), settings.get('tech_access_static_code'), settings.get('firmware_token')]).toEqual(['', '', '']);
    for (const value of settings.values()) {
      // Only values that start with a scheme are parsed as addresses. A bare host name in a
      // setting is passed over.
      if (!/^[a-z]+:\/\//.test(value)) continue;
      // The names .example and .invalid are reserved and never belong to a real host, so the demo
      // cannot reach a stranger's server.
      expect(new URL(value).hostname, value).toMatch(/^127\.0\.0\.1$|\.example$|\.invalid$/);
    }
  });

  it('describes fields of every data type, in both address forms, readable by every area panel', async () => {
    const rows = await fetchAll(db, 'bytemap');
    // Sets are compared both ways: a type that no field uses any more fails just like a new type
    // that is not listed.
    expect(new Set(rows.map((r) => r.datatype_name))).toEqual(
      new Set(['TEXT_FIXED', 'MACADDR', 'BYTEARR_STRINGNUM', 'HEX_STRING', 'BCDTODATAORA', 'ENUM', 'BOOL', 'U16', 'BYTEARR_TOINT', 'BYTEARRAY_2_NUMBER', 'BITMASK', 'BMASK_CHK', 'RAW']),
    );
    expect(rows.some((r) => r.preciseaddress === null) && rows.some((r) => r.preciseaddress !== null)).toBe(true);
    // These fields must have exactly one row; a second row of the same name fails as well as a
    // missing one.
    for (const name of ['CLOUD_ALPHACODE', 'MAC_ADDRESS', 'FWVER_1', 'FWVER_2', 'FWVER_3', 'PASSWORDS']) {
      expect(rows.filter((r) => r.sysfield === name), name).toHaveLength(1);
    }
    // A panel added to PANEL without any field that it reads fails here.
    for (const panel of Object.values(PANEL)) expect((await fetchRead2Panel(db, 'bytemap', panel)).length, panel).toBeGreaterThan(0);
    for (const row of rows.filter((r) => r.datatype_name === 'ENUM' || r.datatype_name === 'BOOL')) {
      // Labels are stored as one text joined by '|', so a label must not contain that sign itself.
      expect(String(row.alfavalues).split('|').length, String(row.sysfield)).toBeGreaterThanOrEqual(2);
    }
  });

  it('names for every field that is not read-only the panels that write it, among those that read it', async () => {
    // Splitting an empty text gives one empty entry. Without the filter, a field with no writers
    // would count as having one.
    const panels = (text: unknown) => String(text).split('|').filter(Boolean);
    for (const row of await fetchAll(db, 'bytemap')) {
      const writers = panels(row.write2panel);
      // The flag is stored as text, so it is compared with '1' and not with a number.
      if (row.readonly === '1') continue;
      expect(writers.length, `${String(row.sysfield)} senza pannelli di scrittura`).toBeGreaterThan(0);
      // A page that writes a field must also load it, so the writers have to be a subset of the
      // readers.
      for (const panel of writers) expect(panels(row.read2panel), String(row.sysfield)).toContain(panel);
    }
  });

  it('gives every field but the raw history bytes a descriptor', async () => {
    const rows = await fetchAll(db, 'bytemap');
    const lists = buildFieldDescriptors(rows);
    // The descriptors come grouped by kind, so the lists are merged into one set of names before
    // comparing.
    const described = new Set(Object.values(lists).flatMap((list: { sysfield: string }[]) => list.map((d) => d.sysfield)));
    // Expects this one exception by name. Another field that gets no descriptor shows up in the
    // difference and fails the test.
    expect(rows.filter((r) => !described.has(String(r.sysfield))).map((r) => r.sysfield)).toEqual(['dtTIPO_RAW']);
  });

  it('names in every access gate a minimum firmware that every model states', async () => {
    // A row without parameters turns into the text 'null' and drops out of the filter.
    const gated = (await fetchAll(db, 'bytemap')).filter((r) => String(r.params_json).includes('access_gate'));
    expect(gated.length).toBeGreaterThan(0);
    for (const row of gated) {
      // The gate names a column of the model profile, which is why that column is looked up for
      // each model below.
      const column = JSON.parse(String(row.params_json)).access_gate.min_firmware_field as string;
      // Accepts dotted numbers such as 2 or 2.10.3. A column the profile lacks gives undefined and
      // fails as well.
      for (const model of MODELS) expect((await fetchAppCentralProfile(db, model.central_id))[column], `${model.type}.${column}`).toMatch(/^\d+(\.\d+)*$/);
    }
  });

  it('lays out all sectors of every model apart from each other and inside the image', async () => {
    for (const model of MODELS) {
      const registry = mapSectorLayoutRowsToSectors(await fetchMapSectorLayouts(db, model.central_id));
      // The end is exclusive: base 1000 with 4 items of 32 bytes ends at 1128, and the next sector
      // may start right there.
      const spans = SECTOR_KEYS.map((key) => ({ key, start: registry[key].base, end: registry[key].base + registry[key].itemSize * registry[key].count }));
      // Once sorted by start, comparing each sector with the one before it is enough to find any
      // overlap.
      spans.sort((a, b) => a.start - b.start);
      spans.forEach((span, index) => {
        expect(span.end, span.key).toBeLessThanOrEqual(IMAGE_SIZE);
        if (index > 0) expect(span.start, `${spans[index - 1]!.key} / ${span.key}`).toBeGreaterThanOrEqual(spans[index - 1]!.end);
      });
    }
  });

  it('places every row of every field inside one item of a sector, rows one item apart', async () => {
    // The largest count of each sector over the models is the family's memory geometry.
    const geometry = new Map<string, { base: number; itemSize: number; count: number }>();
    for (const model of MODELS) {
      const registry = mapSectorLayoutRowsToSectors(await fetchMapSectorLayouts(db, model.central_id));
      for (const key of SECTOR_KEYS) {
        const known = geometry.get(key);
        // Models may use fewer items of a sector than the memory holds, while fields span the full
        // count. Keeping the largest count stops rows beyond a small model's share from looking
        // misplaced.
        if (!known || registry[key].count > known.count) geometry.set(key, registry[key]);
      }
    }
    // Looks up the sector for a single address. It is asked again for each row, because a bus
    // peripheral field passes from the channel-1 sector into the channel-2 sector halfway through.
    const itemAt = (address: number) =>
      [...geometry.values()].find((s) => address >= s.base && address < s.base + s.itemSize * s.count);
    for (const row of await fetchAll(db, 'bytemap')) {
      // A row holds either one complete address or a base and an offset to add; a null
      // preciseaddress marks the second form.
      const start = row.preciseaddress === null ? Number(row.baseaddress) + Number(row.address) : Number(row.preciseaddress);
      const stride = Number(row.joffset);
      for (let r = 0; r < Number(row.nrrows); r += 1) {
        const address = start + stride * r;
        const sector = itemAt(address);
        expect(sector, `${row.sysfield} riga ${r}`).toBeDefined();
        // Position inside the item. For a sector at 1000 with 32-byte items, address 1080 gives 80
        // % 32 = 16, so a 2-byte field ends at 18 and fits.
        const offset = (address - sector!.base) % sector!.itemSize;
        expect(offset + Number(row.datasize), `${row.sysfield} riga ${r}`).toBeLessThanOrEqual(sector!.itemSize);
        // The stride matters only when there is a second row, so fields with one row may state any
        // value.
        if (Number(row.nrrows) > 1) expect(stride, String(row.sysfield)).toBe(sector!.itemSize);
      }
    }
  });

  it('writes default images that the codecs read back as the source states', async () => {
    const descriptors = buildFieldDescriptors(await fetchAll(db, 'bytemap'));
    // Maps each field name to its kind and its descriptor, so that the loop below can pick the
    // decoder the program itself would use.
    const kindOf = new Map<string, [string, Record<string, unknown>]>();
    for (const [kind, list] of Object.entries(descriptors)) for (const d of list as { sysfield: string }[]) kindOf.set(d.sysfield, [kind, d]);

    for (const model of MODELS) {
      const image = asBytes((await fetchAppDefaultCentral(db, model.central_id)).map);
      for (const field of FIELDS) {
        // Raw history bytes have no descriptor to decode with, and fields marked as erased are
        // left out of the comparison.
        if (field.erased || field.datatype === 'RAW') continue;
        const [kind, descriptor] = kindOf.get(field.sysfield)!;
        const { address, stride, rowCount } = fieldPlacement(field);
        for (let row = 0; row < rowCount; row += 1) {
          const bytes = image.subarray(address + stride * row, address + stride * row + field.size);
          // Evaluates the same default rule the field definition holds. A function may give
          // undefined for rows the model lacks, and the fallbacks below state how such a row must
          // read.
          const initial = typeof field.initial === 'function' ? field.initial(row, model) : field.initial;
          const label = `${model.type} ${field.sysfield} riga ${row}`;
          // A new kind of descriptor needs its own case here, or its fields go through without
          // being compared.
          switch (kind) {
            case 'textFields': {
              const text = descriptor as { encoding: string; fillValue: number };
              // With no default, a hex code must read as erased bytes: a field of 8 bytes gives
              // sixteen F digits.
              if (text.encoding === 'hexString') expect(bytesToHexString(bytes), label).toBe(initial ?? 'FF'.repeat(field.size));
              else if (text.encoding === 'numericString') expect(decodeNumericString(bytes, text.fillValue), label).toBe(initial ?? '');
              else if (text.encoding === 'bcdDateTime') expect(decodeBcdDateTime(bytes), label).toBe(initial ?? '00:00 00-00-00');
              else expect(decodeFixedText(bytes, text.fillValue, true), label).toBe(initial ?? '');
              break;
            }
            case 'enumFields':
              // The default is a position in the options, while the decoder returns the label. For
              // the third output, 16 must come back as 'Nessuna'.
              expect(decodeEnumField(bytes, descriptor as never), label).toBe(field.options![Number(initial ?? 0)]);
              break;
            case 'boolFields':
              expect(decodeBoolField(bytes), label).toBe(Boolean(initial ?? false));
              break;
            case 'u16Fields':
              expect(decodeU16Field(bytes), label).toBe(initial ?? 0);
              break;
            case 'byteArrToIntFields':
              expect(decodeByteArrayNumber(bytes, field.datatype), label).toBe(initial ?? 0);
              break;
            case 'bitmaskFields': {
              // Asks for every bit the field has room for, so a stray bit beyond the known options
              // is found as well.
              const flags = decodeBitmask(bytes, descriptor as never, field.size * 8);
              // Turns the flags back into a list of positions in rising order. A default must
              // therefore list its bits in ascending order without repeats, as [0, 1, 2, 3, 4]
              // does.
              expect(flags.flatMap((set, bit) => (set ? [bit] : [])), label).toEqual(initial ?? []);
              break;
            }
          }
        }
      }
    }
  });

  it('keeps the history ring and every panel code of a default image empty', async () => {
    const image = asBytes((await fetchAppDefaultCentral(db, 14)).map);
    // The upper half of the image, from 65536 up to 131072, must be wholly erased.
    expect(image.subarray(0x10000).every((byte) => byte === 0xff)).toBe(true);
    const passwords = FIELDS.find((f) => f.sysfield === 'PASSWORDS')!;
    const { address, stride, rowCount } = fieldPlacement(passwords);
    // Each row's code takes 8 bytes, and with 0xff as the filler an unset code decodes to an empty
    // text.
    for (let row = 0; row < rowCount; row += 1) expect(decodeNumericString(image.subarray(address + stride * row, address + stride * row + 8), 0xff)).toBe('');
  });

  it('has the voice slots of every model', async () => {
    // The number of slots must equal the model's num_messaggi_vocali, so changing that capacity
    // also calls for matching voice rows.
    for (const model of MODELS) expect(await fetchVoiceMessages(db, model.central_id)).toHaveLength(model.num_messaggi_vocali);
  });

  it('decodes a history: distinct event codes, a peripheral sub-event, a plain-number one, a channel-2 peripheral', async () => {
    const catalog = await fetchHistoryEventDecoderCatalog(db);
    const codes = catalog.events.map((e) => e.B5);
    // B5 identifies the event, so two events with the same code could not be told apart when
    // decoding.
    expect(new Set(codes).size).toBe(codes.length);
    expect(catalog.events.find((e) => e.B5 === 85)?.event).toBe('Reset allarme da remoto');
    expect(catalog.subevents.some((s) => s.subevent === 'Periferico')).toBe(true);
    expect(catalog.subevents.some((s) => s.normal_number === 1)).toBe(true);
    // Peripheral numbers from 128 up stand for channel 2, and the demo has to contain at least
    // one.
    expect(catalog.peripherals.some((p) => p.bit_periferico >= 128)).toBe(true);
    const subeventIds = new Set(catalog.subevents.map((s) => s.id));
    // Both B6 and B7 of an event point to rows of the sub-event table, so removing a sub-event
    // that is still in use fails here.
    for (const event of catalog.events) expect(subeventIds.has(event.B6) && subeventIds.has(event.B7), event.event).toBe(true);
  });
});

// What the callers of each operation demand beyond the four required values.
const DEMANDS: Partial<Record<ProgrammingTimingOperation, (t: Row) => boolean>> = {
  // Only asks that the delay is stated; 0 is allowed. Compare first_provisioning_wifi_reboot
  // below, which needs a real wait.
  firmware: (t) => t.settle_delay_ms !== undefined,
  radio_pairing_poll: (t) => Number(t.inter_frame_delay_ms) > 0,
  // The poll interval has to be shorter than the overall limit, or the time would run out before a
  // second poll. Missing values become NaN and fail these comparisons.
  programming_keepalive: (t) =>
    Number(t.poll_interval_ms) > 0 && Number(t.overall_timeout_ms) > 0 && Number(t.poll_interval_ms) < Number(t.overall_timeout_ms) && Number(t.timeout_ms) > 0,
  firmware_upgrade_request: (t) => t.settle_delay_ms !== undefined,
  firmware_flash_erase: (t) => t.settle_delay_ms !== undefined,
  firmware_metadata: (t) => t.settle_delay_ms !== undefined,
  firmware_final_reboot: (t) => t.settle_delay_ms !== undefined,
  device_reboot: (t) => t.settle_delay_ms !== undefined,
  first_provisioning_network_apply: (t) => t.settle_delay_ms !== undefined,
  // Silence must be noticed before the whole command times out, so its limit is the smaller one. A
  // retry delay is required only if there are retries at all.
  cloud_provisioning_command: (t) =>
    Number(t.timeout_ms) > 0 &&
    Number(t.silence_timeout_ms) > 0 &&
    Number(t.silence_timeout_ms) < Number(t.timeout_ms) &&
    (Number(t.retries) === 0 || Number(t.retry_delay_ms) > 0),
  first_provisioning_wifi_reboot: (t) => Number(t.settle_delay_ms) > 0,
};

describe('demo timing profiles', () => {
  it('resolve every operation for every channel, transport and model, meeting what its callers demand', async () => {
    const db = connection('desktop binding');
    // The empty text stands for a request made without a model, so the general profiles have to
    // suffice on their own.
    const models = ['', ...MODELS.map((m) => String(m.central_id))];
    for (const operation of PROGRAMMING_TIMING_OPERATIONS) {
      for (const channel of PROGRAMMING_CHANNEL_KINDS) {
        for (const transport of PROGRAMMING_TRANSPORT_KINDS) {
          for (const central of models) {
            const timing = await resolveProgrammingTimingProfile(db, { operation, channel_kind: channel, transport_kind: transport, central_id: central });
            const label = `${operation}/${channel}/${transport}/${central || '-'}`;
            // Operations without an entry in DEMANDS pass once they resolve, so for them the call
            // above is the whole check.
            expect(DEMANDS[operation]?.(timing) ?? true, label).toBe(true);
          }
        }
      }
    }
  });

  it('waits for the panel on the programming server longer than the activation window, for every channel, transport and model', async () => {
    const db = connection('desktop binding');
    for (const channel of PROGRAMMING_CHANNEL_KINDS) {
      for (const transport of PROGRAMMING_TRANSPORT_KINDS) {
        for (const central of ['', ...MODELS.map((m) => String(m.central_id))]) {
          const at = { channel_kind: channel, transport_kind: transport, central_id: central };
          // Both lookups share the same channel, transport and model, so the two limits compared
          // are those that apply together.
          const online = await resolveProgrammingTimingProfile(db, { ...at, operation: 'cloud_handshake_device_online' });
          const window = await resolveProgrammingTimingProfile(db, { ...at, operation: 'cloud_provisioning_command' });
          // Strictly longer: with equal limits, the wait could give up just as the activation
          // window closes.
          expect(Number(online.timeout_ms), `${channel}/${transport}/${central || '-'}`).toBeGreaterThan(Number(window.timeout_ms));
        }
      }
    }
  });

  // Uses a combination where several profile rows apply at once, to check that their values are
  // merged on this driver as well.
  it('resolves on the phone driver too, with a model row and a transport row in play', async () => {
    const timing = await resolveProgrammingTimingProfile(connection('phone plugin'), { operation: 'map_receive', channel_kind: 'cloud', transport_kind: 'gprs', central_id: 7 });
    expect(timing).toMatchObject({ timeout_ms: 20000, retries: 3, retry_delay_ms: 1000, inter_frame_delay_ms: 60 });
    // The sources tell which row supplied a value. Here the frame delay has to come from the row
    // for model 7.
    expect(timing.sources.inter_frame_delay_ms).toMatchObject({ scope_type: 'central_id', scope_value: '7' });
  });
});
