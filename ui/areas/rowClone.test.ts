import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeDataStandIn, deviceFacades, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { useRowClone } from './rowClone.ts';
import { useRowsStore } from './rowsStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));

// The dialog and notice services need an application that installed them.
mount(defineComponent({ render: () => h('div') }), { global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }]] } });

let notified: { mock: { calls: unknown[][] } };
const notices = () => notified.mock.calls.map((call) => (call[0] as { message: string }).message);

async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

async function answer(label: string): Promise<void> {
  await settle();
  const dialog = [...document.body.querySelectorAll<HTMLElement>('.q-dialog')].at(-1);
  expect(dialog?.textContent).toContain('Conferma clonazione');
  [...(dialog?.querySelectorAll<HTMLElement>('button') ?? [])].find((button) => button.textContent?.trim() === label)!.click();
  await settle();
}

// A real database and the dialog service: slow on a busy machine, never stuck.
vi.setConfig({ testTimeout: 60_000 });

beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  notified = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
  document.body.innerHTML = '';
});

async function outputs() {
  const map = defaultImageOf(14);
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map });
  const store = useRowsStore();
  await store.setIngressi(id, 14, 'uscite');
  const clone = useRowClone({ storeRows: store, getRowLabel: (row) => String(row.TESTI_USCITE ?? '') });
  return { store, clone };
}

async function inputs() {
  const map = defaultImageOf(14);
  const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map });
  const store = useRowsStore();
  await store.setIngressi(id, 14, 'ingressi');
  const clone = useRowClone({ storeRows: store, getRowLabel: (row) => String(row.TESTO_INGRESSO ?? '') });
  return { id, store, clone };
}

describe('row clone', () => {
  it('memorizes a row, copies its cloneable fields onto another after the confirmation and saves', async () => {
    const { store, clone } = await outputs();
    expect(clone.cloneableFieldKeys.value).toEqual(['USCITA_TIPO_USCITA', 'USCITA_POLARITA', 'USCITA_DURATA', 'USCITA_PROGRAMMI']);
    store.applyIngressoChanges(0, { USCITA_POLARITA: true, USCITA_DURATA: 45 });
    const source = store.ingressi[0]!;
    const target = store.ingressi[3]!;
    clone.memorizeCloneRow(source);
    expect([clone.isCloneSourceRow(source), clone.canCloneToRow(source), clone.canCloneToRow(target)]).toEqual([true, false, true]);

    const done = clone.cloneMemorizedRow(target);
    await answer('Clona');
    expect(await done).toBe(true);
    expect(store.ingressi[3]).toMatchObject({ USCITA_POLARITA: true, USCITA_DURATA: 45, TESTI_USCITE: target.TESTI_USCITE });
    expect(store.isRowDirty(3)).toBe(false);
    expect(deviceFacades.updateCentralMap).toHaveBeenCalled();
    expect(notices()).toEqual([`Riga memorizzata: ${String(source.TESTI_USCITE)}`, `Clonata su ${String(target.TESTI_USCITE)}`]);
  });

  // Input 5 (row 4) is bound to a camera: its kind "Telecamera" is the cameras page's to give and take.
  it.each([
    { name: 'from the camera input onto a plain one', source: 4, target: 7, targetKind: 'Istantaneo', isKept: true },
    { name: 'from a plain input onto the camera input', source: 1, target: 4, targetKind: 'Telecamera', isKept: true },
    { name: 'between two plain inputs', source: 1, target: 7, targetKind: 'Ritardato', isKept: false },
  ])('copies the input kind only between inputs no camera is bound to: $name', async ({ source, target, targetKind, isKept }) => {
    const { id, store, clone } = await inputs();
    store.applyIngressoChanges(4, { ING_TIPO_INGRESSO: 6 });
    store.applyIngressoChanges(1, { ING_TIPO_INGRESSO: 1 });
    store.applyIngressoChanges(source, { ING_FUNZIONE_INGRESSO: 3, ING_ASSOCIAZIONE_ZONE: [false, false, true] });
    clone.memorizeCloneRow(store.ingressi[source]);
    const done = clone.cloneMemorizedRow(store.ingressi[target]);
    await answer('Clona');
    expect(await done).toBe(true);
    // Read back from the saved image.
    await store.setIngressi(id, 14, 'ingressi');
    expect(store.ingressi[target]).toMatchObject({ ING_TIPO_INGRESSO: targetKind, ING_FUNZIONE_INGRESSO: 'Gas' });
    const label = String(store.ingressi[target]!.TESTO_INGRESSO);
    expect(notices().at(-1)).toBe(isKept ? `Clonata su ${label} (tipo ingresso non copiato: il tipo Telecamera si assegna dal pannello Telecamere)` : `Clonata su ${label}`);
  });

  it('keeps the mark of a target with edits of its own, and writes nothing when cancelled', async () => {
    const { store, clone } = await outputs();
    clone.memorizeCloneRow(store.ingressi[0]);
    store.applyIngressoChanges(2, { TESTI_USCITE: 'Sirena' });
    const done = clone.cloneMemorizedRow(store.ingressi[2]);
    await answer('Clona');
    expect([await done, store.isRowDirty(2)]).toEqual([true, true]);

    const write = vi.spyOn(store, 'applyIngressoChanges');
    const cancelled = clone.cloneMemorizedRow(store.ingressi[4]);
    await answer('Annulla');
    expect(await cancelled).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it('forgets the memorized row when it is memorized again', async () => {
    const { store, clone } = await outputs();
    clone.memorizeCloneRow(store.ingressi[1]);
    clone.memorizeCloneRow(store.ingressi[1]);
    expect(clone.memorizedCloneRow.value).toBeNull();
    await settle();
    expect(notices().at(-1)).toBe('Memoria clonazione azzerata');
  });

  it('warns about a memorized row that held none of the cloneable fields', async () => {
    const { store, clone } = await outputs();
    clone.memorizeCloneRow({ index: 7 });
    const done = clone.cloneMemorizedRow(store.ingressi[1]);
    await answer('Clona');
    expect(await done).toBe(false);
    expect(notices().at(-1)).toBe('Nessun campo clonabile disponibile per la riga memorizzata');
  });

  it('reports a copy the local database did not take and leaves the row marked', async () => {
    const { store, clone } = await outputs();
    clone.memorizeCloneRow(store.ingressi[0]);
    deviceFacades.updateCentralMap.mockRejectedValue(new Error('disco pieno'));
    const done = clone.cloneMemorizedRow(store.ingressi[1]);
    await answer('Clona');
    expect([await done, store.isRowDirty(1)]).toEqual([false, true]);
    expect(notices().at(-1)).toBe('Clonazione applicata ma non salvata in locale');
  });

  it("shows a write the rows store refused as a refusal notice from the pages' clone action, writing nothing", async () => {
    const { store } = await outputs();
    const refusing = { ...store, applyIngressoChanges: () => {
      throw new Error('Codice chiave già utilizzato in altra posizione');
    } };
    const clone = useRowClone({ storeRows: refusing, getRowLabel: (row) => String(row.TESTI_USCITE ?? '') });
    clone.memorizeCloneRow(store.ingressi[0]);
    const done = clone.cloneOntoRow(store.ingressi[1]);
    await answer('Clona');
    expect(await done).toBe(false);
    expect(notified.mock.calls.at(-1)?.[0]).toEqual({ type: 'negative', message: 'Codice chiave già utilizzato in altra posizione', position: 'top', timeout: 1700 });
    expect(deviceFacades.updateCentralMap).not.toHaveBeenCalled();
  });

  it('offers nothing in an area without cloneable fields', async () => {
    const { store } = await outputs();
    const clone = useRowClone({ storeRows: { ...store, fieldContext: { bytemap: [{ sysfield: 'X', clone: 0 }] } as never }, getRowLabel: () => 'x' });
    clone.memorizeCloneRow({ index: 0, X: 1 });
    expect([clone.hasCloneableFields.value, clone.memorizedCloneRow.value]).toEqual([false, null]);
  });

});
