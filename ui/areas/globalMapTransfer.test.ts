// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs ahead of the imports, which Vitest lifts above ordinary statements, so a module that looks
// for `window` while loading finds one even in the node environment. An existing `window` is kept.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * Hoisted because the `vi.mock` factory below that hands out this object is itself lifted above
 * plain declarations, where an ordinary `const` would not be initialised yet. The profile allows
 * one retry and no delays, which leaves room for the retry test to spoil one reply and still
 * finish. The device override is null, so the profile stands alone.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 1, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));

import { createRandom } from '../../peers/seededRandom.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { areaFacades, catalogueFacades, catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { ByteMapManager } from '../image/ByteMapManager.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { panelRoundTrip, spoilChecksum } from '../link/testing/panelRoundTrip.ts';
import { type ByteRange, packageBlockRanges } from '../link/transfer/transferPackages.ts';
import { useTransferProgressStore } from '../link/transfer/transferProgress.ts';
import { useUsersStore } from '../state/users.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { type GlobalMapField, type GlobalMapTransferPlan, buildGlobalMapRanges, isGlobalFieldTransferable, planGlobalMapTransfer } from './globalMapPlan.ts';
import { executeGlobalMapTransfer } from './globalMapTransfer.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
// Offers just `getProgrammingAreas`. Vitest throws when code reads an export that a mock factory
// did not return, so planning code that starts using another export of this module needs it added
// here.
vi.mock('../data/programmingAreas.ts', async () => {
  const { areaFacades: facades } = await import('../data/testing/dataStandIn.ts');
  return { getProgrammingAreas: facades.getProgrammingAreas };
});
vi.mock('../data/timingFacades.ts', () => timing);

type Row = Record<string, unknown>;

/**
 * The cast hides the case of an unknown sysfield: the first element is then undefined, and the
 * test fails at its first property access.
 */
const bytemapRow = (sysfield: string) => catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [sysfield])[0] as Row;
const vela64Areas = async () => (await areaFacades.getProgrammingAreas({ central_id: 14, central_type: 'vela64' })) as Row[];

/**
 * The same seed gives the same bytes on each run, so a failing byte comparison can be repeated.
 * The length follows the default image of central 14, which lets the tests index both images with
 * the same addresses.
 */
function randomImage(seed: number): Uint8Array {
  return createRandom(seed).bytes(defaultImageOf(14).length);
}

/**
 * Works from the optimized packages, the ones that are actually transferred, and not from the
 * planned fields. Bytes carried only because they lie between two wanted fields therefore count as
 * planned too.
 */
function plannedRanges(plan: GlobalMapTransferPlan): ByteRange[] {
  return plan.groups.flatMap((group) => packageBlockRanges(group.optimizedPackages));
}

/** Whether every byte of [start, end) lies in one of the ranges. */
function covered(ranges: readonly ByteRange[], start: number, end: number): boolean {
  // The end is exclusive, and a stretch may be covered by several ranges together: with ranges 0-4
  // and 4-8, asking for 2 to 6 gives true. An empty stretch, start equal to end, is covered as
  // well.
  for (let address = start; address < end; address++) if (!ranges.some((range) => range.start <= address && address < range.end)) return false;
  return true;
}

async function openVela64() {
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: defaultImageOf(14) });
  const context = await useDevicesStore().get_device(id);
  const centralProfile = (await catalogueFacades.getAppCentralProfile(14)) as Row;
  return { id, context: context!, deviceData: context!.device as Row, centralProfile, base: { deviceData: context!.device as Row, centralId: 14, centralProfile, defaultCentral: context!.defaultCentral as Row } };
}

// Pinia comes first because the users store can't be created without an active instance. A new
// instance per test also drops progress runs, disabled areas and the logged-in user of the
// previous test. The technician is the default user; the permission test replaces it.
beforeEach(async () => {
  setActivePinia(createPinia());
  await openDataStandIn();
  useUsersStore().currentUser = { id: 1, username: 'tecnico', account_profile: 'technician' } as never;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/**
 * By default panel 02 both reads and writes the field. The key is built from address and size, so
 * two entries at the same place share one key whatever their sysfield is; the duplicate-row case
 * depends on that. `extra` is spread last and can override any default.
 */
function field(address: number, datasize: number, sysfield: string, extra: Partial<GlobalMapField> = {}): GlobalMapField {
  return { key: `${address}:${datasize}:0`, address, datasize, jumpOffset: 0, sysfield, readPanels: ['02'], writePanels: ['02'], readonly: false, accessGateAccessible: true, ...extra };
}
/**
 * A field that no panel lists, neither for reading nor for writing. Such a field may be carried
 * along between two seeds.
 */
const bridge = (address: number, datasize: number, sysfield: string) => field(address, datasize, sysfield, { readPanels: [], writePanels: [] });
/**
 * A field claimed by panel 09 alone. Unlike a bridge it must break a range, because its bytes
 * belong to another panel.
 */
const other = (address: number, datasize: number, sysfield: string) => field(address, datasize, sysfield, { readPanels: ['09'], writePanels: ['09'] });

describe('ranges of one group', () => {
  // Each case gives the fields, the names that act as seeds, and the expected [start, end) pairs.
  // In the first, A at 0-4, bridge B at 4-8 and C at 8-12 merge into 0-12. In the page case the
  // two seeds touch at 128, a multiple of the 128-byte page, so they stay apart even when
  // receiving.
  it.each<[string, GlobalMapField[], string[], [number, number][]]>([
    ['a bridge between two seeds is carried inside the range', [field(0, 4, 'A'), bridge(4, 4, 'B'), field(8, 4, 'C')], ['A', 'C'], [[0, 12]]],
    ['bridges at the edges stay outside', [bridge(0, 4, 'B1'), field(4, 4, 'A'), bridge(8, 4, 'B2')], ['A'], [[4, 8]]],
    ['a gap that no field fills splits the range', [field(0, 4, 'A'), field(6, 4, 'C')], ['A', 'C'], [[0, 4], [6, 10]]],
    ['a claimed field of another group splits the range', [field(0, 4, 'A'), other(4, 4, 'X'), field(8, 4, 'C')], ['A', 'C'], [[0, 4], [8, 12]]],
    ['adjacent seeds across a page boundary give two ranges', [field(120, 8, 'A'), field(128, 8, 'C')], ['A', 'C'], [[120, 128], [128, 136]]],
    ['a run of bridges alone yields nothing', [bridge(0, 4, 'B1'), bridge(4, 4, 'B2')], [], []],
    [
      'two catalogue rows of one field open no second, overlapping range',
      [field(0, 4, 'A'), field(0, 4, 'A2', { readPanels: ['03'] }), field(4, 4, 'C')],
      ['A', 'C'],
      [[0, 8]],
    ],
  ])('%s', (_name, fields, seedNames, expected) => {
    // Seeds are named by sysfield in the table but passed on as keys. In the duplicate-row case A
    // and A2 both have the key 0:4:0, so naming A seeds both rows, and the result must still be
    // the single range 0-8.
    const seeds = new Set(fields.filter((entry) => seedNames.includes(entry.sysfield)).map((entry) => entry.key));
    const ranges = buildGlobalMapRanges(fields, seeds, 'receive', new Set());
    expect(ranges.map((range) => [range.start, range.end])).toEqual(expected);
  });

  // A write carries only what may be written: a read-only field, or a forced field some panel reads, is no bridge.
  const readOnlyGap = bridge(4, 4, 'R');
  // Set afterwards because `bridge` takes no extra properties. The field stays unlisted by any
  // panel, so the read-only flag is the only thing that sets it apart from an ordinary bridge.
  readOnlyGap.readonly = true;
  const readOnlyFields = [field(0, 4, 'A'), readOnlyGap, field(8, 4, 'C')];
  // F is read by panel 03 and written by none. For a send nobody claims it, so it can be carried
  // across; once it is forced writable it counts as claimed, and the range splits into 0-4 and
  // 8-12.
  const readListedFields = [field(0, 4, 'A'), field(4, 4, 'F', { readPanels: ['03'], writePanels: [] }), field(8, 4, 'C')];
  it.each<[string, GlobalMapField[], 'receive' | 'send', string[], [number, number][]]>([
    ['a read-only unclaimed field is read across', readOnlyFields, 'receive', [], [[0, 12]]],
    ['a read-only unclaimed field is never written across', readOnlyFields, 'send', [], [[0, 4], [8, 12]]],
    ['an unwritten field other panels read is written across', readListedFields, 'send', [], [[0, 12]]],
    ['the same field forced writable is not written across', readListedFields, 'send', ['F'], [[0, 4], [8, 12]]],
  ])('%s', (_name, fields, mode, forced, expected) => {
    // The outer two fields are the seeds, and the middle one is the field under test. A result of
    // 0-12 means it was carried, while 0-4 with 8-12 means the range broke around it.
    const seeds = new Set([fields[0]!.key, fields[2]!.key]);
    const ranges = buildGlobalMapRanges(fields, seeds, mode, new Set(forced));
    expect(ranges.map((range) => [range.start, range.end])).toEqual(expected);
  });
});

describe('which fields a whole-device transfer carries', () => {
  // Panel 02 still lists this field for writing, so a refusal to send it can come only from the
  // read-only flag.
  const readOnlyListed = field(0, 4, 'R', { readonly: true });
  // Both panel lists are in order here, so the closed access gate alone decides, in either
  // direction.
  const gated = field(0, 4, 'G', { accessGateAccessible: false });
  // Lower case on purpose: the forced set below holds the name in upper case, so the last case
  // passes only if the comparison ignores case.
  const readListed = field(0, 4, 'ing_codice_radio', { writePanels: [] });
  it.each<[string, GlobalMapField, 'receive' | 'send', string[], boolean]>([
    ['a field the panel reads and writes is received', field(0, 4, 'A'), 'receive', [], true],
    ['a field the panel reads and writes is sent', field(0, 4, 'A'), 'send', [], true],
    ['a field of another panel is neither received', other(0, 4, 'X'), 'receive', [], false],
    ['a field of another panel is neither sent', other(0, 4, 'X'), 'send', [], false],
    ['a read-only field listed for writing is received', readOnlyListed, 'receive', [], true],
    ['a read-only field listed for writing is never sent', readOnlyListed, 'send', [], false],
    ['a field the firmware gate closes is not received', gated, 'receive', [], false],
    ['a field the firmware gate closes is not sent', gated, 'send', [], false],
    ['a field the panel only reads is not sent', readListed, 'send', [], false],
    ['a field the panel only reads is sent when forced, whatever the case of its name', readListed, 'send', ['ING_CODICE_RADIO'], true],
  ])('%s', (_name, entry, mode, forced, expected) => {
    // Each field is asked about on behalf of panel 02, which is why the fields listed for panel 09
    // are refused in both directions.
    expect(isGlobalFieldTransferable(entry, '02', mode, new Set(forced))).toBe(expected);
  });
});

describe('planning over the demo catalogue', () => {
  it.each(['receive', 'send'] as const)('%s leaves out a field the device firmware is below, and carries it from that firmware on', async (mode) => {
    const { base } = await openVela64();
    const heartbeat = bytemapRow('CAM_HEARTBEAT');
    // The row's access gate does not hold a version but the name of a central profile field that
    // does, so the minimum takes two lookups. Reading it from the catalogue keeps the test valid
    // if the demo data moves to another version.
    const minimum = String(base.centralProfile[JSON.parse(String(heartbeat.params_json)).access_gate.min_firmware_field]);
    // `deviceData` comes after `...base` so that the copy with the changed firmware replaces the
    // original one. In the other order both calls would plan for 3.2.10.
    const carries = async (fwver: string) => {
      const plan = await planGlobalMapTransfer({ mode, ...base, deviceData: { ...base.deviceData, fwver } });
      return plan.groups.flatMap((group) => group.fields).some((entry) => entry.sysfields.includes('CAM_HEARTBEAT'));
    };
    expect(await carries('3.2.10')).toBe(false);
    // The limit is inclusive: firmware exactly equal to the minimum already carries the field.
    expect(await carries(minimum)).toBe(true);
  });


  it.each(['receive', 'send'] as const)('%s places fields without a precise address by their base address and offset', async (mode) => {
    const { base } = await openVela64();
    const plan = await planGlobalMapTransfer({ mode, ...base });
    const name = bytemapRow('TESTO_INGRESSO');
    // Guards the premise of the test. If the catalogue gained a precise address for this row, the
    // checks below would pass without exercising the fallback to base address and offset.
    expect(name.preciseaddress).toBeNull();
    const nameAddress = fieldAddress(name);
    expect(nameAddress).toBe(8192);
    const fields = plan.groups.flatMap((group) => group.fields);
    const nameField = fields.find((entry) => entry.sysfields.includes('TESTO_INGRESSO'));
    expect(nameField).toMatchObject({ address: nameAddress, datasize: 16 });
    // No two fields of the catalogue meet at address 0 as one.
    expect(fields.filter((entry) => entry.address === 0).flatMap((entry) => entry.sysfields)).not.toContain('TESTO_INGRESSO');
    // Checks the packages as well as the field list: all 16 bytes, 8192 to 8207, must be in blocks
    // that are really transferred.
    expect(covered(plannedRanges(plan), nameAddress, nameAddress + 16)).toBe(true);
    if (mode === 'receive') expect(plan.stats.optimizedPackages).toBeLessThanOrEqual(plan.stats.packages);
    // No single block may exceed 1024 bytes, in either direction, however many fields were merged
    // into it.
    for (const group of plan.groups) for (const pkg of group.optimizedPackages) expect(pkg.blockSize).toBeLessThanOrEqual(1024);
    // The last byte is `end - 1`, since the end is exclusive. A full page from 0 to 128 gives page
    // 0 on both sides; comparing `end` itself would give page 1 and reject a correct range.
    if (mode === 'send') {
      // Writes never cross a 128-byte page.
      for (const range of plannedRanges(plan)) expect(Math.floor(range.start / 128)).toBe(Math.floor((range.end - 1) / 128));
    }
  });

  it.each([
    ['receive', 'receive_enabled', 'Nessuna area abilitata per ricezione globale'],
    ['send', 'send_enabled', 'Nessuna area abilitata per invio globale'],
  ] as const)('%s with every area disabled fails', async (mode, column, message) => {
    const { base } = await openVela64();
    // Only the column for the tested direction is switched off, and the other one keeps its value.
    // The failure therefore shows that each mode looks at its own flag.
    const programmingAreas = (await vela64Areas()).map((area) => ({ ...area, [column]: 'no' }));
    await expect(planGlobalMapTransfer({ mode, ...base, programmingAreas })).rejects.toThrow(message);
  });

  it('fails with no field when the permissions hide every enabled area', async () => {
    const { base } = await openVela64();
    useUsersStore().currentUser = { id: 1, username: 'utente', account_profile: 'base' } as never;
    const settings = useLocSettingsStore();
    // The areas stay enabled for receiving, so planning gets past the check of the previous test
    // and fails later, with the message about fields. The user is switched to the base profile
    // first, as the technician from `beforeEach` is the default.
    settings.disabledAreaIds = (await vela64Areas()).map((area) => String(area.area_id));
    settings.sectorPermissionsLoaded = true;
    await expect(planGlobalMapTransfer({ mode: 'receive', ...base })).rejects.toThrow('Nessun campo disponibile per ricezione globale');
  });

  it('sends the radio codes for the inputs only when asked to', async () => {
    const { base } = await openVela64();
    // A plan without the field yields an empty list instead of throwing, so the two checks below
    // can speak about areas alone.
    const areasOfRadioCode = (plan: GlobalMapTransferPlan) => plan.groups.flatMap((group) => group.fields).find((entry) => entry.sysfields.includes('ING_CODICE_RADIO'))?.areaIds ?? [];
    const plain = await planGlobalMapTransfer({ mode: 'send', ...base });
    // The spaces and lower case are deliberate: a forced name has to match ING_CODICE_RADIO after
    // trimming and without regard to case.
    const forced = await planGlobalMapTransfer({ mode: 'send', ...base, forceWritableSysfields: [' ing_codice_radio '] });
    // The inputs' panel lists the field for reading only; the radio objects' panel writes it anyway.
    expect(areasOfRadioCode(plain)).not.toContain('ingressi');
    expect(areasOfRadioCode(forced)).toContain('ingressi');
  });

  it('carries the header toggle of the inputs when the options area is not in the plan', async () => {
    const { base } = await openVela64();
    // Takes the options area out of the plan, which leaves no other area to bring the toggle
    // along. The inputs area must then declare it as a dependency.
    const programmingAreas = (await vela64Areas()).filter((area) => area.area_id !== 'varie_centrale');
    const plan = await planGlobalMapTransfer({ mode: 'receive', ...base, programmingAreas });
    const inputs = plan.areas.find((area) => area.areaId === 'ingressi');
    // The dependency points at row 0 of panel 01. The sysfield name is left open here and picked
    // up from the plan on the next line, so the test does not fix it.
    expect(inputs?.dependencies).toEqual([{ panelId: '01', sysfields: [expect.any(String)], physicalRows: [0] }]);
    const sysfield = inputs!.dependencies![0]!.sysfields[0]!;
    const toggleField = plan.groups.flatMap((group) => group.fields).find((entry) => entry.sysfields.includes(sysfield));
    expect(toggleField?.areaIds).toEqual(['ingressi']);
    const full = await planGlobalMapTransfer({ mode: 'receive', ...base });
    // With all areas planned the dependency disappears, so the toggle is not attributed to the
    // inputs a second time.
    expect(full.areas.find((area) => area.areaId === 'ingressi')?.dependencies).toBeUndefined();
  });

  it('rejects a central id that is not a positive whole number', async () => {
    await expect(planGlobalMapTransfer({ mode: 'receive', deviceData: {}, centralId: 'x' })).rejects.toThrow('central_id non valido per il transfer globale');
  });
});

describe('receiving and sending against the simulated panel', () => {
  it('receives every planned block from the panel, leaves the rest of the image alone and saves once', async () => {
    const { base, context } = await openVela64();
    const panelImage = randomImage(7);
    const panel = panelRoundTrip({ image: panelImage });
    // Asks for a copy, because the receive writes into this same image and the comparison below
    // needs the bytes as they were.
    const before = context.byteManager.readFromMap(0, panelImage.length, { copy: true });
    const persistMap = vi.fn(async () => true);
    const result = await executeGlobalMapTransfer({ mode: 'receive', ...base, byteManager: context.byteManager, roundTrip: panel, persistMap });

    expect(persistMap).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ mode: 'receive', completedGroups: result.plan.groups.length, persisted: true });
    // One request per optimized package: without retries, nothing else may be asked of the panel.
    expect(panel.requests).toHaveLength(result.plan.stats.optimizedPackages);
    const ranges = plannedRanges(result.plan);
    expect(result.bytes).toBe(ranges.reduce((sum, range) => sum + range.end - range.start, 0));
    const image = context.byteManager.readFromMap(0, panelImage.length);
    for (let address = 0; address < image.length; address++) {
      // Tests one byte at a time as the stretch [address, address + 1). Planned bytes must equal
      // the panel's, and the others must equal the earlier copy, so a stray write fails as surely
      // as a missing one.
      const expected = covered(ranges, address, address + 1) ? panelImage[address] : before[address];
      // Throwing by hand names the address and both values, which a failed comparison of the two
      // whole images would bury.
      if (image[address] !== expected) throw new Error(`byte ${address}: ${image[address]} invece di ${expected}`);
    }
    // The first input's name, a field with no precise address, came from the panel.
    expect(image.subarray(8192, 8208)).toEqual(panelImage.subarray(8192, 8208));
    expect(useTransferProgressStore()).toMatchObject({ title: 'Ricezione globale dispositivo', phase: 'Ricezione globale completata', status: 'done' });
  });

  it('sends every planned block and nothing else', async () => {
    const { base, context } = await openVela64();
    const edited = randomImage(11);
    context.byteManager.writeOnMap(edited, 0);
    // The panel gets a size but not the edited image, so edited bytes found in its memory
    // afterwards must have arrived through the transfer.
    const panel = panelRoundTrip({ size: edited.length });
    const result = await executeGlobalMapTransfer({ mode: 'send', ...base, byteManager: context.byteManager, roundTrip: panel });

    const ranges = plannedRanges(result.plan);
    expect(result.persisted).toBeUndefined();
    // The two loops check opposite directions. This one shows that no write fell outside the plan;
    // the next shows that each planned range arrived with the edited bytes.
    for (const write of panel.memory.writeLog) expect(covered(ranges, write.address, write.address + write.bytes.length)).toBe(true);
    for (const range of ranges) expect(panel.memory.read(range.start, range.end - range.start)).toEqual(edited.subarray(range.start, range.end));
    expect(panel.memory.read(8192, 16)).toEqual(edited.subarray(8192, 8208));
    expect(useTransferProgressStore()).toMatchObject({ title: 'Invio globale dispositivo', phase: 'Invio globale completato' });
  });

  it('reports a retry of a package and goes on', async () => {
    const { base, context } = await openVela64();
    const panel = panelRoundTrip({ image: randomImage(3) });
    // One queued fault spoils one reply, so the first package of the first group is asked for
    // twice. That is why the label must read group 1, package 1 with a retry count of 1.
    panel.spoilNext.push(spoilChecksum);
    const result = await executeGlobalMapTransfer({ mode: 'receive', ...base, byteManager: context.byteManager, roundTrip: panel });
    expect(result.completedGroups).toBe(result.plan.groups.length);
    expect(useTransferProgressStore()).toMatchObject({ retryCount: 1, retryLabel: expect.stringContaining(`Gruppo 1/${result.plan.groups.length} - Pacchetto 1/`) });
  });

  // The wording of the error decides the outcome: the first message contains "annullat" and is
  // reported as a cancellation, the second does not and counts as a failure.
  it.each([
    ['Operazione annullata dall’utente', 'annullata', 'Ricezione globale annullata'],
    ['Timeout risposta centrale', 'fallita', 'Ricezione globale interrotta'],
  ])('a failure in the second group (%s) stops the run and saves nothing', async (message, word, phase) => {
    const { base, context } = await openVela64();
    const plan = await planGlobalMapTransfer({ mode: 'receive', ...base });
    // Requests are counted from 0, so this number is also the index of the second group's first
    // request. With three packages in the first group, requests 0 to 2 pass and request 3 throws.
    const firstGroup = plan.groups[0]!.optimizedPackages.length;
    const panel = panelRoundTrip({ image: randomImage(5) });
    let requests = 0;
    // `Object.assign` copies the panel's own properties onto the wrapper, so it can stand in for
    // the panel wherever its type is asked for. Only one request throws; a repeated attempt would
    // reach the panel again, so the expected rejection also means that this error is not retried.
    const roundTrip: typeof panel = Object.assign(async (request: Parameters<typeof panel>[0]) => {
      if (requests++ === firstGroup) throw new Error(message);
      return panel(request);
    }, panel);
    const persistMap = vi.fn(async () => true);
    // Passes the plan made above, so the group at which the request fails and the counts in the
    // expected message refer to the same plan.
    await expect(
      executeGlobalMapTransfer({ mode: 'receive', ...base, plannedTransfer: plan, byteManager: context.byteManager, roundTrip, persistMap }),
    ).rejects.toThrow(`Ricezione globale ${word} dopo 1/${plan.groups.length} gruppi: ${message}`);
    expect(persistMap).not.toHaveBeenCalled();
    expect(useTransferProgressStore()).toMatchObject({ status: 'error', phase, detail: expect.stringMatching(new RegExp(`^Gruppi completati 1/${plan.groups.length} - Byte \\d+$`)) });
  });

  it('stops before the first frame when a block lies beyond the image', async () => {
    const { base, context } = await openVela64();
    // Keeps the sectors but cuts the image to 4096 bytes. The plan still contains the input name
    // at 8192, so at least one block lies outside.
    const small = new ByteMapManager(new Uint8Array(4096), context.byteManager.sectors, 4096);
    const panel = panelRoundTrip();
    await expect(executeGlobalMapTransfer({ mode: 'receive', ...base, byteManager: small, roundTrip: panel })).rejects.toThrow(
      /^Ricezione globale: gruppo \d+\/\d+ fuori mappa \(0x[0-9A-F]{4,}-0x[0-9A-F]{4,} su 0-4095\) per aree [a-z_]+(, [a-z_]+)*$/,
    );
    expect(panel.requests).toHaveLength(0);
  });

  it('reports into a progress run already started, after the steps before it', async () => {
    const { base, context } = await openVela64();
    const progress = useTransferProgressStore();
    // Starts the run with no steps, as an outer procedure would before it knows the plan. The
    // transfer must raise the total itself.
    const transferId = progress.start({ title: 'Ricezione globale dispositivo', totalSteps: 0, doneSteps: 0 });
    const result = await executeGlobalMapTransfer({
      mode: 'receive',
      ...base,
      byteManager: context.byteManager,
      roundTrip: panelRoundTrip(),
      transferId,
      progressOffsetSteps: 5,
      progressTotalSteps: 3,
    });
    // The given total of 3 is smaller than the 5 steps already done, so it gives way to 5 plus the
    // number of packages. The session id shows that the existing run was used and no new one
    // started.
    expect(progress).toMatchObject({ sessionId: transferId, doneSteps: 5 + result.plan.stats.optimizedPackages, totalSteps: 5 + result.plan.stats.optimizedPackages });
  });
});
