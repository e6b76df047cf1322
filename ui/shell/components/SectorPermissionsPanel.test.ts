/*
 * Runs the sector permissions panel against an in-process data route, so that loading and saving
 * go through its SQL tables. A test prepares the settings row or the catalogue, opens the dialog,
 * works its switches and compares the DOM and often the stored row with what it expects. The route
 * is started once per group and its data outlives a single test, while pinia and the mounted panel
 * are new each time, so cleanup has to take back what was written. The second group covers
 * failures, the success line and the freeze while the device is busy.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataRoutes, type DataRoute } from '../../../peers/dataRoutes.ts';
import { useTransferProgressStore } from '../../link/transfer/transferProgress.ts';
import { useDeviceOpsStore } from '../../state/deviceOps.ts';
import SectorPermissionsPanel from './SectorPermissionsPanel.vue';

/**
 * The row's value is a JSON array of the ids that are switched off, so an area missing from the
 * list is on.
 */
const KEY = 'permissions.disabledAreaIds';
// The demo catalogue's areas, in its display order.
const FIRST_AREAS = ['varie_centrale', 'ingressi', 'ingressi_tecnici', 'uscite'];
const AREA_COUNT = 28;
/**
 * Fixed, so that afterEach can delete the inserted area by id whether or not the test added one.
 */
const INSERTED_AREA_ID = 990_001;

/**
 * Deleting first makes this a replace, whatever was stored before; null stops after the delete and
 * leaves no row, which is how the cleanup uses it.
 */
function storeList(route: DataRoute, value: string | null): void {
  route.local('DELETE FROM loc_settings WHERE chiave = ?', [KEY]);
  if (value !== null) route.local('INSERT INTO loc_settings (chiave, valore) VALUES (?, ?)', [KEY, value]);
}

function storedList(route: DataRoute): string | null {
  const [row] = route.local('SELECT valore FROM loc_settings WHERE chiave = ?', [KEY]);
  return row ? String(row.valore) : null;
}

/** One more enabled catalogue area, the first by display order. */
function insertCatalogueArea(route: DataRoute, areaId: string, label: string | null): void {
  // An existing row serves as template, which fills the columns not named below with values the
  // table already holds.
  const [template] = route.catalogue('SELECT * FROM app_programming_areas WHERE enabled = 1 LIMIT 1');
  // The overrides must follow the spread, or the template's own id, area_id and label would win.
  const row = { ...template, id: INSERTED_AREA_ID, area_id: areaId, label, display_order: -1 };
  // Object.keys and Object.values list properties in the same order, so each placeholder gets the
  // value of its own column.
  const columns = Object.keys(row);
  route.catalogue(`INSERT INTO app_programming_areas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

const card = () => document.body.querySelector<HTMLElement>('[data-test="sector-permissions-card"]')!;
const dialog = () => document.body.querySelector<HTMLElement>('[data-test="sector-permissions-dialog"]');
const errorLine = () => dialog()?.querySelector('[data-test="sector-permissions-error"]')?.textContent?.trim() ?? '';
/**
 * Looked up on the card, not in the dialog, because it is read after a successful save has closed
 * the dialog.
 */
const successLine = () => card().querySelector('[data-test="sector-permissions-success"]')?.textContent?.trim() ?? '';
const rows = () => [...(dialog()?.querySelectorAll<HTMLElement>('[data-area]') ?? [])];
const row = (areaId: string) => dialog()!.querySelector<HTMLElement>(`[data-area="${areaId}"]`)!;
const toggle = (areaId: string) => row(areaId).querySelector<HTMLElement>('.q-toggle')!;
const isOn = (areaId: string) => toggle(areaId).getAttribute('aria-checked') === 'true';
const isToggleDisabled = (areaId: string) => toggle(areaId).getAttribute('aria-disabled') === 'true';
const isBusyWarningShown = () => dialog()?.querySelector('[data-test="sector-permissions-busy"]') !== null;

/**
 * Compares the whole trimmed text, so a label that is part of a longer one does not match. A
 * missing button throws here with its label instead of failing later on undefined.
 */
function button(root: HTMLElement, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

const dialogButton = (label: string) => button(dialog()!, label);

async function click(element: HTMLElement): Promise<void> {
  element.click();
  await flushPromises();
}

/**
 * Looks in card sections only, for the spinner shown while the dialog loads. A closed dialog
 * counts as not loading, hence the separate null check in openDialog.
 */
const isLoading = () => (dialog()?.querySelector('.q-card__section .q-spinner') ?? null) !== null;

async function openDialog(): Promise<void> {
  await click(button(card(), 'Configura settori'));
  // waitFor repeats the callback until it stops throwing, so tests read rows or errors only once
  // the dialog is open and its spinner gone.
  await vi.waitFor(() => {
    if (dialog() === null || isLoading()) throw new Error('still loading');
  });
}

/**
 * Returns after a success and after a failure alike: a closed dialog has no spinner, and a failed
 * save leaves the dialog open without one. Tests tell the two apart by dialog() and errorLine().
 */
async function save(): Promise<void> {
  await click(dialogButton('Salva'));
  await vi.waitFor(() => {
    if (dialog()?.querySelector('.q-btn .q-spinner') ?? null) throw new Error('still saving');
  });
  await flushPromises();
}

const parsedStoredList = (route: DataRoute) => JSON.parse(storedList(route) ?? 'null');

// The panel reads the real catalogue and settings; the phone route runs in process.
describe.each(dataRoutes().filter((route) => route.name === 'phone'))('sector permissions panel on the $name route', (route) => {
  let wrapper: ReturnType<typeof mount> | null = null;

  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    wrapper = mount(SectorPermissionsPanel, { attachTo: document.body, global: { plugins: [Quasar] } });
  });

  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    useTransferProgressStore().close();
    storeList(route, null);
    route.catalogue('DELETE FROM app_programming_areas WHERE id = ?', [INSERTED_AREA_ID]);
    vi.restoreAllMocks();
  });

  it('lists every catalogue area in catalogue order, on unless the stored list disables it', async () => {
    // The catalogue does not hold 'zona_dismessa', so it adds no row to the count and raises no
    // error.
    storeList(route, '["ingressi","zona_dismessa"]');
    await openDialog();
    expect(rows()).toHaveLength(AREA_COUNT);
    expect(rows().slice(0, FIRST_AREAS.length).map((r) => r.dataset.area)).toEqual(FIRST_AREAS);
    expect(row('ingressi').textContent).toContain('Ingressi');
    expect(toggle('ingressi').getAttribute('aria-label')).toBe('Ingressi');
    expect(FIRST_AREAS.map(isOn)).toEqual([true, false, true, true]);
    expect(dialogButton('Salva').disabled).toBe(false);
  });

  it('keeps stored ids the catalogue does not hold, and appends switched-off ids in click order', async () => {
    storeList(route, '["zona_dismessa","ingressi"]');
    await openDialog();
    await click(row('uscite')); // a click on the row flips its switch
    await click(toggle('ingressi')); // back on
    await click(toggle('varie_centrale'));
    await click(toggle('uscite')); // back on
    await click(toggle('uscite')); // off again: appended at the end
    expect(['varie_centrale', 'ingressi', 'uscite'].map(isOn)).toEqual([false, true, false]);
    await save();
    // Step by step: uscite is appended, ingressi removed, varie_centrale appended, uscite removed
    // and appended again. The unknown id keeps its first place.
    expect(parsedStoredList(route)).toEqual(['zona_dismessa', 'varie_centrale', 'uscite']);
    expect(dialog()).toBeNull();
    expect(successLine()).toBe('Permessi aggiornati per tutti i dispositivi.');
  });

  // Switching all off keeps the ids already listed in their places and appends the rest in
  // catalogue order; switching all on removes the catalogue's ids and leaves the unknown one.
  it.each([
    ['Deseleziona tutti', 'every catalogue id after the unknown one', (all: string[]) => ['zona_dismessa', 'ingressi', ...all.filter((id) => id !== 'ingressi')]],
    ['Seleziona tutti', 'only the unknown id', () => ['zona_dismessa']],
  ])('"%s" leaves %s in the list', async (label, _what, expected) => {
    storeList(route, '["zona_dismessa","ingressi"]');
    await openDialog();
    // Taken before the save, which closes the dialog and its rows with it.
    const catalogueIds = rows().map((r) => r.dataset.area!);
    await click(dialogButton(label));
    expect(catalogueIds.every((id) => isOn(id) === (label === 'Seleziona tutti'))).toBe(true);
    await save();
    expect(parsedStoredList(route)).toEqual(expected(catalogueIds));
  });

  it.each([
    ['a catalogue area the navigation does not know', () => insertCatalogueArea(route, 'zona_nuova', 'Zona nuova'), "Settore 'zona_nuova' non registrato nella navigazione"],
    ['a catalogue area without label', () => insertCatalogueArea(route, 'zona_nuova', null), 'Catalogo settori: area_id o label mancante'],
    ['a stored list that is not JSON', () => storeList(route, '["ingressi"'), 'Permessi settori non validi: JSON malformato'],
    ['a stored list that is no list of area ids', () => storeList(route, '{"ingressi":true}'), 'Permessi settori non validi: atteso un elenco di area_id'],
    ['a stored list with a duplicate', () => storeList(route, '["ingressi","ingressi"]'), 'Permessi settori non validi: area_id duplicati'],
  ])('%s blocks the dialog with its error, and nothing can be saved', async (_label, arrange, message) => {
    // A valid list to start from: in the catalogue cases only the catalogue is then at fault,
    // while the stored-list cases overwrite it in arrange().
    storeList(route, '["zona_dismessa"]');
    arrange();
    await openDialog();
    expect(errorLine()).toBe(message);
    expect(rows()).toEqual([]);
    expect(dialogButton('Salva').disabled).toBe(true);
    await click(dialogButton('Salva'));
    expect(storedList(route)).not.toBe('[]');
  });
});

// The empty catalogue and a failing write, on a fresh pinia and the same route.
describe.each(dataRoutes().filter((route) => route.name === 'phone'))('sector permissions panel failures on the $name route', (route) => {
  let wrapper: ReturnType<typeof mount> | null = null;

  beforeAll(() => route.start());
  afterAll(() => route.stop());

  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    wrapper = mount(SectorPermissionsPanel, { attachTo: document.body, global: { plugins: [Quasar] } });
  });

  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // Resets the busy states here too, for a test that stops at a failed expectation before its
    // own end() call.
    useDeviceOpsStore().setContext(null);
    useTransferProgressStore().close();
    storeList(route, null);
    vi.restoreAllMocks();
  });

  it('an empty catalogue reads "Catalogo settori non disponibile"', async () => {
    // Remembers the enabled ids, so that the restore does not switch on areas that were disabled
    // before.
    const enabled = route.catalogue('SELECT id FROM app_programming_areas WHERE enabled = 1').map((r) => r.id);
    route.catalogue('UPDATE app_programming_areas SET enabled = 0');
    try {
      await openDialog();
      expect(errorLine()).toBe('Catalogo settori non disponibile');
      expect(dialogButton('Salva').disabled).toBe(true);
    } finally {
      // Restored even when an expectation fails, because the later tests read the same catalogue.
      for (const id of enabled) route.catalogue('UPDATE app_programming_areas SET enabled = 1 WHERE id = ?', [id]);
    }
  });

  it('a failed save keeps the dialog open with the error and the edits; a new opening drops them', async () => {
    storeList(route, '[]');
    await openDialog();
    await click(toggle('ingressi'));
    // Armed after the dialog has loaded, so that the failure meets the save and not the reads of
    // the opening. Its text is what the error line must show.
    route.failNext('disco pieno');
    await save();
    expect(dialog()).not.toBeNull();
    expect(errorLine()).toBe('disco pieno');
    // The edit survives on screen only: the switch is off while the stored list is still '[]'.
    expect(isOn('ingressi')).toBe(false);
    expect(successLine()).toBe('');
    expect(storedList(route)).toBe('[]');

    await click(dialogButton('Annulla'));
    expect(dialog()).toBeNull();
    // A new opening starts from the stored list, so ingressi is on again and the old error is
    // gone.
    await openDialog();
    expect(isOn('ingressi')).toBe(true);
    expect(errorLine()).toBe('');
  });

  it('the success line stays until the next opening', async () => {
    storeList(route, '[]');
    await openDialog();
    // A save without any edit goes through and reports success as well.
    await save();
    expect(successLine()).toBe('Permessi aggiornati per tutti i dispositivi.');
    await openDialog();
    expect(successLine()).toBe('');
  });

  it.each([
    ['a transfer', () => useTransferProgressStore().start({ title: 'Invio' }), () => useTransferProgressStore().close()],
    ['a send of the open area', () => useDeviceOpsStore().setContext({ isSending: true }), () => useDeviceOpsStore().setContext(null)],
  ])('%s starting while the dialog is open freezes it until it ends', async (_label, begin, end) => {
    storeList(route, '[]');
    await openDialog();
    // Begins after the opening, because a busy state also disables the card's button and the
    // dialog could not be opened any more.
    begin();
    await flushPromises();
    expect(isBusyWarningShown()).toBe(true);
    expect(isToggleDisabled('ingressi')).toBe(true);
    expect(['Seleziona tutti', 'Deseleziona tutti', 'Salva'].map((label) => dialogButton(label).disabled)).toEqual([true, true, true]);
    await click(row('ingressi'));
    await click(toggle('ingressi'));
    expect(isOn('ingressi')).toBe(true);
    expect(button(card(), 'Configura settori').disabled).toBe(true);

    end();
    await flushPromises();
    expect(isBusyWarningShown()).toBe(false);
    expect(isToggleDisabled('ingressi')).toBe(false);
    // Once the work ends, the open dialog is usable again without a new opening.
    expect(['Seleziona tutti', 'Deseleziona tutti', 'Salva'].map((label) => dialogButton(label).disabled)).toEqual([false, false, false]);
  });
});
