// The status selector of an input shows its exclusion state and its cancelled state in
// one list: the exclusion options of the catalogue plus "Annullato". These are the
// reader, writer and option provider the inputs areas register under their names.
import { isIngressoAnnullato, ING_NON_ESISTE } from './inputSplitting.ts';
import { useRowsStore } from './rowsStore.ts';

type Row = Record<string, unknown>;
type StatusOption = string | { label?: unknown; value?: unknown };

const EXCLUSION_FIELD = 'ESCLUSIONE_INGRESSO';
const CANCELLED = 'Annullato';

export const ingressoStatusPlugins = {
  formatters: ['ingresso_status_reader'],
  parsers: ['ingresso_status_writer'],
  optionProviders: ['ingresso_status_options'],
} as const;

function isCancelledChoice(value: unknown): boolean {
  return String(value ?? '').trim().toLowerCase() === CANCELLED.toLowerCase();
}

export function readIngressoStatus({ row, rawValue }: { row?: Row | null; rawValue?: unknown }): unknown {
  if (isIngressoAnnullato(row?.[ING_NON_ESISTE])) return CANCELLED;
  return rawValue ?? '';
}

/** Choosing "Annullato" cancels the input and keeps its exclusion value for when it comes back. */
export function writeIngressoStatus({ value, row }: { value?: unknown; row?: Row | null }): Record<string, unknown> {
  if (isCancelledChoice(value)) return { [ING_NON_ESISTE]: true, [EXCLUSION_FIELD]: String(row?.[EXCLUSION_FIELD] ?? '') };
  return { [ING_NON_ESISTE]: false, [EXCLUSION_FIELD]: value === undefined || value === null ? '' : String(value) };
}

export function ingressoStatusOptions(fieldOptions: unknown = useRowsStore().ingressiMeta?.fields?.[EXCLUSION_FIELD]?.options): StatusOption[] {
  if (!Array.isArray(fieldOptions) || fieldOptions.length === 0) throw new Error(`Ingresso status options: fieldMeta '${EXCLUSION_FIELD}' senza options valide`);
  const options = [...(fieldOptions as StatusOption[])];
  const valueOf = (option: StatusOption) => (typeof option === 'object' && option !== null ? option.value : option);
  if (!options.some((option) => isCancelledChoice(valueOf(option)))) {
    const hasRecords = options.some((option) => typeof option === 'object' && option !== null);
    options.push(hasRecords ? { label: CANCELLED, value: CANCELLED } : CANCELLED);
  }
  return options;
}

export const ingressoStatusFieldReaders = { ingresso_status_reader: readIngressoStatus };
export const ingressoStatusFieldWriters = { ingresso_status_writer: writeIngressoStatus };
export const ingressoStatusOptionProviders = { ingresso_status_options: () => ingressoStatusOptions() };
