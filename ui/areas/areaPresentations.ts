// The presentation hooks the row editor calls for the inputs areas (title icon, chips,
// muted card of a cancelled input) and for the phone book (the legend of the function
// characters of a number).
import { isIngressoAnnullato, isSplitPrimary, isSplitReplica, ING_NON_ESISTE, ING_SDOPPIATO, splitStateIcon } from './inputSplitting.ts';
import { ingressoSensorIcon, type RowIcon } from './rowsAreaPresentation.ts';

type Row = Record<string, unknown>;

/**
 * Both rows may be absent or null, which the hooks treat as a row without flags: no cancelled or
 * split chip, and the default card tone.
 */
export type PresentationContext = { currentRow?: Row | null; draftRow?: Row | null };
export type InfoChip = { label: string; color: string; textColor: string; icon?: string };
export type SidebarSection = { title: string; icon: string; tone: string; items: { code: string; text: string }[]; note?: { label: string; text: string } };

/**
 * The draft wins over the current row, so the icon, chips and card tone follow unsaved edits as
 * they are made.
 */
const rowOf = (context: PresentationContext) => context.draftRow ?? context.currentRow ?? null;

/**
 * Each hook works out its answer afresh from the context it is given and keeps nothing between
 * calls.
 */
export const ingressiPresentation = {
  resolveTitleIcon(context: PresentationContext): RowIcon {
    return ingressoSensorIcon(rowOf(context));
  },
  resolveInfoChips(context: PresentationContext): InfoChip[] {
    const row = rowOf(context);
    // Cancelled and split are independent flags, so a row carrying both shows two chips, with the
    // cancelled one first.
    const chips: InfoChip[] = isIngressoAnnullato(row?.[ING_NON_ESISTE]) ? [{ label: 'ANNULLATO', color: 'grey-8', textColor: 'grey-2', icon: 'mdi-cancel' }] : [];
    const split = row?.[ING_SDOPPIATO];
    const icon = splitStateIcon(split);
    // The tests are exclusive and the primary is tried first, so a row gets at most one split
    // chip; a value that is neither state adds none.
    if (isSplitPrimary(split)) chips.push({ label: 'SDOPPIATO Principale', color: 'amber-7', textColor: 'grey-10', icon });
    else if (isSplitReplica(split)) chips.push({ label: 'SDOPPIATO', color: 'orange-7', textColor: 'grey-10', icon });
    return chips;
  },
  resolveCardTone(context: PresentationContext): 'muted' | 'default' {
    // This is the same test that adds the ANNULLATO chip, so the muted card and that chip appear
    // together.
    return isIngressoAnnullato(rowOf(context)?.[ING_NON_ESISTE]) ? 'muted' : 'default';
  },
};

/**
 * The texts are shown to the user as they stand. In the note's example, ",S55512345", the comma
 * and the S are two function characters placed before the number 55512345.
 */
const PHONE_BOOK_LEGEND: SidebarSection = {
  title: 'Legenda',
  icon: 'mdi-book-open-variant',
  tone: 'accent',
  note: { label: 'Importante', text: 'i caratteri per le funzioni vanno inseriti prima del numero di telefono. Es. ,S55512345' },
  items: [
    { code: 'E', text: "Abilita il numero alla ricezione dell'SMS di avviso scadenza SIM e segnalazione nebbiogeno in riserva" },
    { code: 'V', text: 'Abilita il numero di vigilanza alla ricezione di presenza in vita' },
    { code: 'U', text: "Abilita il numero alla ricezione dell'SMS periodico di presenza in vita" },
    { code: 'S', text: 'Attiva P1' },
    { code: 'C', text: "Abilita il numero alla ricezione del credito residuo tramite il servizio informativo dell'operatore" },
    { code: 'R', text: 'Aumenta il numero di tentativi di chiamata al numero da 3 a 6 tentativi' },
    { code: ',', text: 'Introduce una pausa breve nella selezione' },
    { code: 'P', text: 'Introduce una pausa lunga nella selezione' },
    { code: '-', text: 'Elimina il controllo tono di linea prima della selezione' },
    { code: '+', text: 'Introduce il controllo tono di linea prima della selezione' },
    { code: 'X', text: 'Elimina il controllo alla risposta' },
    { code: 'K', text: 'Abilita il numero alla funzione numero chiave' },
    { code: 'M', text: "Aumenta la ripetizione del messaggio di allarme fonico da 2 a 4 volte" },
    { code: 'Z', text: 'Abilita il numero a dialogare/interagire col combinatore tramite toni DTMF' },
  ],
};

export const rubricaPresentation = {
  resolveSidebarSections(): SidebarSection[] {
    // The section, its list and each item are copied, so a caller that adds, removes or rewords
    // entries leaves the shared legend constant as it was.
    return [{ ...PHONE_BOOK_LEGEND, items: PHONE_BOOK_LEGEND.items.map((item) => ({ ...item })) }];
  },
};
