/*
 * Pins down the texts, icons and errors that the rows of an area are shown with, using plain row
 * objects instead of a mounted page. Small fixtures describe the inputs area, and a helper builds
 * an ordinary input that the cases alter. The rule functions are called directly, while the
 * composable is created outside a component with plain values, so its computed refs are read
 * through .value. The last group covers the status plug-ins and the two presentations that supply
 * chips, a card tone and a sidebar legend.
 */
import { setActivePinia, createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { ingressiPresentation, rubricaPresentation } from './areaPresentations.ts';
import { ingressoStatusOptions, readIngressoStatus, writeIngressoStatus } from './inputStatusPlugins.ts';
import { cameraDestinationInputErrors, ingressoSensorIcon, useRowsAreaPresentation } from './rowsAreaPresentation.ts';

const inputArea = { area: { area_id: 'ingressi', label: 'Ingressi', list_title: 'Elenco ingressi', icon: 'mdi-import', icon_color: 'teal-5' } };
/**
 * The title rule only shows when the row's own text is empty: prefix and pad then turn index 6
 * into "Ingresso 007". The icon entry's formatter key is what switches the composable to the
 * sensor icons.
 */
const inputListFields = [
  { field_role: 'title', visible: true, sysfield: 'TESTO_INGRESSO', formatter_key: 'row_index_label', extra: { prefix: 'Ingresso', pad: 3 } },
  { field_role: 'caption', visible: true, sysfield: 'ING_NON_ESISTE', formatter_key: 'ingresso_caption' },
  { field_role: 'icon', visible: true, sysfield: 'ING_SENSORE_RADIO', formatter_key: 'ingresso_sensor_icon' },
];
/**
 * An active, wired, unsplit input; the overrides are spread last so that they win.
 * ING_FUNZIONE_INGRESSO has no default, so a case that depends on it must supply it.
 */
const input = (values: Record<string, unknown>) => ({ ING_SDOPPIATO: 'No', ING_SENSORE_RADIO: 'Filare', ING_TIPO_INGRESSO: 'Istantaneo', ING_NON_ESISTE: 'Attivo', ...values });

describe('input icons and camera destinations', () => {
  // The first case is both cancelled and a camera and expects the cancel icon, which fixes the
  // precedence. The empty case shows what the helper's defaults give.
  it.each([
    [{ ING_NON_ESISTE: 'Annullato', ING_TIPO_INGRESSO: 'Telecamera' }, 'mdi-cancel', 'grey-5'],
    [{ ING_TIPO_INGRESSO: 'Virtual' }, 'mdi-virtual-reality', 'blue-5'],
    [{ ING_TIPO_INGRESSO: 'Telecamera' }, 'mdi-cctv', 'pink-6'],
    [{ ING_SDOPPIATO: 'Primary' }, 'mdi-radio-tower', 'amber-7'],
    [{ ING_SDOPPIATO: 'Replica' }, 'mdi-link-variant', 'amber-7'],
    [{ ING_SENSORE_RADIO: 'Radio' }, 'mdi-radio-tower', 'teal-4'],
    [{}, 'mdi-ethernet-cable', 'teal-4'],
  ])('%j', (values, icon, color) => {
    expect(ingressoSensorIcon(input(values))).toEqual({ icon, color });
  });

  it('lists every reason an input cannot take a camera', () => {
    expect(cameraDestinationInputErrors(input({ ING_FUNZIONE_INGRESSO: 'Furto' }))).toEqual([]);
    // The stored number 6 must count as a camera just as the text does. All four faults are
    // present at once, so this also fixes the order of the messages.
    expect(cameraDestinationInputErrors(input({ ING_TIPO_INGRESSO: 6, ING_FUNZIONE_INGRESSO: 'Incendio', ING_SENSORE_RADIO: 'Radio', ING_SDOPPIATO: 'Replica' }))).toEqual([
      'Ingresso di destinazione già associato a Telecamera',
      'Ingresso di destinazione deve essere di tipo Furto',
      'Ingresso di destinazione deve essere di tipo Filare',
      'Ingresso di destinazione NON deve essere di tipo Sdoppiato',
    ]);
  });
});

describe('useRowsAreaPresentation', () => {
  // Shared by the tests of this group, which only read from it. No rowStartIndex is given, so a
  // row's index is also its absolute index.
  const inputs = useRowsAreaPresentation({ areaId: 'ingressi', areaUiConfig: inputArea, listFields: inputListFields, centralTypeText: 'vela64', deviceIdText: '7' });

  it('names the page and the rows of the inputs area', () => {
    expect([inputs.areaLabel.value, inputs.listTitle.value, inputs.pageSubtitle.value]).toEqual(['Ingressi', 'Elenco ingressi', 'Ingressi · vela64 · ID dispositivo 7']);
    const row = { index: 6, ...input({ TESTO_INGRESSO: '' }) };
    expect([inputs.rowTitle(row), inputs.rowNumberLabel(row), inputs.rowCaption(row), inputs.rowReplicaLabel(row)]).toEqual(['Ingresso 007', '007', 'Attivo', '']);
    expect(inputs.rowCaption({ index: 1, ...input({ ING_NON_ESISTE: 'Annullato' }) })).toBe('Ingresso annullato');
  });

  it('shows a replica as a radio input with a link badge and the number of its principal', () => {
    // Index 12 is the thirteenth input, "013"; its principal is the row before it, whose 1-based
    // number is 12.
    const replica = { index: 12, ...input({ ING_SDOPPIATO: 'Replica', TESTO_INGRESSO: 'Porta' }) };
    expect(inputs.resolveRowIcon(replica)).toEqual({ icon: 'mdi-radio-tower', color: 'teal-4', badgeIcon: 'mdi-link-variant' });
    expect(inputs.rowReplicaLabel(replica)).toBe('Sdoppiato di 12');
    // Index 0 has no row before it that could be the principal, so the label must throw rather
    // than show "Sdoppiato di 0".
    expect(() => inputs.rowReplicaLabel({ index: 0, ...input({ ING_SDOPPIATO: 'Replica' }) })).toThrow('Ingresso sdoppiato senza indice principale valido');
    expect(() => inputs.rowNumberLabel({ ...input({}) })).toThrow('Ingresso senza indice valido');
  });

  it('takes the row state icon, then the radio code, then the technical palette, then the default', () => {
    // The rule sets a colour but no icon, so a matching row must combine the grey of the rule with
    // the default list icon.
    const area = { area: { area_id: 'telecomandi', label: 'Telecomandi', extra: { row_state: { rules: [{ key: 'off', when: { source_sysfield: 'ABILITATO', eq: false }, icon_color: 'grey-6' }] } } } };
    const remotes = useRowsAreaPresentation({ areaId: 'telecomandi', areaUiConfig: area, listFields: [{ field_role: 'title', visible: true, sysfield: 'NOME' }] });
    expect(remotes.resolveRowIcon({ index: 0, ABILITATO: false })).toEqual({ icon: 'mdi-format-list-bulleted', color: 'grey-6' });
    // ABILITATO is true here, so the state rule does not match and the radio code gets to decide
    // the colour.
    expect(remotes.resolveRowIcon({ index: 0, ABILITATO: true, CODICE_RADIO_TELECOMANDI: '0A1B2C3D4E5F6071' })).toEqual({ icon: 'mdi-format-list-bulleted', color: 'light-green-5' });
    expect(remotes.resolveRowIcon({ index: 0, ABILITATO: true })).toEqual({ icon: 'mdi-format-list-bulleted', color: 'teal-4' });
    // Outside the inputs area the number is empty instead of throwing. Without a list_title the
    // label is used, and absent header texts become the N/D placeholders.
    expect([remotes.rowNumberLabel({ index: 0 }), remotes.listTitle.value, remotes.pageSubtitle.value]).toEqual(['', 'Telecomandi', 'Telecomandi · Centrale N/D · ID dispositivo N/D']);
    const technical = useRowsAreaPresentation({ areaId: 'ingressi_tecnici', areaUiConfig: { area: {} }, listFields: [{ field_role: 'icon', visible: true, formatter_key: 'tecnico_index_icon' }] });
    // The palette has eight entries, so index 9 wraps to position 1. A missing index becomes NaN
    // and falls back to position 0.
    expect([9, undefined].map((index) => technical.resolveRowIcon({ index }))).toEqual([{ icon: 'mdi-battery-20', color: 'orange-4' }, { icon: 'mdi-power-plug', color: 'green-4' }]);
  });
});

describe('the input status plug-ins and presentations', () => {
  it('show the exclusion options with "Annullato", and cancelling keeps the exclusion value', () => {
    // Makes a fresh Pinia active, so that a store opened by the calls below resolves without an
    // app and starts empty.
    setActivePinia(createPinia());
    expect(ingressoStatusOptions(['Incluso', 'Escluso'])).toEqual(['Incluso', 'Escluso', 'Annullato']);
    // An existing entry is recognised despite its spaces and lower case, so "Annullato" is not
    // added a second time.
    expect(ingressoStatusOptions([{ label: 'Incluso', value: 'Incluso' }, { label: 'Annullato', value: ' annullato ' }])).toHaveLength(2);
    expect(() => ingressoStatusOptions()).toThrow("Ingresso status options: fieldMeta 'ESCLUSIONE_INGRESSO' senza options valide");
    // The cancelled flag outranks the exclusion value, which stays in its own field underneath.
    expect(readIngressoStatus({ row: { ING_NON_ESISTE: 'Annullato' }, rawValue: 'Escluso' })).toBe('Annullato');
    expect(readIngressoStatus({ row: { ING_NON_ESISTE: 'Attivo' }, rawValue: 'Escluso' })).toBe('Escluso');
    // Cancelling writes two fields: the flag as a boolean, and the row's previous exclusion again
    // so that it is not lost.
    expect(writeIngressoStatus({ value: ' ANNULLATO', row: { ESCLUSIONE_INGRESSO: 'Escluso' } })).toEqual({ ING_NON_ESISTE: true, ESCLUSIONE_INGRESSO: 'Escluso' });
    expect(writeIngressoStatus({ value: 'Incluso', row: {} })).toEqual({ ING_NON_ESISTE: false, ESCLUSIONE_INGRESSO: 'Incluso' });
  });

  it('give a cancelled input its chip (before its split chip) and muted card, a split input its split chip, and the phone book its legend', () => {
    // The draft row is used here and the current row below; the presentation accepts either.
    const cancelled = { draftRow: input({ ING_NON_ESISTE: 'Annullato', ING_SDOPPIATO: 'Primary' }) };
    expect([ingressiPresentation.resolveInfoChips(cancelled).map((chip) => chip.label), ingressiPresentation.resolveCardTone(cancelled)]).toEqual([['ANNULLATO', 'SDOPPIATO Principale'], 'muted']);
    expect(ingressiPresentation.resolveInfoChips({ currentRow: input({ ING_NON_ESISTE: 'si' }) }).map((chip) => chip.label)).toEqual(['ANNULLATO']);
    expect(ingressiPresentation.resolveInfoChips({ currentRow: input({ ING_SDOPPIATO: 'Primary' }) })).toEqual([{ label: 'SDOPPIATO Principale', color: 'amber-7', textColor: 'grey-10', icon: 'mdi-radio-tower' }]);
    // The stored number 2 gets the general split chip with its own colour, not the one of a
    // principal.
    expect(ingressiPresentation.resolveInfoChips({ currentRow: input({ ING_SDOPPIATO: 2 }) })[0]).toMatchObject({ label: 'SDOPPIATO', color: 'orange-7' });
    const [legend] = rubricaPresentation.resolveSidebarSections();
    // Joining the codes checks their number and order in one string; the comma is itself one of
    // the codes.
    expect([legend!.title, legend!.items.map((item) => item.code).join(''), legend!.note?.label]).toEqual(['Legenda', 'EVUSCR,P-+XKMZ', 'Importante']);
    // The residual-credit function is described without naming any commercial service.
    expect(legend!.items.find((item) => item.code === 'C')?.text).toBe("Abilita il numero alla ricezione del credito residuo tramite il servizio informativo dell'operatore");
  });
});
