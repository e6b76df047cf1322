/*
 * Runs usePlantMapNotes against mocked local-field facades, so what it would store is read from
 * the mocks' recorded calls. The tests edit drafts directly, as the note fields do, then call
 * loadNotes, saveNote or savePendingNotes and compare those calls with drafts, stored and
 * savingRows. Each test builds its own notes object, but the mocks are shared, so their calls must
 * be cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above the imports, so the object they return has to be hoisted too. By
 * default a read finds no notes and both writes succeed; tests override single calls.
 */
const facades = vi.hoisted(() => ({
  getDeviceAreaLocalFields: vi.fn(async (_filter: Record<string, unknown>): Promise<Record<string, unknown>[]> => []),
  saveDeviceAreaLocalField: vi.fn(async (_payload: Record<string, unknown>): Promise<unknown> => ({ changes: 1 })),
  removeDeviceAreaLocalField: vi.fn(async (_payload: Record<string, unknown>): Promise<unknown> => ({ changes: 1 })),
}));
vi.mock('../../data/areaLocalFieldFacades.ts', () => facades);

import { usePlantMapNotes } from './plantMapNotes.ts';

afterEach(() => {
  // Clears the recorded calls but keeps the default answers; without it the call counts and whole
  // call lists below would include earlier tests.
  vi.clearAllMocks();
});

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('plant map notes', () => {
  it('loads the notes of the device by row and reads nothing without a positive device id', async () => {
    facades.getDeviceAreaLocalFields.mockResolvedValueOnce([
      { row_index: 64, value_text: 'Garage' },
      { row_index: 112, value_text: 'Ingresso' },
    ]);
    const notes = usePlantMapNotes({ onError: () => {} });
    await notes.loadNotes('7');
    expect(facades.getDeviceAreaLocalFields).toHaveBeenCalledWith({ device_id: 7, area_id: 'mappa_impianto', field_key: 'NOTE' });
    expect(notes.drafts.value).toEqual({ 64: 'Garage', 112: 'Ingresso' });
    // The id 0 is refused only after the old notes are cleared, so the drafts empty while the read
    // count stays at one.
    await notes.loadNotes('0');
    expect(notes.drafts.value).toEqual({});
    expect(facades.getDeviceAreaLocalFields).toHaveBeenCalledTimes(1);
  });

  it('ignores a second leave of a field while its note is being saved, and unmarks it after a failure', async () => {
    const errors: string[] = [];
    const notes = usePlantMapNotes({ onError: (message) => errors.push(message) });
    const pending = deferred();
    facades.saveDeviceAreaLocalField.mockReturnValueOnce(pending.promise);
    notes.drafts.value[3] = ' Sirena esterna ';
    // Not awaited: saveNote runs synchronously up to the facade call, so row 3 is already marked
    // when the next line looks.
    const first = notes.saveNote(7, 3);
    expect(notes.savingRows.value.has(3)).toBe(true);
    await notes.saveNote(7, 3);
    expect(facades.saveDeviceAreaLocalField).toHaveBeenCalledTimes(1);
    pending.reject(new Error('DB occupato'));
    // The first save resolves although the facade rejected, because saveNote reports the error
    // through onError and unmarks the row in its finally block.
    await first;
    expect(errors).toEqual(['DB occupato']);
    expect(notes.savingRows.value.has(3)).toBe(false);
    expect(notes.stored.value.has(3)).toBe(false);

    // A rejection without a message yields the fallback text. The draft outlived the first
    // failure, so row 3 can be saved again without retyping.
    facades.saveDeviceAreaLocalField.mockRejectedValueOnce({});
    await notes.saveNote(7, 3);
    expect(errors).toEqual(['DB occupato', 'Errore salvataggio nota']);
  });

  it('keeps the trimmed text once saved and deletes the note when the field is emptied', async () => {
    const notes = usePlantMapNotes({ onError: () => {} });
    notes.drafts.value[5] = '  Tastiera cucina ';
    await notes.saveNote(7, 5);
    expect(facades.saveDeviceAreaLocalField).toHaveBeenCalledWith({ device_id: 7, area_id: 'mappa_impianto', row_index: 5, field_key: 'NOTE', value_text: 'Tastiera cucina' });
    expect(notes.drafts.value[5]).toBe('Tastiera cucina');
    // Blank text trims to empty, and row 5 is stored, so this save takes the delete branch.
    notes.drafts.value[5] = '  ';
    await notes.saveNote(7, 5);
    expect(facades.removeDeviceAreaLocalField).toHaveBeenCalledWith({ device_id: 7, area_id: 'mappa_impianto', row_index: 5, field_key: 'NOTE' });
    expect(notes.stored.value.has(5)).toBe(false);
    expect(5 in notes.drafts.value).toBe(false);
    // Nothing stored any more: a further empty leave writes nothing.
    await notes.saveNote(7, 5);
    expect(facades.removeDeviceAreaLocalField).toHaveBeenCalledTimes(1);
  });

  it('saves the notes typed for one device under that device before the notes of another are loaded', async () => {
    facades.getDeviceAreaLocalFields.mockResolvedValueOnce([{ row_index: 4, value_text: 'Garage' }, { row_index: 9, value_text: 'Cantina' }]);
    const notes = usePlantMapNotes({ onError: () => {} });
    await notes.loadNotes(7);
    // Row 4 equals its stored text and is skipped, row 9 trims to empty against 'Cantina' and is
    // deleted, and row 12 has no stored text and is saved as 'Sirena'.
    notes.drafts.value[4] = 'Garage';
    notes.drafts.value[9] = ' ';
    notes.drafts.value[12] = ' Sirena ';
    // The pending notes are written before the device id changes, which is why both writes below
    // carry device 7.
    await notes.loadNotes(8);
    expect(facades.saveDeviceAreaLocalField.mock.calls).toEqual([[{ device_id: 7, area_id: 'mappa_impianto', row_index: 12, field_key: 'NOTE', value_text: 'Sirena' }]]);
    expect(facades.removeDeviceAreaLocalField.mock.calls).toEqual([[{ device_id: 7, area_id: 'mappa_impianto', row_index: 9, field_key: 'NOTE' }]]);
    expect(notes.drafts.value).toEqual({});
    // Nothing typed since: leaving saves nothing more.
    await notes.savePendingNotes();
    expect(facades.saveDeviceAreaLocalField).toHaveBeenCalledTimes(1);
  });
});
