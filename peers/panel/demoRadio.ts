import { FIELDS, fieldPlacement } from '../../catalogue/memmap/bytemap/index.ts';
import type { RadioCodeSlots } from './radioCommands.ts';

// Where the demo catalogue keeps the radio and key codes, the radio password and the
// history ring, so that the simulated panel writes into the same memory places the
// program reads back.

const CODE_FIELDS: Record<number, string> = {
  1: 'ING_CODICE_RADIO',
  2: 'CODICE_RADIO_TELECOMANDI',
  4: 'CODICE_RADIO_TASTIERE',
  11: 'CODICE_CHIAVE',
  21: 'CODICE_RADIO_SIRENE',
};

function placementOf(sysfield: string) {
  const field = FIELDS.find((candidate) => candidate.sysfield === sysfield);
  if (!field) throw new Error(`demo catalogue without ${sysfield}`);
  return { ...fieldPlacement(field), sizeBytes: field.size };
}

export function demoRadioCodeSlots(): Partial<Record<number, RadioCodeSlots>> {
  const slots: Partial<Record<number, RadioCodeSlots>> = {};
  for (const [objectCode, sysfield] of Object.entries(CODE_FIELDS)) {
    const { address, stride, rowCount, sizeBytes } = placementOf(sysfield);
    slots[Number(objectCode)] = { address, stride, count: rowCount, sizeBytes };
  }
  return slots;
}

/** Address and size of a demo field's first row, and its row stride. */
export function demoFieldPlace(sysfield: string): { address: number; stride: number; sizeBytes: number } {
  const { address, stride, sizeBytes } = placementOf(sysfield);
  return { address, stride, sizeBytes };
}

/** The history ring of a demo model: the STORICO sector and the index field. */
export function demoHistoryRing(count: number): { base: number; itemSize: number; count: number; indexAddress: number } {
  const record = placementOf('dtDATAORA');
  return { base: record.address, itemSize: record.stride, count, indexAddress: placementOf('INDICE_STORICO').address };
}
