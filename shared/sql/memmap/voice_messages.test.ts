/*
 * Checks that a model's voice-message slots are returned only when its stored count and the slot
 * rows agree, over each SQLite driver case. Every test fills two fresh tables through the model
 * helper, then expects either the exact slots or a particular error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchVoiceMessages } from './voice_messages.ts';

describe.each(sqliteDriverCases())('voice-message slots over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    // num_messaggi_vocali and durata_max have no declared type, so SQLite keeps numbers, texts and
    // null as inserted, which lets the tests store badly typed values.
    await execRun(db, 'CREATE TABLE centrals (id INTEGER PRIMARY KEY, num_messaggi_vocali)');
    await execRun(db, 'CREATE TABLE app_messaggi_vocali (id INTEGER, testo TEXT, durata_max)');
  });
  afterEach(() => driver.close());

  // Always inserts model 1, whose id is the primary key, so a test can call this once only. The
  // count and the slots are independent, which allows them to disagree.
  async function model(count: unknown, slots: [number, string, unknown][]) {
    await execRun(db, 'INSERT INTO centrals VALUES (1, ?)', [count]);
    for (const slot of slots) await execRun(db, 'INSERT INTO app_messaggi_vocali VALUES (?, ?, ?)', slot);
  }

  it('gives the model its first slots in order, texts as stored', async () => {
    // Slots go in as 3, 2, 1 with a count of 2: slot 3 must be left out and the rest sorted by id.
    // The duration "8" comes back as the number 8, while the blanks around the text stay.
    await model(2, [[3, 'terzo', 5], [2, ' Allarme ', '8'], [1, 'Identificativo', 12]]);
    expect(await fetchVoiceMessages(db, '1')).toEqual([
      { id: 1, testo: 'Identificativo', durata_max: 12 },
      { id: 2, testo: ' Allarme ', durata_max: 8 },
    ]);
  });

  it('gives no slot to a model without voice messages', async () => {
    await model(0, []);
    expect(await fetchVoiceMessages(db, 1)).toEqual([]);
  });

  it('accepts the largest count when every slot is there', async () => {
    await model(127, Array.from({ length: 127 }, (_, i): [number, string, number] => [i + 1, `m${i + 1}`, 5]));
    expect(await fetchVoiceMessages(db, 1)).toHaveLength(127);
  });

  // 128 lies just above the largest accepted count, 127.
  it.each([[128], [-1], [2.5], [''], [null], ['tre']])('refuses the count %j', async (count) => {
    await model(count, []);
    await expect(fetchVoiceMessages(db, 1)).rejects.toThrow('num_messaggi_vocali della centrale mancante o non valido');
  });

  it('refuses a model that does not exist, and an id that is not a positive whole number', async () => {
    // Model 4 has no row, and gets the same message as a model with an unusable count.
    await expect(fetchVoiceMessages(db, 4)).rejects.toThrow('num_messaggi_vocali della centrale mancante o non valido');
    await expect(fetchVoiceMessages(db, 0)).rejects.toThrow('central_id non valido');
    await expect(fetchVoiceMessages(db, 'x')).rejects.toThrow('central_id non valido');
    // With model 1 in the catalogue, a fraction of it names no model: it is not read as model 1.
    await model(1, [[1, 'a', 5]]);
    await expect(fetchVoiceMessages(db, 1.5)).rejects.toThrow('central_id non valido');
    await expect(fetchVoiceMessages(db, '1.5')).rejects.toThrow('central_id non valido');
  });

  // With a count of 3, the gap leaves only slots 1 and 2 in range and is reported as incomplete.
  // The repeated slot does supply three rows, but the second has id 1 where 2 is due, so the error
  // names slot 2.
  it.each([
    ['a gap', [[1, 'a', 5], [2, 'b', 5], [4, 'd', 5]], 'Catalogo messaggi vocali incompleto per la centrale'],
    ['a repeated slot', [[1, 'a', 5], [1, 'a bis', 5], [2, 'b', 5]], 'Metadata messaggio vocale 2 non validi'],
    ['a blank text', [[1, 'a', 5], [2, '  ', 5], [3, 'c', 5]], 'Metadata messaggio vocale 2 non validi'],
    ['a zero duration', [[1, 'a', 5], [2, 'b', 5], [3, 'c', 0]], 'Metadata messaggio vocale 3 non validi'],
  ])('refuses a catalogue with %s', async (_case, slots, message) => {
    await model(3, slots as [number, string, unknown][]);
    await expect(fetchVoiceMessages(db, 1)).rejects.toThrow(message);
  });
});
