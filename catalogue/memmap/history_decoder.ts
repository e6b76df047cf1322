// Texts that decode the history records: the event of the record's first byte (B5), the
// sub-events that name its second and third bytes (B6, B7), and the bus peripherals.
// Texts may carry markup; the reader reduces it to plain text.
import type { CatalogueTable } from './table.ts';

// Sub-events; normal_number 1 shows the byte as a plain number.
const SUBEVENTS: [id: number, subevent: string, isPeriferico: number, normalNumber: number][] = [
  [0, '', 0, 0],
  [1, 'Ingresso', 0, 1],
  [2, 'Utente', 0, 1],
  [3, 'Programma', 0, 1],
  // Decoded through the peripherals table (the sub-event 1 form).
  [4, 'Periferico', 1, 0],
  [5, 'Uscita', 0, 1],
  [6, 'Telecomando', 0, 1],
  [7, 'Chiave', 0, 1],
  [8, 'Tastiera', 0, 1],
  [9, 'Numero rubrica', 0, 1],
  // normal_number 0: decoded through the peripherals table (the sub-event 2 form).
  [10, 'Modulo', 1, 0],
];

// [B5 event code, text, B6, B7]
const EVENTS: [code: number, event: string, sub1: number, sub2: number][] = [
  [1, 'Accensione centrale', 0, 0],
  [5, 'Accesso programmazione', 2, 0],
  [6, 'Fine programmazione', 2, 0],
  [10, 'Inserimento impianto', 2, 3],
  [13, 'Disinserimento impianto', 2, 3],
  [15, 'Ripristino rete elettrica', 0, 0],
  [23, 'Manomissione periferico', 4, 10],
  [27, 'Ripristino batteria', 0, 0],
  [28, 'Mancanza rete elettrica', 0, 0],
  [30, 'Batteria bassa', 0, 0],
  [32, 'Guasto linea telefonica', 0, 0],
  [35, 'Esclusione ingresso', 1, 2],
  [39, 'Periferico assente', 4, 10],
  [41, 'Allarme ingresso', 1, 3],
  [50, 'Chiamata effettuata', 9, 0],
  [51, 'Chiamata non riuscita', 9, 0],
  [60, 'Telecomando con batteria bassa', 6, 0],
  [70, 'Inserimento <b>forzato</b>', 2, 3],
  [85, 'Reset allarme<br>da remoto', 2, 0],
  [94, 'Allarme rapina', 1, 0],
];

// Peripheral values above 128 name the same peripheral on bus channel 2.
const PERIPHERALS: [bit: number, desc: string, text: string][] = [
  [0, 'Centrale', 'Centrale'],
  ...Array.from({ length: 8 }, (_, i): [number, string, string] => [1 + i, 'Tastiera', `Tastiera ${i + 1}`]),
  ...Array.from({ length: 8 }, (_, i): [number, string, string] => [17 + i, 'Espansione ingressi', `Espansione ingressi ${i + 1}`]),
  ...Array.from({ length: 8 }, (_, i): [number, string, string] => [33 + i, 'Modulo uscite', `Modulo uscite ${i + 1}`]),
  ...Array.from({ length: 4 }, (_, i): [number, string, string] => [49 + i, 'Modem radio', `Modem radio ${i + 1}`]),
  [128, 'Modulo GSM', 'Modulo GSM'],
];

export const eventsTable: CatalogueTable = {
  name: 'events',
  ddl: `CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  event TEXT NOT NULL,
  B5 INTEGER NOT NULL,
  B6 INTEGER NOT NULL DEFAULT 0,
  B7 INTEGER NOT NULL DEFAULT 0,
  B8 INTEGER NOT NULL DEFAULT 0,
  B9 INTEGER NOT NULL DEFAULT 0,
  B12 INTEGER NOT NULL DEFAULT 0,
  B13 INTEGER NOT NULL DEFAULT 0,
  B14 INTEGER NOT NULL DEFAULT 0,
  B15 INTEGER NOT NULL DEFAULT 0
);`,
  rows: EVENTS.map(([code, event, sub1, sub2], index) => ({
    id: index + 1,
    event,
    B5: code,
    B6: sub1,
    B7: sub2,
    B8: 0,
    B9: 0,
    B12: 0,
    B13: 0,
    B14: 0,
    B15: 0,
  })),
};

export const subeventsTable: CatalogueTable = {
  name: 'subevents',
  ddl: `CREATE TABLE subevents (
  id INTEGER PRIMARY KEY,
  subevent TEXT NOT NULL DEFAULT '',
  is_periferico INTEGER NOT NULL DEFAULT 0,
  normal_number INTEGER NOT NULL DEFAULT 0
);`,
  rows: SUBEVENTS.map(([id, subevent, isPeriferico, normalNumber]) => ({
    id,
    subevent,
    is_periferico: isPeriferico,
    normal_number: normalNumber,
  })),
};

export const peripheralsTable: CatalogueTable = {
  name: 'periferici',
  ddl: `CREATE TABLE periferici (
  id INTEGER PRIMARY KEY,
  bit_periferico INTEGER NOT NULL,
  desc_periferico TEXT NOT NULL DEFAULT '',
  text_periferico TEXT NOT NULL DEFAULT ''
);`,
  rows: PERIPHERALS.map(([bit, desc, text], index) => ({
    id: index + 1,
    bit_periferico: bit,
    desc_periferico: desc,
    text_periferico: text,
  })),
};
