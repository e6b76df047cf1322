// The row editor over a real local database, the demo catalogue and the simulated
// panel's command logic, as the area detail route shows it.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify } from 'quasar';
import { h } from 'vue';

const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));
const localFields = vi.hoisted(() => {
  const stored: Array<{ device_id: string; area_id: string; row_index: number; field_key: string; value_text: string }> = [];
  const reads = { refusal: null as Error | null };
  return {
    stored,
    reads,
    getDeviceAreaLocalFields: async (filter: { area_id: string }) => {
      if (reads.refusal) throw reads.refusal;
      return stored.filter((entry) => entry.area_id === filter.area_id).map((entry) => ({ ...entry }));
    },
    saveDeviceAreaLocalField: async (payload: (typeof stored)[number]) => {
      const at = stored.findIndex((entry) => entry.area_id === payload.area_id && entry.row_index === payload.row_index && entry.field_key === payload.field_key);
      if (at >= 0) stored.splice(at, 1);
      stored.push({ ...payload });
      return { changes: 1 };
    },
    removeDeviceAreaLocalField: async () => ({ changes: 1 }),
  };
});

// Holds the area's configuration back, so that the row is on the page before it.
const configGate = vi.hoisted(() => ({ held: null as null | Promise<void> }));

// The page's loader as it hands it to radio pairing, which calls it after a pairing re-read.
const pairingReload = vi.hoisted(() => ({ run: null as null | (() => unknown) }));

import { toMapBytes } from '../data/toMapBytes.ts';
import { catalogueRows, storeDevice } from '../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { closeAreaPageEnvironment, mountAreaPage, openAreaPageEnvironment, untilPageHolds } from './testing/areaPageMount.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { decodeFixedText, encodeFixedText } from '../image/fieldCodecs.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { useDeviceOpsStore } from '../state/deviceOps.ts';
import { getAreaDetailEntry } from './areaUiRegistry.ts';
import DbDrivenRowsDetailPage from './DbDrivenRowsDetailPage.vue';
import VoiceMessagesAction from './features/VoiceMessagesAction.vue';
import { EDITS_KEPT_STATUS } from './rowsDetailPage.ts';
import { useRowsStore } from './rowsStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => {
  const { catalogueFacades } = await import('../data/testing/dataStandIn.ts');
  return {
    ...catalogueFacades,
    getAreaUiConfigBundle: async (...args: Parameters<typeof catalogueFacades.getAreaUiConfigBundle>) => {
      await configGate.held;
      return catalogueFacades.getAreaUiConfigBundle(...args);
    },
  };
});
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
vi.mock('../state/areaAccess.ts', () => access);
vi.mock('../data/areaLocalFieldFacades.ts', () => localFields);
vi.mock('./features/useRadioPairing.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./features/useRadioPairing.ts')>();
  return {
    ...real,
    useRadioPairing: (options: Parameters<typeof real.useRadioPairing>[0]) => {
      pairingReload.run = options.reload ?? null;
      return real.useRadioPairing(options);
    },
  };
});

const place = (name: string, row: number) => {
  const f = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', [name])[0]!;
  return { at: Number(f.baseaddress) + Number(f.address) + Number(f.joffset) * row, size: Number(f.datasize) };
};

// Pages over a real database and the panel logic: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

beforeEach(async () => {
  localFields.stored.length = 0;
  localFields.reads.refusal = null;
  configGate.held = null;
  await openAreaPageEnvironment();
});

afterEach(closeAreaPageEnvironment);

const until = (test: () => boolean) => untilPageHolds(test, { tries: 2000 });

async function openRow(areaId: string, rowIndex: number, image = defaultImageOf(14), props: Record<string, unknown> = {}, query = '', isOpen?: () => boolean) {
  const id = await storeDevice({ device_name: 'Casa', device_code: 'ab12', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map: image });
  const { router, wrapper } = await mountAreaPage([
    { path: '/area/:area_id/:device_id/:central_id', name: 'device-area', component: { render: () => h('div', 'lista') } },
    { path: '/area/:area_id/:device_id/:central_id/:row_index', name: 'device-area-detail', component: DbDrivenRowsDetailPage, props: { ...getAreaDetailEntry(areaId)?.props, ...props } },
  ], `/area/${areaId}/${id}/14/${rowIndex}${query}`);
  await until(isOpen ?? (() => wrapper.find('[data-panel]').exists() || wrapper.find('[data-test="empty-state"]').exists() || wrapper.find('[data-test="config-error"]').exists()));
  const bar = useDeviceOpsStore();
  const input = (label: string) => wrapper.findAll('label').find((node) => node.text().includes(label))!.find('input');
  return { id, router, wrapper, bar, input };
}

describe('the row editor', () => {
  it('edits the name of an input and saves it into the memory image and the local database', async () => {
    const { wrapper, bar, input, id } = await openRow('ingressi', 2);
    expect(wrapper.find('[data-test="detail-subtitle"]').text()).toMatch(/^Ingresso 003 · /);
    expect(bar.areaLabel).toBe('Ingressi');
    expect(bar.canEdit).toBe(true);
    expect(input('Descrizione').attributes('readonly') ?? input('Descrizione').attributes('disabled')).toBeDefined();
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    await input('Descrizione').setValue('Porta garage');
    await flushPromises();
    expect(bar.isDirty).toBe(true);
    expect(bar.canSend).toBe(false);
    expect(await bar.runSave()).toBe(true);
    await flushPromises();
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Salvato in locale');
    expect([bar.isEditing, bar.canSend]).toEqual([false, true]);
    const { at, size } = place('TESTO_INGRESSO', 2);
    expect(decodeFixedText(useRowsStore().getByteManager()!.readFromMap(at, size))).toBe('Porta garage');
    const stored = await useDevicesStore().get_device(id);
    expect(decodeFixedText(new Uint8Array(toMapBytes(stored?.map)!).subarray(at, at + size))).toBe('Porta garage');
  });

  it('keeps the row-state icon of an input in test while it is edited, and follows the attribute ticked off', async () => {
    const image = defaultImageOf(14);
    const attributes = place('ING_ATTRIBUTI', 2);
    image[attributes.at] = image[attributes.at]! | (1 << 2);
    const { wrapper, bar } = await openRow('ingressi', 2, image);
    const isInTest = () => wrapper.find('[data-test="title-icon"]').classes().includes('mdi-test-tube');
    expect(isInTest()).toBe(true);
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    expect(isInTest()).toBe(true);
    const testBox = wrapper.findAll('.q-checkbox').find((box) => box.text().trim() === 'Test')!;
    await testBox.trigger('click');
    await flushPromises();
    expect(isInTest()).toBe(false);
    expect(vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).includes('DbDrivenRowsDetailPage title'))).toEqual([]);
  });

  it('shows the empty state for the hidden password row and skips it from row 3', async () => {
    const hidden = await openRow('passwords', 4);
    expect(hidden.wrapper.find('[data-test="empty-state"]').text()).toBe('Nessuna password disponibile');
    expect(hidden.bar.canEdit).toBe(false);
    hidden.wrapper.unmount();
    const { wrapper, router } = await openRow('passwords', 3);
    await wrapper.find('[aria-label="Riga successiva"]').trigger('click');
    await until(() => router.currentRoute.value.params.row_index === '5');
  });

  it('keeps unsaved edits when the same row arrives fresh from the store, and says so', async () => {
    const { bar, input, wrapper } = await openRow('uscite', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Sirena');
    await flushPromises();
    const store = useRowsStore();
    // A background write of another field of the same row, as a header-toggle save or a pairing re-read does.
    expect(store.applyIngressoChanges(0, { USCITA_DURATA: 45 })).toBe(true);
    await flushPromises();
    expect(bar.isEditing).toBe(true);
    expect((input('Descrizione').element as HTMLInputElement).value).toBe('Sirena');
    expect((input('Durata attivazione').element as HTMLInputElement).value).toBe('45');
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe(EDITS_KEPT_STATUS);
  });

  it('keeps unsaved edits through a whole reload of the page while editing', async () => {
    const { bar, input, wrapper } = await openRow('uscite', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Sirena');
    await flushPromises();
    // What a re-read into the memory image leaves behind: another field of this row changed.
    const { at } = place('USCITA_POLARITA', 0);
    const polarity = () => wrapper.find('[data-control="polarita"] [role="switch"]').attributes('aria-checked');
    const before = polarity();
    useRowsStore().getByteManager()!.writeOnMap(Uint8Array.of(before === 'true' ? 0 : 1), at);
    await pairingReload.run!();
    await flushPromises();
    expect(bar.isEditing).toBe(true);
    expect((input('Descrizione').element as HTMLInputElement).value).toBe('Sirena');
    expect(polarity()).not.toBe(before);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe(EDITS_KEPT_STATUS);
  });

  it.each([
    [
      'a whole reload of the page',
      async ({ wrapper }: { wrapper: Awaited<ReturnType<typeof openRow>>['wrapper'] }) => {
        const polarity = () => wrapper.find('[data-control="polarita"] [role="switch"]').attributes('aria-checked');
        const fresh = polarity() === 'true' ? 'false' : 'true';
        useRowsStore().getByteManager()!.writeOnMap(Uint8Array.of(fresh === 'true' ? 1 : 0), place('USCITA_POLARITA', 0).at);
        await pairingReload.run!();
        return [polarity, fresh] as const;
      },
    ],
    [
      'a background write of another field',
      async ({ input }: { input: Awaited<ReturnType<typeof openRow>>['input'] }) => {
        expect(useRowsStore().applyIngressoChanges(0, { USCITA_DURATA: 45 })).toBe(true);
        return [() => (input('Durata attivazione').element as HTMLInputElement).value, '45'] as const;
      },
    ],
  ])('with nothing typed yet, leaves edit mode when %s brings the same row fresh, and shows the fresh values', async (_name, arrive) => {
    const page = await openRow('uscite', 0);
    expect(await page.bar.runEdit()).toBe(true);
    await flushPromises();
    const [shown, fresh] = await arrive(page as never);
    await flushPromises();
    expect([page.bar.isEditing, page.bar.isDirty]).toEqual([false, false]);
    expect(shown()).toBe(fresh);
    expect(page.input('Descrizione').attributes('disabled')).toBeDefined();
  });

  it('offers "Modifica" only once the configuration has loaded, so that a press is never dropped', async () => {
    let release = () => undefined as void;
    configGate.held = new Promise((resolve) => (release = resolve));
    const { bar, wrapper } = await openRow('uscite', 0, defaultImageOf(14), {}, '', () => useRowsStore().ingressi.length > 0);
    await flushPromises();
    expect([wrapper.find('[data-panel]').exists(), bar.canEdit]).toEqual([false, false]);
    expect(await bar.runEdit()).toBe(false);
    release();
    await until(() => wrapper.find('[data-panel]').exists());
    expect(bar.canEdit).toBe(true);
    expect(await bar.runEdit()).toBe(true);
    await flushPromises();
    expect(bar.isEditing).toBe(true);
  });

  it('receives its one row from the simulated panel', async () => {
    const { bar, input } = await openRow('uscite', 1);
    const image = defaultImageOf(14);
    const { at, size } = place('TESTI_USCITE', 1);
    image.set(encodeFixedText('Sirena esterna', size, 32), at);
    const panel = panelRoundTrip({ image });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    expect(bar.canReceive).toBe(true);
    expect(await bar.runReceive()).toBe(true);
    await until(() => (input('Descrizione')?.element as HTMLInputElement | undefined)?.value === 'Sirena esterna');
  });

  it('sends its one row to the simulated panel after a local save, and only that row', async () => {
    const { bar, input } = await openRow('uscite', 2);
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Sirena interna');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);
    await flushPromises();
    const panel = panelRoundTrip({ image: defaultImageOf(14) });
    vi.spyOn(useProgrammingClientStore(), 'roundTrip').mockImplementation((request) => panel(request as Parameters<typeof panel>[0]));
    const panelBefore = panel.memory.bytes.slice();
    expect(bar.canSend).toBe(true);
    expect(await bar.runSend()).toBe(true);
    await until(() => panel.memory.writeLog.length > 0 && !bar.isSending);
    const { at, size } = place('TESTI_USCITE', 2);
    expect(decodeFixedText(panel.memory.bytes.subarray(at, at + size))).toBe('Sirena interna');
    // Every write lands inside the third output's item; the rest of the panel memory is as it was.
    const item = catalogueRows("SELECT * FROM bytemap WHERE sysfield = 'TESTI_USCITE'")[0]!;
    const rowBytes = Number(item.joffset);
    const changed = [...panel.memory.bytes.keys()].filter((index) => panel.memory.bytes[index] !== panelBefore[index]);
    expect(changed.length).toBeGreaterThan(0);
    for (const write of panel.memory.writeLog) expect(write.bytes.length).toBeLessThanOrEqual(rowBytes);
    expect(changed.every((index) => index >= at - rowBytes && index < at + rowBytes)).toBe(true);
  });

  it('clones a memorized row onto a row reached with the navigator, after the confirmation', async () => {
    const image = defaultImageOf(14);
    const duration = place('USCITA_DURATA', 0);
    image.set([45, 0], duration.at);
    const { wrapper, router } = await openRow('uscite', 0, image);
    const button = (label: RegExp) => wrapper.findAll('button').find((node) => label.test(node.attributes('aria-label') ?? ''));
    const title = wrapper.find('[data-test="row-title"]').text();
    await button(/^Memorizza /)!.trigger('click');
    await flushPromises();
    // The memorized row's chip is the only one of an output, and it keeps the information area shown.
    const chips = () => wrapper.find('[data-test="title-chips"]');
    expect(chips().text()).toBe(title);
    await wrapper.find('[aria-label="Riga successiva"]').trigger('click');
    await until(() => router.currentRoute.value.params.row_index === '1' && button(/^Clona la riga memorizzata su /) !== undefined);
    expect(chips().text()).toBe(title);
    await button(/^Clona la riga memorizzata su /)!.trigger('click');
    await until(() => document.body.textContent?.includes('Conferma clonazione') ?? false);
    const confirm = [...document.body.querySelectorAll('.q-dialog button')].find((node) => node.textContent?.trim() === 'Clona') as HTMLElement;
    confirm.click();
    const copied = place('USCITA_DURATA', 1);
    await until(() => useRowsStore().getByteManager()?.readFromMap(copied.at, 2)[0] === image[duration.at]);
    const stored = await useDevicesStore().get_device(Number(router.currentRoute.value.params.device_id), { force: true });
    expect(new Uint8Array(toMapBytes(stored?.map)!).subarray(copied.at, copied.at + 2)).toEqual(image.subarray(duration.at, duration.at + 2));
  });

  it('shows a clone that the rows store refused as a notice, leaving the row as it was', async () => {
    const { wrapper, router } = await openRow('uscite', 0);
    const button = (label: RegExp) => wrapper.findAll('button').find((node) => label.test(node.attributes('aria-label') ?? ''));
    await button(/^Memorizza /)!.trigger('click');
    await flushPromises();
    await wrapper.find('[aria-label="Riga successiva"]').trigger('click');
    await until(() => router.currentRoute.value.params.row_index === '1' && button(/^Clona la riga memorizzata su /) !== undefined);
    const store = useRowsStore();
    const before = store.getByteManager()!.getClone();
    vi.spyOn(store, 'applyIngressoChanges').mockImplementation(() => {
      throw new Error('Codice chiave già utilizzato in altra posizione');
    });
    const notified = vi.spyOn(Notify, 'create');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await button(/^Clona la riga memorizzata su /)!.trigger('click');
    await until(() => document.body.textContent?.includes('Conferma clonazione') ?? false);
    ([...document.body.querySelectorAll('.q-dialog button')].find((node) => node.textContent?.trim() === 'Clona') as HTMLElement).click();
    await until(() => notified.mock.calls.length > 0);
    expect(notified.mock.calls.at(-1)?.[0]).toMatchObject({ type: 'negative', message: 'Codice chiave già utilizzato in altra posizione', position: 'top', timeout: 1700 });
    expect(store.getByteManager()!.getClone()).toEqual(before);
  });

  it('keeps a phone-book name in the local fields, not in the memory image', async () => {
    const { bar, input } = await openRow('rubrica', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Nome').setValue('Mario');
    await flushPromises();
    expect(await bar.runSave()).toBe(true);
    expect(localFields.stored).toEqual([expect.objectContaining({ area_id: 'rubrica', row_index: 0, field_key: 'RUBRICA_NOME_LOCAL', value_text: 'Mario' })]);
  });

  it('shows the times a program profile sets over a time typed before it, and saves what it shows', async () => {
    const { bar, wrapper } = await openRow('programmi', 0);
    const exitTime = () => wrapper.find('[data-control="tempo_uscita"] input');
    await bar.runEdit();
    await flushPromises();
    await exitTime().setValue('45');
    await exitTime().trigger('blur');
    await flushPromises();
    await wrapper.find('[data-control="profilo_tempi"] .q-field__control').trigger('click');
    await until(() => [...document.body.querySelectorAll('.q-item')].some((item) => item.textContent?.trim() === 'Rapido (10 s)'));
    ([...document.body.querySelectorAll('.q-item')].find((item) => item.textContent?.trim() === 'Rapido (10 s)') as HTMLElement).click();
    await flushPromises();
    expect((exitTime().element as HTMLInputElement).value).toBe('10');
    expect(await bar.runSave()).toBe(true);
    const { at, size } = place('PROGRAMMA_TEMPO_USCITA', 0);
    expect([...useRowsStore().getByteManager()!.readFromMap(at, size)]).toEqual([10, 0]);
  });
});

describe('a save that does not reach its end', () => {
  it('a phone-book name the database could not read is not saved over with an empty one when the number is edited', async () => {
    localFields.stored.push({ device_id: '1', area_id: 'rubrica', row_index: 0, field_key: 'RUBRICA_NOME_LOCAL', value_text: 'Mario' });
    localFields.reads.refusal = new Error('database is locked');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bar, input } = await openRow('rubrica', 0);
    await bar.runEdit();
    await flushPromises();
    await input('Numero di telefono').setValue('3331234567');
    await flushPromises();
    expect(await bar.runSave()).toBe(false);
    expect(localFields.stored).toEqual([expect.objectContaining({ field_key: 'RUBRICA_NOME_LOCAL', value_text: 'Mario' })]);
    expect(bar.statusMessage).toBe('Campi locali non letti dal database locale: riapri la pagina prima di salvare');
  });

  const byteAt = (name: string, row: number) => {
    const { at } = place(name, row);
    return useRowsStore().getByteManager()!.readFromMap(at, 1)[0];
  };

  it('puts the image and the row back when the local database refuses the image, and stays editing', async () => {
    const { bar, input, wrapper, id } = await openRow('uscite', 0);
    const { at, size } = place('TESTI_USCITE', 0);
    const before = Array.from(useRowsStore().getByteManager()!.readFromMap(at, size));
    const shownBefore = useRowsStore().ingressi.find((row) => row.index === 0)?.TESTI_USCITE;
    const refused = vi.spyOn(useDevicesStore(), 'update_device_map').mockRejectedValue(new Error('database is locked'));
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Nuova');
    await flushPromises();
    expect(await bar.runSave()).toBe(false);
    await flushPromises();
    expect(refused).toHaveBeenCalled();
    // A later send would otherwise write what the user believes unsaved.
    expect(Array.from(useRowsStore().getByteManager()!.readFromMap(at, size))).toEqual(before);
    expect(useRowsStore().ingressi.find((row) => row.index === 0)?.TESTI_USCITE).toBe(shownBefore);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Salvataggio su DB locale non riuscito');
    expect([bar.isEditing, bar.isDirty]).toEqual([true, true]);
    expect((input('Descrizione').element as HTMLInputElement).value).toBe('Nuova');

    // Once the database takes it, the same edit is saved.
    refused.mockRestore();
    expect(await bar.runSave()).toBe(true);
    expect(decodeFixedText(useRowsStore().getByteManager()!.readFromMap(at, size))).toBe('Nuova');
    const stored = await useDevicesStore().get_device(id);
    expect(decodeFixedText(new Uint8Array(toMapBytes(stored?.map)!).subarray(at, at + size))).toBe('Nuova');
  });

  it('writes a split into both inputs or into neither', async () => {
    const image = defaultImageOf(14);
    image[place('ING_SENSORE_RADIO', 2).at] = 1;
    const { bar, wrapper } = await openRow('ingressi', 2, image);
    const store = useRowsStore();
    const write = store.applyIngressoChanges.bind(store);
    vi.spyOn(store, 'applyIngressoChanges').mockImplementation((rowIndex, updates) => (rowIndex === 3 ? false : write(rowIndex, updates)));
    await until(() => wrapper.find('[data-test="split-button"]').exists());
    await wrapper.find('[data-test="split-button"]').trigger('click');
    await until(() => [...document.body.querySelectorAll('button')].some((node) => node.textContent?.includes('Conferma sdoppiamento')));
    [...document.body.querySelectorAll('button')].find((node) => node.textContent?.includes('Conferma sdoppiamento'))!.click();
    await until(() => wrapper.find('[data-test="detail-status"]').exists() && wrapper.find('[data-test="detail-status"]').text() === 'Sdoppiamento pronto al salvataggio');
    // The pending split shows as its own chip, in amber with the clock icon.
    const pending = wrapper.findAll('[data-test="title-chips"] .q-chip').find((chip) => chip.text() === 'SDOPPIAMENTO PENDENTE')!;
    expect([pending.classes(), pending.find('.mdi-progress-clock').exists()]).toEqual([expect.arrayContaining(['bg-amber-7']), true]);
    expect(await bar.runSave()).toBe(false);
    await flushPromises();
    expect([byteAt('ING_SDOPPIATO', 2), byteAt('ING_SDOPPIATO', 3)]).toEqual([0, 0]);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Salvataggio locale non applicato');
    expect(bar.isEditing).toBe(true);

    // With the next input writable again the split goes into both.
    vi.mocked(store.applyIngressoChanges).mockImplementation(write);
    expect(await bar.runSave()).toBe(true);
    expect([byteAt('ING_SDOPPIATO', 2), byteAt('ING_SDOPPIATO', 3), byteAt('ING_SENSORE_RADIO', 3)]).toEqual([1, 2, 1]);
  });
});

describe('the slots of the row editor', () => {
  it('a failing beforeApply leaves the memory image untouched and the page editing with the message', async () => {
    const beforeApply = vi.fn(async () => {
      throw new Error('Associazione telecamera non valida');
    });
    const { bar, input, wrapper } = await openRow('uscite', 0, defaultImageOf(14), { saveHooks: { beforeApply } });
    const { at, size } = place('TESTI_USCITE', 0);
    const before = Array.from(useRowsStore().getByteManager()!.readFromMap(at, size));
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Nuova');
    await flushPromises();
    expect(await bar.runSave()).toBe(false);
    expect(beforeApply).toHaveBeenCalledWith(expect.objectContaining({ areaId: 'uscite', rowIndex: 0, mapUpdates: expect.objectContaining({ TESTI_USCITE: 'Nuova' }) }));
    expect(Array.from(useRowsStore().getByteManager()!.readFromMap(at, size))).toEqual(before);
    expect(bar.isEditing).toBe(true);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Associazione telecamera non valida');
  });

  it('an afterApply answering false fails the save and takes the rows store change back out', async () => {
    const { bar, input, wrapper } = await openRow('uscite', 0, defaultImageOf(14), { saveHooks: { afterApply: () => false } });
    const { at, size } = place('TESTI_USCITE', 0);
    const before = Array.from(useRowsStore().getByteManager()!.readFromMap(at, size));
    await bar.runEdit();
    await flushPromises();
    await input('Descrizione').setValue('Nuova');
    await flushPromises();
    expect(await bar.runSave()).toBe(false);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('Salvataggio locale non applicato');
    expect(useRowsStore().ingressi.find((row) => row.index === 0)?.TESTI_USCITE).toBe('Uscita 1');
    expect(Array.from(useRowsStore().getByteManager()!.readFromMap(at, size))).toEqual(before);
    expect(bar.isEditing).toBe(true);
    expect((input('Descrizione').element as HTMLInputElement).value).toBe('Nuova');
  });

  it('refuses the inputs configuration on a page that does not declare the input status plug-ins', async () => {
    const { wrapper, bar } = await openRow('ingressi', 0, defaultImageOf(14), { plugins: null });
    expect(wrapper.find('[data-test="config-error"]').text()).toMatch(/Plugin (parser|formatter|options provider) non registrato per control 'stato_ingresso'/);
    expect(wrapper.find('[data-panel]').exists()).toBe(false);
    expect(bar.canSend).toBe(false);
  });

  it.each([
    ['ass_ingressi', true],
    ['uscite', false],
  ])('shows the voice messages action on %s: %s', async (areaId, shown) => {
    const { wrapper } = await openRow(areaId, 0);
    expect(wrapper.findComponent(VoiceMessagesAction).exists()).toBe(shown);
  });

  it('keeps the route query on the next input, and the technical inputs have no jump buttons', async () => {
    const inputs = await openRow('ingressi', 1, defaultImageOf(14), {}, '?tab=2');
    expect(inputs.wrapper.find('[aria-label="Vai avanti di più righe"]').exists()).toBe(true);
    await inputs.wrapper.find('[aria-label="Riga successiva"]').trigger('click');
    await until(() => inputs.router.currentRoute.value.params.row_index === '2');
    expect(inputs.router.currentRoute.value.query).toEqual({ tab: '2' });
    inputs.wrapper.unmount();
    const technical = await openRow('ingressi_tecnici', 0);
    expect(technical.wrapper.find('[aria-label="Vai avanti di più righe"]').exists()).toBe(false);
    expect(technical.wrapper.find('[aria-label="Riga successiva"]').exists()).toBe(true);
  });

  it('offers radio pairing on a radio area, disabled while there is no connection, and not on the outputs', async () => {
    const remotes = await openRow('telecomandi', 0);
    const button = remotes.wrapper.find('[data-test="radio-pairing-button"]');
    expect(button.exists()).toBe(true);
    expect(button.attributes('aria-label')).toBe('Programma periferico radio');
    expect(button.attributes('disabled')).toBeDefined();
    remotes.wrapper.unmount();
    const outputs = await openRow('uscite', 0);
    expect(outputs.wrapper.find('[data-test="radio-pairing-button"]').exists()).toBe(false);
  });

  it('awaits beforeReady with the row, and without a presentation still shows the radio network chip of a coded remote', async () => {
    const beforeReady = vi.fn(async () => true);
    const image = defaultImageOf(14);
    image.set([0x12, 0x34, 0x56, 0x78, 0x90, 0xa1, 0xbc, 0xde], place('CODICE_RADIO_TELECOMANDI', 0).at);
    const { wrapper } = await openRow('telecomandi', 0, image, { beforeReady });
    expect(beforeReady).toHaveBeenCalledWith(expect.objectContaining({ areaId: 'telecomandi', row: expect.objectContaining({ index: 0 }) }));
    expect(wrapper.find('[data-test="title-chips"]').text()).toMatch(/^Rete radio \d+$/);
  });
});
