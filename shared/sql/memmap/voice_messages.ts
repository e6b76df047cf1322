/*
 * Reads the slot count from the model's row in `centrals`, asks the message catalogue for ids 1 up
 * to that count, then checks each row against its position. The caller gets the full list, an
 * empty one when the count is 0, or an error.
 */
import { execQuery, type DbHandle } from '../adapter.ts';

// The voice-message slots of a panel model: slots 1..n, n being the model's
// num_messaggi_vocali. A catalogue that does not hold every slot fails rather than
// offering a partial list.

export type VoiceMessage = { id: number; testo: unknown; durata_max: number };

const MAX_VOICE_MESSAGES = 127;

/**
 * `Number(null)` and `Number('')` are both 0, which would pass for a model without voice messages.
 * Returning null for them makes the caller throw instead.
 */
function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}

export async function fetchVoiceMessages(db: DbHandle, centralId: unknown): Promise<VoiceMessage[]> {
  const id = centralId === null || centralId === undefined ? Number.NaN : Number(centralId);
  if (!Number.isInteger(id) || id <= 0) throw new Error('central_id non valido');

  const [central] = await execQuery(db, 'SELECT num_messaggi_vocali FROM centrals WHERE id = ? LIMIT 1', [id]);
  const count = wholeNumber(central?.num_messaggi_vocali);
  if (count === null || count < 0 || count > MAX_VOICE_MESSAGES) {
    throw new Error('num_messaggi_vocali della centrale mancante o non valido');
  }
  if (count === 0) return [];

  const rows = await execQuery(db, 'SELECT id, testo, durata_max FROM app_messaggi_vocali WHERE id BETWEEN 1 AND ? ORDER BY id', [count]);
  if (rows.length !== count) throw new Error('Catalogo messaggi vocali incompleto per la centrale');
  return rows.map((row, index) => {
    const slot = index + 1;
    const durata = Number(row.durata_max);
    const hasText = row.testo !== null && row.testo !== undefined && String(row.testo).trim() !== '';
    // The negated comparison also rejects a NaN duration, which `durata <= 0` would let through.
    if (Number(row.id) !== slot || !hasText || !(durata > 0)) throw new Error(`Metadata messaggio vocale ${slot} non validi`);
    return { id: slot, testo: row.testo, durata_max: durata };
  });
}
