// The free-text note the installer keeps for each plant-map position, stored as a local
// field of the device (area "mappa_impianto", key "NOTE", row = the position's byte
// among the 128 bank bytes). A note is saved when its field loses focus; an emptied
// note is deleted. One save per row at a time. A note still being typed when the page
// goes away (the mouse's back button leaves the field focused) or turns to another
// device is saved then, for the device it was typed for.
import { ref } from 'vue';
import { getDeviceAreaLocalFields, removeDeviceAreaLocalField, saveDeviceAreaLocalField } from '../../data/areaLocalFieldFacades.ts';
import { toErrorMessage } from '../../state/errors.ts';

const AREA_ID = 'mappa_impianto';
const FIELD_KEY = 'NOTE';

const positiveId = (value: unknown): number | null => {
  const id = Number(String(value ?? '').trim());
  return Number.isInteger(id) && id > 0 ? id : null;
};

export function usePlantMapNotes({ onError }: { onError: (message: string) => void }) {
  /** What each note field shows, by row; edited in place by the fields. */
  const drafts = ref<Record<number, string>>({});
  /** The rows with a note in the local database. */
  const stored = ref<Set<number>>(new Set());
  const savingRows = ref<Set<number>>(new Set());
  /** The device the drafts belong to, and the text last stored for each row. */
  let notesDeviceId: number | null = null;
  let storedTexts: Record<number, string> = {};

  async function loadNotes(deviceId: unknown): Promise<void> {
    await savePendingNotes();
    drafts.value = {};
    stored.value = new Set();
    storedTexts = {};
    const id = positiveId(deviceId);
    notesDeviceId = id;
    if (id === null) return;
    const rows = await getDeviceAreaLocalFields({ device_id: id, area_id: AREA_ID, field_key: FIELD_KEY });
    const next: Record<number, string> = {};
    for (const row of rows) {
      const index = Number(row.row_index);
      if (Number.isInteger(index)) next[index] = String(row.value_text ?? '');
    }
    drafts.value = next;
    stored.value = new Set(Object.keys(next).map(Number));
    storedTexts = { ...next };
  }

  function markSaving(row: number, isSaving: boolean): void {
    const next = new Set(savingRows.value);
    if (isSaving) next.add(row);
    else next.delete(row);
    savingRows.value = next;
  }

  async function saveNote(deviceId: unknown, row: number): Promise<void> {
    const id = positiveId(deviceId);
    if (id === null) return;
    const text = String(drafts.value[row] ?? '').trim();
    if ((text === '' && !stored.value.has(row)) || savingRows.value.has(row)) return;
    markSaving(row, true);
    try {
      const key = { device_id: id, area_id: AREA_ID, row_index: row, field_key: FIELD_KEY };
      if (text !== '') {
        await saveDeviceAreaLocalField({ ...key, value_text: text });
        if (id === notesDeviceId) storedTexts[row] = text;
        stored.value = new Set(stored.value).add(row);
        drafts.value = { ...drafts.value, [row]: text };
      } else {
        await removeDeviceAreaLocalField(key);
        if (id === notesDeviceId) delete storedTexts[row];
        const nextStored = new Set(stored.value);
        nextStored.delete(row);
        stored.value = nextStored;
        const { [row]: _forgotten, ...rest } = drafts.value;
        drafts.value = rest;
      }
    } catch (error) {
      onError(toErrorMessage(error, 'Errore salvataggio nota'));
    } finally {
      markSaving(row, false);
    }
  }

  /** Saves every note whose field differs from what is stored, for the device the notes were loaded for. */
  async function savePendingNotes(): Promise<void> {
    if (notesDeviceId === null) return;
    const deviceId = notesDeviceId;
    const pending = Object.keys(drafts.value)
      .map(Number)
      .filter((row) => String(drafts.value[row] ?? '').trim() !== (storedTexts[row] ?? ''));
    for (const row of pending) await saveNote(deviceId, row);
  }

  return { drafts, stored, savingRows, loadNotes, saveNote, savePendingNotes };
}
