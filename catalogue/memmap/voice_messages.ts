// Voice-message slots. A model offers the first `num_messaggi_vocali` of them.
import type { CatalogueTable } from './table.ts';

/**
 * The position decides the slot: the first entry gets id 1, so inserting in the middle renumbers
 * those after it.
 */
const MESSAGES: [testo: string, durataMaxSeconds: number][] = [
  ['Messaggio identificativo impianto', 12],
  ['Allarme intrusione', 8],
  ['Allarme incendio', 8],
  ['Allarme rapina', 8],
  ['Allarme manomissione', 8],
  ['Allarme allagamento', 8],
  ['Allarme gas', 8],
  ['Mancanza rete elettrica', 8],
  ['Ripristino rete elettrica', 8],
  ['Batteria bassa', 8],
  ['Impianto inserito', 6],
  ['Impianto disinserito', 6],
  ['Guasto linea telefonica', 8],
  ['Richiesta soccorso', 8],
  ['Allarme tecnico', 8],
  ['Test periodico', 6],
];

/**
 * Must not fall below the number of MESSAGES, or the last texts get no row.
 */
const SLOT_COUNT = 32;

export const voiceMessagesTable: CatalogueTable = {
  name: 'app_messaggi_vocali',
  ddl: `CREATE TABLE app_messaggi_vocali (
  id INTEGER PRIMARY KEY,
  testo TEXT NOT NULL,
  durata_max INTEGER NOT NULL CHECK (durata_max > 0)
);`,
  rows: Array.from({ length: SLOT_COUNT }, (_, index) => {
    // Slots past the 16 fixed texts get a numbered free message of 10 seconds: index 16 gives 16 +
    // 1 - 16 = 1, and index 31 gives 16.
    const [testo, durata] = MESSAGES[index] ?? [`Messaggio libero ${index + 1 - MESSAGES.length}`, 10];
    return { id: index + 1, testo, durata_max: durata };
  }),
};
