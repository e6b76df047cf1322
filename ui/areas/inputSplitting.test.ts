// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are hoisted above ordinary statements, so only a hoisted block runs before the
// modules below are loaded. In the node environment there is no `window`; this gives them the
// global object under that name, and `??=` leaves an existing one alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { closeDataStandIn, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import {
  applySplitPlan,
  buildSplitPlan,
  isCameraInputKind,
  isFurtoInput,
  isIngressoAnnullato,
  isRadioSensor,
  isSplitPrimary,
  isVirtualInputKind,
  isWiredSensor,
  resolveSplitActionOffer,
  splitActionLabel,
  splitStateCode,
  splitStateIcon,
  splitStateLabel,
} from './inputSplitting.ts';
import { useRowsStore } from './rowsStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
// Only this one function is handed over; any other export of the module would be missing from the
// mock.
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));

describe('input predicates', () => {
  // Each row lists values that must match, then values that must not. 6.7 counts as camera because
  // codes are truncated to 6, while the text '6' does not. Camera and radio look for a contained
  // word, so 'radio bidirezionale' passes; the other kinds compare the whole trimmed word, so
  // 'virtuale' and 'Furto 24h' fail.
  it.each([
    ['camera kind', isCameraInputKind, [6, 6.7, 'Telecamera', ' IP camera '], ['6', 4, 'Istantaneo', null]],
    ['virtual kind', isVirtualInputKind, [4, 'Virtual', ' VIRTUAL '], ['4', 'virtuale', 6]],
    ['wired sensor', isWiredSensor, [0, 'Filare', 'filare '], ['0', 1, 'Radio', undefined]],
    ['radio sensor', isRadioSensor, [1, 'Radio', 'radio bidirezionale'], ['1', 0, 'Filare']],
    ['burglary', isFurtoInput, [0, 'Furto'], ['0', 'Furto 24h', 2]],
    ['principal', isSplitPrimary, [1, 'Primary', ' primary '], ['1', 2, 'Replica']],
  ])('%s', (_name, predicate, yes, no) => {
    // Comparing whole lists rather than single values makes a failure show the position of the
    // wrong one.
    expect(yes.map(predicate)).toEqual(yes.map(() => true));
    expect(no.map(predicate)).toEqual(no.map(() => false));
  });

  it('reads the cancelled state by its words, and anything else loosely', () => {
    // 2 and 'x' are in neither word list, so they reach the loose boolean parser; 1 and true are
    // matched earlier as the texts '1' and 'true'.
    expect(['Annullato', 'SI', 1, 2, 'x', true].map(isIngressoAnnullato)).toEqual([true, true, true, true, true, true]);
    // undefined and null become the empty text, which counts as active, so a row without the field
    // is not cancelled.
    expect(['Attivo', 0, '', undefined, null, 'off'].map(isIngressoAnnullato)).toEqual([false, false, false, false, false, false]);
  });

  it('names the split states', () => {
    // Anything that is neither principal nor replica falls back to 0, including the unknown code 3
    // and the text '1'.
    expect([splitStateCode('Primary '), splitStateCode(3), splitStateCode('1'), splitStateCode(2), splitStateCode('replica')]).toEqual([1, 0, 0, 2, 2]);
    // A replica has a label and an icon but no action, since a split is undone from its principal.
    expect([0, 1, 2].map((code) => [splitStateLabel(code), splitActionLabel(code), splitStateIcon(code)])).toEqual([
      ['NO', 'Sdoppiamento', undefined],
      ['Principale', 'Annulla sdoppiamento', 'mdi-radio-tower'],
      ['Sdoppiato', undefined, 'mdi-link-variant'],
    ]);
  });
});

/**
 * The base row is the one that can be split: not split yet, radio, and not a camera. Overrides are
 * spread last, so each case changes just the field it is about.
 */
const input = (values: Record<string, unknown> = {}) => ({ ING_SDOPPIATO: 'No', ING_SENSORE_RADIO: 'Radio', ING_TIPO_INGRESSO: 'Istantaneo', ...values });

describe('the split action offered', () => {
  // The columns are the edited row, the stored row after it and the expected action. The camera
  // check on the next row comes before the split states, so a camera replica blocks even the
  // rollback.
  it.each([
    ['a radio input before a free one', input(), input({ ING_SENSORE_RADIO: 'Filare' }), 'split'],
    ['a wired input', input({ ING_SENSORE_RADIO: 'Filare' }), input(), null],
    ['before a camera input', input(), input({ ING_TIPO_INGRESSO: 'Telecamera' }), null],
    ['before a split input', input(), input({ ING_SDOPPIATO: 'Replica' }), null],
    ['a principal before its replica', input({ ING_SDOPPIATO: 'Primary' }), input({ ING_SDOPPIATO: 'Replica' }), 'rollback'],
    ['a principal before a camera replica', input({ ING_SDOPPIATO: 'Primary' }), input({ ING_SDOPPIATO: 'Replica', ING_TIPO_INGRESSO: 6 }), null],
    ['a replica', input({ ING_SDOPPIATO: 'Replica' }), input(), null],
    ['the last input', input(), undefined, null],
  ])('%s', (_name, draft, next, action) => {
    expect(resolveSplitActionOffer(draft, next)?.action ?? null).toBe(action);
  });

  it('follows an unsaved change of the sensor kind', () => {
    expect(resolveSplitActionOffer(input({ ING_SENSORE_RADIO: 'Filare' }), input())).toBeNull();
    // The later key wins, as an unsaved edit laid over a stored row does: wired becomes radio code
    // 1, and the offer appears although the next row is the same as above.
    expect(resolveSplitActionOffer({ ...input({ ING_SENSORE_RADIO: 'Filare' }), ING_SENSORE_RADIO: 1 }, input())).toEqual({ action: 'split', label: 'Sdoppiamento', icon: 'mdi-swap-horizontal', color: 'teal-4' });
  });
});

describe('buildSplitPlan', () => {
  // The casts let the tables pass missing rows. Indexes default to 3 and 4 only when left out; an
  // explicit null is not replaced, which the case without a next index relies on.
  const plan = (action: string, currentRow: unknown, nextRow: unknown, currentRowIndex: unknown = 3, nextRowIndex: unknown = 4) =>
    buildSplitPlan({ action, currentRow: currentRow as never, nextRow: nextRow as never, currentRowIndex, nextRowIndex });

  it('writes a split into both rows and its undo without touching the next sensor', () => {
    // The next input starts as wired and receives sensor code 1 along with state 2, because the
    // replica belongs to the same radio sensor.
    expect(plan('split', input(), input({ ING_SENSORE_RADIO: 'Filare' }))).toEqual([
      { rowIndex: 3, updates: { ING_SDOPPIATO: 1 } },
      { rowIndex: 4, updates: { ING_SDOPPIATO: 2, ING_SENSORE_RADIO: 1 } },
    ]);
    // Any action other than 'split' takes the rollback path. It resets both states to 0 and writes
    // no sensor kind, so the former replica stays radio.
    expect(plan('anything else', input({ ING_SDOPPIATO: 'Primary' }), input({ ING_SDOPPIATO: 'Replica' }))).toEqual([
      { rowIndex: 3, updates: { ING_SDOPPIATO: 0 } },
      { rowIndex: 4, updates: { ING_SDOPPIATO: 0 } },
    ]);
  });

  // The cases follow the order of the checks: indexes first, then the current row, then the next
  // one. A null next index and a missing next row at a valid index 4 end in the same message from
  // two different checks.
  it.each([
    ['split', input(), input(), -1, 4, 'Ingresso corrente non disponibile per lo sdoppiamento'],
    ['split', input(), undefined, 3, null, 'Ingresso successivo non disponibile per lo sdoppiamento'],
    ['split', input({ ING_SDOPPIATO: 'Replica' }), input(), 3, 4, 'Sdoppiamento disponibile solo su ingressi non ancora sdoppiati'],
    ['split', input({ ING_SENSORE_RADIO: 'Filare' }), input(), 3, 4, 'Sdoppiamento disponibile solo per ingressi di tipo radio'],
    ['split', input(), undefined, 3, 4, 'Ingresso successivo non disponibile per lo sdoppiamento'],
    ['split', input(), input({ ING_TIPO_INGRESSO: 'Telecamera' }), 3, 4, 'Ingresso successivo non disponibile per lo sdoppiamento: tipo telecamera'],
    ['split', input(), input({ ING_SDOPPIATO: 'Primary' }), 3, 4, 'Ingresso successivo già principale'],
    ['split', input(), input({ ING_SDOPPIATO: 'Replica' }), 3, 4, 'Ingresso successivo gia presente nello sdoppiamento'],
    ['rollback', input(), input(), 3, 4, "Annullamento sdoppiamento disponibile solo agendo sull'ingresso principale"],
    ['rollback', input({ ING_SDOPPIATO: 1 }), undefined, 3, 4, 'Ingresso successivo non disponibile per il rollback dello sdoppiamento'],
    ['rollback', input({ ING_SDOPPIATO: 1 }), input({ ING_SDOPPIATO: 2, ING_TIPO_INGRESSO: 6 }), 3, 4, 'Ingresso successivo non disponibile per il rollback dello sdoppiamento: tipo telecamera'],
    ['rollback', input({ ING_SDOPPIATO: 1 }), input(), 3, 4, 'Ingresso successivo non disponibile per annullare lo sdoppiamento: ingresso sdoppiato mancante'],
  ])('%s refused: %s', (action, current, next, currentIndex, nextIndex, message) => {
    // The call is wrapped so that the error is raised inside the assertion. A text given to
    // `toThrow` matches as a part of the message, so the shorter messages would also accept one
    // with a suffix.
    expect(() => plan(action, current, next, currentIndex, nextIndex)).toThrow(message);
  });
});

describe('applying a split to the inputs of a device', () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    clearAreaRegistry();
    await openDataStandIn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDataStandIn();
  });

  // Input 2 is turned into a radio input because a plan refuses any other sensor. The dirty marks
  // of that preparation are then cleared, so the dirty rows seen later come from the split alone.
  async function loadInputs() {
    const map = defaultImageOf(14);
    const id = await storeDevice({ device_name: 'Casa', central_id: 14, central_type: 'vela64', fwver: '3.2.10', map });
    const store = useRowsStore();
    await store.setIngressi(id, 14, 'ingressi');
    store.applyIngressoChanges(2, { ING_SENSORE_RADIO: 1 });
    store.clearAllDirtyRows();
    return store;
  }

  it('writes both rows with the current row edits', async () => {
    const store = await loadInputs();
    const split = buildSplitPlan({ action: 'split', currentRow: store.ingressi[2], currentRowIndex: 2, nextRow: store.ingressi[3], nextRowIndex: 3 });
    // The third argument carries the editor's own changes for the first row; they are merged with
    // the plan's values, which win on the same key.
    expect(applySplitPlan(store, split, { TESTO_INGRESSO: 'Porta' })).toBe(true);
    expect(store.ingressi[2]).toMatchObject({ ING_SDOPPIATO: 1, TESTO_INGRESSO: 'Porta' });
    expect(store.ingressi[3]).toMatchObject({ ING_SDOPPIATO: 2, ING_SENSORE_RADIO: 1 });
    expect(store.dirtyRowIndexes).toEqual([2, 3]);
  });

  it('undoes the first row when the second cannot be written, so a split is all or nothing', async () => {
    const store = await loadInputs();
    const image = useDevicesStore().byteManager!.getClone();
    const rows = store.ingressi;
    // The plan accepts index 100000 because it checks only for a finite number from 0 up, and the
    // row passed with it is a real one. The failure therefore comes at the second write, after row
    // 2 has been changed.
    const split = buildSplitPlan({ action: 'split', currentRow: rows[2], currentRowIndex: 2, nextRow: rows[3], nextRowIndex: 100000 });
    // The error still reaches the caller, because the undo runs in a `finally` block that does not
    // swallow it.
    expect(() => applySplitPlan(store, split, { TESTO_INGRESSO: 'Porta' })).toThrow(/^Scrittura/);
    expect(useDevicesStore().byteManager!.getClone()).toEqual(image);
    // Rows and dirty marks must return together with the image; otherwise row 2 would still look
    // edited.
    expect([store.ingressi, store.dirtyRowIndexes]).toEqual([rows, []]);
  });

  it('undoes the first row when the second write is refused', () => {
    const image = [0, 0];
    // A minimal store whose first write (row 3) sets a marker and whose second (row 4) is refused
    // without an error.
    const store = {
      applyIngressoChanges: (rowIndex: number) => {
        if (rowIndex === 4) return false;
        image[0] = 1;
        return true;
      },
      // The snapshot has to be a copy: handing out `image` itself would let the first write change
      // the saved state too.
      captureEditSnapshot: () => [...image],
      // Restoring replaces both numbers in place, so the constant `image` checked below is the
      // array that was restored.
      restoreEditSnapshot: (saved: number[]) => image.splice(0, 2, ...saved),
    };
    const split = buildSplitPlan({ action: 'split', currentRow: input(), currentRowIndex: 3, nextRow: input(), nextRowIndex: 4 });
    // A refusal is reported as false, unlike a thrown error, but the marker goes back from 1 to 0
    // all the same.
    expect(applySplitPlan(store, split)).toBe(false);
    expect(image).toEqual([0, 0]);
  });
});
