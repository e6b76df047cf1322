// Every field of every area of every demo model through the editor's own path: a value
// typed as the control group takes it (the text sanitiser, the numeric drafts), the
// field checks the form shows, the form's save into the memory image, the local save,
// a send of the area's rows to the simulated panel and a receive of them back. A value
// that is accepted is read back as accepted, the bytes of the rest of the image and the
// other controls of the row stay as they were, and a refused value leaves the model and
// the image as they were, with the field's Italian message.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, ref, shallowRef } from 'vue';

// Hoisted above the imports, so a module that looks for window while it loads already finds one in
// Node. The ??= leaves an existing window alone.
vi.hoisted(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

/**
 * These mocks are hoisted because the vi.mock factories below refer to them, and vitest moves
 * those factories above the imports. With no retries and no delays between frames, an exchange
 * that gets no answer fails after 200 ms instead of slowing the whole sweep.
 */
const timing = vi.hoisted(() => ({
  requestProgrammingTimingProfile: vi.fn(async (): Promise<unknown> => ({ timeout_ms: 200, retries: 0, retry_delay_ms: 0, inter_frame_delay_ms: 0 })),
  requestDeviceTimingOverride: vi.fn(async (): Promise<unknown> => null),
}));
/**
 * Resolves for any area, so the access check never stops a transfer here.
 */
const access = vi.hoisted(() => ({ assertAreaAccessible: vi.fn(async (_areaId: unknown) => undefined) }));
/**
 * Answers yes to the question asked before radio codes are sent; without it a send would wait for
 * a dialog nobody can close.
 */
const radioQuestion = vi.hoisted(() => ({ answer: vi.fn(async (_subtitle?: string) => true) }));

import { createRandom, type Random } from '../../peers/seededRandom.ts';
import { areaFacades, catalogueRows, closeDataStandIn, openDataStandIn, storeDevice } from '../data/testing/dataStandIn.ts';
import { defaultImageOf, storedImageOf } from '../data/testing/storedImages.ts';
import { fieldAddress, rowAddress } from '../image/fieldAddress.ts';
import type { FieldContext, FieldDescriptor } from '../image/fieldContext.ts';
import { panelRoundTrip } from '../link/testing/panelRoundTrip.ts';
import { patternedImage } from '../link/testing/byteMaps.ts';
import { useDbDrivenAreaForm } from './areaForm.ts';
import { resolveBytemapRows, type AreaRow } from './areaRowReader.ts';
import { clearAreaRegistry } from './areaRegistry.ts';
import { getAreaDetailEntry } from './areaUiRegistry.ts';
import { type ControlConstraints, sanitizeTextInput } from './controlConstraints.ts';
import { useControlDrafts } from './controlDrafts.ts';
import { constraintCheck, numericEmitValue, validatorCheck } from './controlGroupInput.ts';
import { bindModeOf, settingText, uiKindOf } from './controlSettings.ts';
import { bitIndexOf, buildFormControlRecord, isPasswordControl, type ModelControl, optionValue, resolveRawField } from './formControlModel.ts';
import { changedUpdates } from './features/singleRowAreaPage.ts';
import { varieCentralePlugins, varieCentraleVirtualReaders } from './features/firmwareVersionControl.ts';
import { isCameraInputKind } from './inputSplitting.ts';
import { createLocalFieldTextPlugins, detailPluginNames, runAfterApply, type SaveHooks } from './pluginSlots.ts';
import type { PluginNames } from './builtInPlugins.ts';
import type { VirtualReader } from './formControlModel.ts';
import { useCameraMetadata } from './features/useCameraMetadata.ts';
import { useLocSettingsStore } from '../state/locSettings.ts';
import { useReceiveRows, useSendRows } from './rowTransfers.ts';
import { useWholeDeviceTransfer } from './wholeDeviceTransfer.ts';
import { DEVICE_AREA_ROUTES } from '../state/deviceAreaRoutes.ts';
import { useUsersStore } from '../state/users.ts';
import { useRowsStore } from './rowsStore.ts';
import { useNetworkStore, useVarieCentraleStore, useVarieTelefoniaStore } from './singleRowAreaStore.ts';

vi.mock('../data/catalogueFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).catalogueFacades);
vi.mock('../data/deviceFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceFacades);
vi.mock('../data/deviceGroupFacades.ts', async () => (await import('../data/testing/dataStandIn.ts')).deviceGroupFacades);
vi.mock('../data/programmingAreas.ts', async () => ({ getProgrammingAreas: (await import('../data/testing/dataStandIn.ts')).areaFacades.getProgrammingAreas }));
vi.mock('../data/formControls.ts', async () => ({ getFormControls: (await import('../data/testing/dataStandIn.ts')).areaFacades.getFormControls }));
vi.mock('../data/timingFacades.ts', () => timing);
// The original module is spread first and the mock second, so just the access check is replaced
// and the rest of the module keeps its real code.
vi.mock('../state/areaAccess.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), ...access }));
vi.mock('../data/locSettingFacades.ts', () => ({ fetchLocSettingForPlatform: async () => ({}), updateLocSettingForPlatform: async () => ({ changes: 1 }) }));
// The camera brands and strings of the demo catalogue, for the cameras page's plug-ins.
vi.mock('../data/cameraFacades.ts', async () => {
  // The two reads run the real queries on the demo catalogue, so brands and strings are the
  // catalogue's own. The two updates below report one changed row and store nothing.
  const { catalogueHandle } = await import('../data/testing/dataStandIn.ts');
  const { fetchCamBrands } = await import('../../shared/sql/memmap/cam_brands.ts');
  const { fetchCamAbilitazioni } = await import('../../shared/sql/memmap/cam_abilitazioni.ts');
  return {
    getCamBrands: async (filter: unknown) => fetchCamBrands(catalogueHandle(), filter as never),
    getCamAbilitazioni: async (filter: unknown) => fetchCamAbilitazioni(catalogueHandle(), filter as never),
    updateCamBrandState: async () => ({ changes: 1 }),
    updateCamAbilitazioneText: async () => ({ changes: 1 }),
  };
});
vi.mock('./radioCodesConfirm.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), confirmRadioCodesSend: radioQuestion.answer }));

type Row = Record<string, unknown> & { index: number };

const MODELS = [
  { centralId: 14, type: 'vela64' },
  { centralId: 12, type: 'vela16' },
  { centralId: 7, type: 'vela8' },
] as const;

// The rows areas (the areas with a row page), edited by the generic row editor, and the
// single-row areas with a form of their own.
const ROWS_AREAS = DEVICE_AREA_ROUTES.filter((entry) => entry.hasDetail).map((entry) => entry.areaId);
// The network page writes only the fields whose value differs from the row it opened with.
const WRITES_ONLY_CHANGES = new Set(['network']);
/**
 * Maps each area to its store hook and not to a store: the hook must be called inside a test,
 * after beforeEach has made that test's Pinia active.
 */
const SINGLE_ROW_AREAS = { varie_centrale: useVarieCentraleStore, varie_telefonia: useVarieTelefoniaStore, network: useNetworkStore } as const;

/** A value typed or chosen, and what follows: the text the field shows as refusal, or the value read back (the value itself when not given). */
type Case = { label: string; value: unknown; refusal?: string; readBack?: unknown; resetToFf?: true };

/**
 * The euro sign is one UTF-16 unit but its code is far above 255, while the emoji takes two units.
 * A field of length 1 can therefore be tried with the first but not with the second.
 */
const EURO = '€';
const EMOJI = '🔑';

/**
 * Draws without repeats by taking each chosen entry out of a copy, so the caller's list stays
 * whole. A list shorter than count is returned complete, in drawn order.
 */
function pick<T>(random: Random, list: readonly T[], count: number): T[] {
  const copy = [...list];
  const chosen: T[] = [];
  while (copy.length > 0 && chosen.length < count) chosen.push(copy.splice(random.int(0, copy.length - 1), 1)[0]!);
  return chosen;
}

/**
 * Builds the typed texts for a number field from its limits. The min of the constraints decides
 * what is refused, while fieldMin, the minimum in the field's metadata, is what an emptied field
 * is stored as; the two may differ, so they are passed apart.
 */
function numberCases(control: ModelControl, constraints: ControlConstraints, fieldMin: number, random: Random): Case[] {
  const { min = 0, max, step = 1 } = constraints as { min?: number; max?: number; step?: number };
  const key = controlOwnerText(control);
  // Values are strings, as typed, and readBack is a number: the comparison is strict about the
  // type, so a number stored as text would be reported.
  const cases: Case[] = [
    { label: 'minimum', value: String(min), readBack: min },
    { label: 'one below the minimum', value: String(min - step), refusal: `${key}: valore ${min - step} inferiore al minimo ${min}` },
    { label: 'emptied (saves the field minimum)', value: '', readBack: fieldMin },
    { label: 'letters', value: '3a', refusal: `${key}: inserire un numero valido` },
  ];
  // Without a maximum there is no upper end to test and no range to draw from, so these cases are
  // left out.
  if (typeof max === 'number') {
    const steps = Math.floor((max - min) / step);
    // The highest reachable value need not be the maximum. With min 0, max 10 and step 3 there are
    // 3 whole steps, so 9 is accepted and 10 is refused for its step; 11 is refused for the
    // maximum.
    const highest = min + steps * step;
    cases.push({ label: 'the highest on its step', value: String(highest), readBack: highest });
    if (highest !== max) cases.push({ label: 'maximum, off its step', value: String(max), refusal: `${key}: valore ${max} non coerente con step ${step}` });
    cases.push({ label: 'one past the maximum', value: String(max + 1), refusal: `${key}: valore ${max + 1} superiore al massimo ${max}` });
    // Drawn as a number of steps and not as a plain value, so each draw is acceptable: with min 0
    // and step 3, a draw of 2 gives 6.
    for (let i = 0; i < 3; i++) {
      const value = min + step * random.int(0, steps);
      cases.push({ label: `drawn ${value}`, value: String(value), readBack: value });
    }
  }
  // As Italian installers type numbers: with a thousands point or a decimal comma, with leading zeros and blanks.
  const next = min + step;
  // The next value must still be within the range, or the range would refuse it and hide what
  // these cases look at, which is how the text is written.
  if (max === undefined || next <= max) {
    // JavaScript reads '1.000' as 1, so a plain conversion would silently store 1 where a thousand
    // was meant. The refusal has to name the point.
    cases.push({ label: 'a thousands point', value: `${next}.000`, refusal: `${key}: inserire un numero intero senza punto, '${next}.000' non è ammesso` });
    // The camera's input is accepted only for an input of the right kind, which the row drawn before decides.
    if (settingText(control.sysfield) !== CAMERA_INPUT_FIELD) cases.push({ label: 'leading zeros and blanks', value: ` 00${next} `, readBack: next });
  }
  // A comma makes the text no number at all for JavaScript, so the expected message is the general
  // one and not the one about the point.
  cases.push({ label: 'a decimal comma', value: `${min},5`, refusal: `${key}: inserire un numero valido` });
  // With a step of 3 from 0, the value 1 falls between two steps. With a step of 1 no whole number
  // does, so a half is typed; its point is not taken for a thousands point and the step message is
  // expected.
  if (step > 1) cases.push({ label: 'off its step', value: String(min + 1), refusal: `${key}: valore ${min + 1} non coerente con step ${step}` });
  else cases.push({ label: 'a fraction', value: String(min + 0.5), refusal: `${key}: valore ${min + 0.5} non coerente con step ${step}` });
  return cases;
}

/**
 * The opening of the refusal messages. They are compared letter for letter, so a change of this
 * wording in the form's checks must be made here too.
 */
function controlOwnerText(control: ModelControl): string {
  return `Control '${settingText(control.control_key)}'`;
}

/**
 * No two neighbouring characters are alike, so a text stored shifted, cut or in the wrong row
 * reads back differently.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Goes round the alphabet from an offset. For LETTERS, which has 62 characters, length 4 and
 * offset 60 give '89AB'. Callers pass the row index in the offset so that rows hold different
 * texts.
 */
function repeatText(alphabet: string, length: number, offset: number): string {
  return Array.from({ length }, (_, i) => alphabet[(i + offset) % alphabet.length]).join('');
}

/**
 * What decides the cases of a text field, gathered by casesOf from the field's metadata, the
 * control's constraints and the descriptor. The fill byte and the trimming come from the
 * descriptor, because they belong to how the panel stores the text.
 */
type TextPlan = { datatype: string; fill: number; maxLength?: number; exactLength?: number; sanitizer: string; trims: boolean; validator: string };

/**
 * The first branch that fits returns, so the order counts: a validator with its own format comes
 * before the datatype, and the datatype before the sanitiser. A field with an address validator
 * thus never gets the free-text cases, which it would refuse. A field without a maximum length is
 * tried at 16.
 */
function textCases(control: ModelControl, plan: TextPlan, rowIndex: number, random: Random): Case[] {
  const key = controlOwnerText(control);
  const { maxLength = 16, sanitizer, datatype, validator } = plan;
  // Accepted cases carry no readBack, so they must come back exactly as typed. The remainder by
  // 256 keeps the row's part of the address within a byte on areas with many rows.
  if (validator === 'ipv4_strict') {
    const message = `${key}: inserire un IPv4 valido in forma canonica (es. 192.168.0.10)`;
    return [
      { label: 'an address', value: `192.168.${rowIndex % 256}.10` },
      { label: 'the highest address', value: '255.255.255.255' },
      { label: 'the lowest address', value: '0.0.0.0' },
      { label: 'a part past 255', value: '192.168.1.300', refusal: message },
      { label: 'three parts', value: '10.0.0', refusal: message },
      { label: 'leading zeros', value: '192.168.001.010', refusal: message },
      { label: 'blanks around', value: ' 192.168.1.10 ', refusal: message },
    ];
  }
  // Four spellings, one stored form: lower case with colons. Each ends in a different byte (e8,
  // 00, e9, ea), so each case must change the image; with equal addresses a save that wrote
  // nothing would go unnoticed.
  if (validator === 'mac_compact_strict') {
    return [
      { label: 'twelve digits typed', value: 'A1E344B65CE8', readBack: 'a1:e3:44:b6:5c:e8' },
      { label: 'the colon form', value: 'ff:ff:ff:ff:ff:00' },
      { label: 'dashes, upper case', value: 'A1-E3-44-B6-5C-E9', readBack: 'a1:e3:44:b6:5c:e9' },
      { label: 'dotted groups', value: 'a1e3.44b6.5cea', readBack: 'a1:e3:44:b6:5c:ea' },
    ];
  }
  // The year has two digits, and 28 is a leap year, so 29 February is a real date. An empty value
  // is refused, unlike in the plain text fields, because there is no date to store for it.
  if (datatype === 'BCDTODATAORA') {
    const message = `${key}: data e ora non valide, usare il formato hh:mm gg-mm-aa con un orario e una data reali (es. 17:45 31-12-26)`;
    return [
      { label: 'the last minute of a century', value: '23:59 31-12-99' },
      { label: 'a leap day', value: '00:00 29-02-28' },
      { label: 'an hour past 23', value: '24:00 01-01-26', refusal: message },
      { label: 'emptied', value: '', refusal: message },
    ];
  }
  if (sanitizer === 'digits') {
    // Digits that differ from row to row, as a key code must be unique in its area.
    const digits = (length: number, variant: number) => (repeatText('0123456789', length, variant) + String(rowIndex * 10 + variant).padStart(4, '0')).slice(-length);
    // The row and the variant go at the end, where slice(-length) keeps them. For row 2, variant 1
    // and length 6 the text is '123456' plus '0021', of which the last six are '560021'.
    const cases: Case[] = [
      { label: 'emptied', value: '', readBack: '' },
      { label: 'the longest', value: digits(maxLength, 1) },
      { label: 'one past the longest, cut', value: digits(maxLength + 1, 2), readBack: digits(maxLength + 1, 2).slice(0, maxLength) },
    ];
    // A field of exact length refuses the single digit; any other digits field must accept one,
    // here different for neighbouring rows.
    if (plan.exactLength !== undefined) cases.push({ label: 'shorter than its length', value: '7', refusal: `${key}: lunghezza 1 diversa da ${plan.exactLength}` });
    else cases.push({ label: 'a single digit', value: String((rowIndex + 7) % 10) });
    return cases;
  }
  // These fields take a full-length value or nothing, so an empty one is refused by its length of
  // 0. The lower-case text and its expected upper-case form use the same offset and differ in case
  // alone.
  if (sanitizer === 'hex_upper') {
    const hex = '0123456789ABCDEF';
    return [
      { label: 'emptied', value: '', refusal: `${key}: lunghezza 0 diversa da ${maxLength}` },
      { label: 'the longest', value: repeatText(hex, maxLength, rowIndex + 5) },
      { label: 'lower case, shown upper', value: repeatText('0123456789abcdef', maxLength, rowIndex + 2), readBack: repeatText(hex, maxLength, rowIndex + 2) },
    ];
  }
  // Trimming affects the end alone: ' a b ' comes back as ' a b', with its leading blank. The text
  // is cut to the field before it is trimmed, as the sanitiser cuts it before the save.
  const trimmed = (text: string) => (plan.trims ? text.trimEnd() : text);
  const cases: Case[] = [
    { label: 'emptied', value: '', readBack: '' },
    { label: 'the longest', value: repeatText(LETTERS, maxLength, rowIndex) },
    { label: 'one past the longest, cut', value: repeatText(LETTERS, maxLength + 1, rowIndex + 1), readBack: repeatText(LETTERS, maxLength, rowIndex + 1) },
    { label: 'leading and trailing blanks', value: ' a b '.slice(0, maxLength), readBack: trimmed(' a b '.slice(0, maxLength)) },
  ];
  // The limits of one byte per character hold for fixed texts, so the cases about single-byte
  // letters, fillers and pasted characters are added just for them.
  if (datatype === 'TEXT_FIXED') {
    cases.push({ label: 'letters of one byte beyond ASCII', value: 'èà°'.slice(0, maxLength) });
    // Reading a fixed text drops every filler byte: the filler's character, blanks excepted, is refused.
    const filler = String.fromCharCode(plan.fill);
    // With blanks as filler, blanks inside a text must survive, since just the end is padding.
    // With another filler, its character cannot be told from padding when it is read, so it has to
    // be refused instead of vanishing.
    if (plan.fill === 32) cases.push({ label: 'inner blanks', value: 'a  b'.slice(0, maxLength) });
    else cases.push({ label: 'the filler byte as a letter', value: `${filler}a`.slice(0, maxLength), refusal: `${key}: carattere '${filler}' non ammesso, la centrale lo usa per riempire il campo` });
    // Code 255 is the highest a byte holds. Where FF is itself the filler the case above already
    // expects a refusal, so it is not offered as accepted.
    if (plan.fill !== 0xff) cases.push({ label: 'the letter of byte FF', value: 'ÿ' });
    cases.push({ label: 'a euro sign', value: `${EURO}1`.slice(0, maxLength), refusal: `${key}: carattere '${EURO}' non ammesso, la centrale memorizza solo caratteri a un byte` });
    // The emoji needs two places. In a field of length 1 the sanitiser's cut would leave half a
    // pair, and the message could not quote the whole character.
    if (maxLength >= 2) cases.push({ label: 'an emoji', value: EMOJI, refusal: `${key}: carattere '${EMOJI}' non ammesso, la centrale memorizza solo caratteri a un byte` });
    // Pasted from a spreadsheet or an e-mail.
    cases.push({ label: 'two spreadsheet cells', value: 'a\tb', refusal: `${key}: carattere di tabulazione non ammesso, la centrale memorizza solo caratteri stampabili` });
    // The plain apostrophe has a one-byte code and the curly one has not, so the message names the
    // plain one to use.
    cases.push({ label: 'a typographic apostrophe', value: 'l’a', refusal: `${key}: carattere '’' non ammesso, la centrale memorizza solo caratteri a un byte (usare l'apostrofo ')` });
    // Random texts reach combinations nobody listed. The length starts at 1, as the empty text has
    // its own case, and the drawn text is in the label so a failure can be repeated by hand.
    for (let i = 0; i < 2; i++) {
      const drawn = drawnText(random, random.int(1, maxLength), plan.fill);
      cases.push({ label: `drawn ${JSON.stringify(drawn)}`, value: drawn, readBack: plan.trims ? drawn.trimEnd() : drawn });
    }
  }
  return cases;
}

// Characters an installer can type that one byte holds: printable ASCII and the printable Latin-1 letters and signs.
const ONE_BYTE_CHARACTERS = [...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i), ...Array.from({ length: 0x100 - 0xa1 }, (_, i) => 0xa1 + i)];

function drawnText(random: Random, length: number, fill: number): string {
  // The set holds 95 characters from 0x20 to 0x7E and 95 from 0xA1 to 0xFF. The filler is taken
  // out because it would be refused, except the blank, which is accepted inside a text. A filler
  // of 0xFF leaves 189 characters; a filler of 0 removes none.
  const allowed = ONE_BYTE_CHARACTERS.filter((code) => code !== fill || fill === 32);
  return String.fromCharCode(...Array.from({ length }, () => allowed[random.int(0, allowed.length - 1)]!));
}

function optionCases(values: unknown[], random: Random): Case[] {
  // Short lists are tried whole. From 13 options on, the first, the last and six drawn from
  // between make 8 cases, which keeps areas with many rows within the time limit.
  const chosen = values.length <= 12 ? values : [values[0], values[values.length - 1], ...pick(random, values.slice(1, -1), 6)];
  return chosen.map((value) => ({ label: `option ${JSON.stringify(value)}`, value }));
}

function groupCases(values: unknown[], random: Random): Case[] {
  // No options means nothing can be chosen; the empty list tells runControl that the control was
  // not covered.
  if (values.length === 0) return [];
  // filter keeps the options in their own order, the order in which the group is read back. The
  // subset may come out empty or full, which is harmless, as it then repeats another case.
  const subset = values.filter(() => random.next() < 0.5);
  const cases: Case[] = [
    { label: 'none', value: [] },
    { label: 'all', value: [...values] },
    { label: 'the first', value: [values[0]] },
    { label: 'the last', value: [values[values.length - 1]] },
    { label: 'a drawn subset', value: subset },
  ];
  return cases;
}

/**
 * The field by which a camera names its input. Saving it also changes bytes of the inputs' table,
 * so runCase allows it more than its own span.
 */
const CAMERA_INPUT_FIELD = 'INGRESSO_IPCAMERA_ASSOCIATO';
/**
 * Messages thrown by the page's own save rules that count as a proper refusal. Any other error
 * raised during a save is reported.
 */
const PAGE_REFUSALS = ['Ingresso di destinazione già associato a Telecamera'];

/**
 * Finds the bytes that hold the kind of one input. inputRow counts from 0 while a camera's input
 * number counts from 1, so the caller takes one off.
 */
function inputTypeSpan(inputRow: number): Span {
  const entry = catalogueRows('SELECT * FROM bytemap WHERE sysfield = ?', ['ING_TIPO_INGRESSO'])[0]!;
  return { at: rowAddress(fieldAddress(entry), Number(entry.joffset), inputRow), size: Number(entry.datasize) };
}

/** The bytes a control may change in its row: its own field and, for the plug-in writers, the fields they also write. */
const EXTRA_FIELDS: Record<string, string[]> = { ingresso_status_writer: ['ING_NON_ESISTE'] };

/**
 * A run of bytes in the whole image: at is the first one, and at + size is already outside.
 */
type Span = { at: number; size: number };

/**
 * Takes the memory row, not the row index shown by the page; the two differ where an area starts
 * further down a table or maps its rows. A field with no place in the image gives null, which
 * callers filter out.
 */
function fieldSpan(context: FieldContext, sysfield: string, physicalRow: number): Span | null {
  const raw = resolveRawField({ sysfield }, context);
  return raw ? { at: rowAddress(raw.base, raw.jumpOffset, physicalRow), size: raw.datasize } : null;
}

/**
 * Lists the positions that differ and lie in none of the allowed spans. Both arrays must be of the
 * same length, as positions are compared one to one.
 */
function changedOutside(before: Uint8Array, after: Uint8Array, allowed: Span[]): number[] {
  const outside: number[] = [];
  // The quick way out for equal images, which matters because this runs for each saved case.
  // Offset and length are passed because a Uint8Array may be a view on part of a larger buffer.
  if (Buffer.from(before.buffer, before.byteOffset, before.length).equals(Buffer.from(after.buffer, after.byteOffset, after.length))) return outside;
  for (let i = 0; i < before.length; i++) {
    if (before[i] === after[i]) continue;
    if (!allowed.some((span) => i >= span.at && i < span.at + span.size)) outside.push(i);
    // Stops once nine positions are found: enough to see where a wrong write went, without filling
    // the report with a whole image.
    if (outside.length > 8) break;
  }
  return outside;
}

/**
 * Compares by JSON text, so arrays are compared by content and a missing value equals null. Types
 * still count: 5 and "5" differ, which is why neighbours use the loose form below.
 */
const signature = (value: unknown) => JSON.stringify(value ?? null);
// A neighbour may show a stored number as the text of the option that now matches it (0 and "0").
const looseSignature = (value: unknown) => JSON.stringify(value ?? null, (_key, entry: unknown) => (typeof entry === 'number' ? String(entry) : entry));

/** The bytes a number takes in the panel's memory: little-endian words, big-endian byte arrays, or one decimal digit per byte. */
function panelNumberBytes(descriptor: FieldDescriptor, value: number): number[] | null {
  // Null means that the byte layout of this kind is not checked here; it does not mean that the
  // value is wrong.
  if (descriptor.kind !== 'u16' && descriptor.kind !== 'bytearrToInt') return null;
  const size = descriptor.definition.datasize;
  // For 300 in two bytes this gives 44, 1: the low byte first, since 300 is 1 × 256 + 44.
  if (descriptor.kind === 'u16') return Array.from({ length: size }, (_, i) => Math.floor(value / 256 ** i) % 256);
  // The same 300 gives 1, 44, the high byte first.
  if (descriptor.definition.datatype === 'BYTEARRAY_2_NUMBER') return Array.from({ length: size }, (_, i) => Math.floor(value / 256 ** (size - 1 - i)) % 256);
  // One digit per byte, padded in front: 45 in three bytes gives 0, 4, 5.
  return Array.from(String(value).padStart(size, '0'), Number);
}

/** What is wrong with the field's bytes as the panel reads them, for a number, an option of a list, or the one flag of a group. */
function panelLayoutProblem(descriptor: FieldDescriptor | undefined, kind: string, expected: unknown, options: unknown[], raw: Uint8Array): string | null {
  // A control whose field has no descriptor has nothing to be compared with, so it counts as
  // right.
  if (!descriptor) return null;
  const bytes = Array.from(raw);
  if (kind === 'number' && typeof expected === 'number') {
    const wanted = panelNumberBytes(descriptor, expected);
    return wanted && signature(wanted) !== signature(bytes) ? `panel bytes ${signature(bytes)}, expected ${signature(wanted)}` : null;
  }
  if (kind === 'select' && descriptor.kind === 'enum' && typeof expected === 'string' && descriptor.definition.options.includes(expected)) {
    // Read from the last byte to the first, which makes the first the lowest: bytes 2, 1 give 1 ×
    // 256 + 2 = 258. The panel stores the position in the option list and not the text, so a
    // reordered list shows up here.
    const index = bytes.reduceRight((value, byte) => value * 256 + byte, 0);
    return descriptor.definition.options[index] === expected ? null : `panel option index ${index} for ${JSON.stringify(expected)}`;
  }
  // Checked with a single flag because its place is then known exactly; with several set, swapped
  // flags could hide each other.
  if (kind === 'option-group' && descriptor.kind === 'bitmask' && Array.isArray(expected) && expected.length === 1) {
    const flag = options.indexOf(expected[0]);
    // Flag 10 is bit 2 of the second group of eight. In a field of two bytes it is in byte 1 when
    // the order is 'ltr', and in byte 0 otherwise.
    const group = Math.floor(flag / 8);
    const at = descriptor.definition.byteOrder === 'ltr' ? group : raw.length - 1 - group;
    // The remainder is taken before the shift, so the byte moves right by the flag's place in its
    // group and the last bit answers. A byte that is not there counts as 0.
    return flag >= 0 && ((raw[at] ?? 0) >> flag % 8) % 2 === 1 ? null : `flag ${flag} not at byte ${at}, bit ${flag % 8}: ${signature(bytes)}`;
  }
  return null;
}

/**
 * One face for the two kinds of store, so the editor below need not know whether its area has many
 * rows or one. Members are functions or getters because loading and saving can replace what the
 * stores hold, and a copy taken early would go stale.
 */
type AreaStore = {
  fieldContext: FieldContext | null;
  meta: () => { fields: Record<string, unknown>; rowStartIndex: number; rowIndexMap?: number[] } | null;
  rowCount: () => number;
  byteManager: () => import('../image/ByteMapManager.ts').ByteMapManager | null;
  apply: (rowIndex: number, updates: Record<string, unknown>) => boolean;
  /** The row the store holds after a save, which the page shows until the next load. */
  shownRow: (rowIndex: number) => AreaRow | null;
  persist: (options?: Record<string, unknown>) => Promise<boolean>;
  load: () => Promise<void>;
};

function rowsAreaStore(deviceId: number, centralId: number, areaId: string): AreaStore {
  const store = useRowsStore();
  return {
    get fieldContext() {
      // Read from the store at each use: it may be null until load has run, and load is called
      // after this object is built.
      return store.fieldContext;
    },
    meta: () => store.ingressiMeta,
    rowCount: () => store.ingressiRowCount,
    byteManager: () => store.getByteManager(),
    apply: (rowIndex, updates) => store.applyIngressoChanges(rowIndex, updates),
    // Looked up by the row's own index and not by its place in the array, so an order other than
    // the index order does no harm.
    shownRow: (rowIndex) => store.ingressi.find((row) => row.index === rowIndex) ?? null,
    persist: (options) => store.persistLocalMap(options),
    load: () => store.setIngressi(deviceId, centralId, areaId),
  };
}

/**
 * The same face for an area that is a single row: the count is fixed at 1 and the row index given
 * to apply is ignored.
 */
function singleRowAreaStore(deviceId: number, centralId: number, areaId: keyof typeof SINGLE_ROW_AREAS): AreaStore {
  const store = SINGLE_ROW_AREAS[areaId]();
  return {
    get fieldContext() {
      return store.fieldContext;
    },
    meta: () => store.meta,
    rowCount: () => 1,
    byteManager: () => store.getByteManager(),
    apply: (_rowIndex, updates) => store.applyChanges(updates),
    shownRow: () => store.row,
    persist: (options) => store.persistLocalMap(options),
    load: () => store.loadArea(deviceId, centralId),
  };
}

/** The plug-ins the area's page gives its form. */
async function pagePlugins(areaId: string): Promise<{ plugins?: PluginNames; virtualReaders?: Record<string, VirtualReader>; fieldReaders?: never; fieldWriters?: never; optionProviders?: never; visibilityProviders?: never; saveHooks?: SaveHooks }> {
  // Each page hands its form different plug-ins, and the sweep must use the same ones, or it would
  // check a form no user sees. Two areas are built here by hand; the others take theirs from the
  // area registry.
  if (areaId === 'varie_centrale') return { plugins: varieCentralePlugins, virtualReaders: varieCentraleVirtualReaders };
  if (areaId === 'telecamere') {
    // The dialogs, notices and navigation of the camera page do nothing here, and technical access
    // is reported as active.
    const camera = useCameraMetadata({
      openDialog: async () => null,
      notify: () => undefined,
      leaveArea: async () => undefined,
      settings: useLocSettingsStore(),
      isTechAccessActive: () => true,
    });
    // Awaited before the plug-ins are handed over, because they work on the loaded brands and
    // strings. The error is checked here so that a failed load stops at its cause and not later as
    // missing options.
    await camera.loadCameraMetadata();
    expect(camera.metadataError.value).toBe('');
    return { plugins: camera.plugins, fieldWriters: camera.fieldWriters as never, optionProviders: camera.optionProviders as never, visibilityProviders: camera.visibilityProviders as never, saveHooks: camera.saveHooks };
  }
  // An area with no entry of its own, or an entry without props, gets an empty set, so the fields
  // below are simply undefined.
  const props = (getAreaDetailEntry(areaId)?.props ?? {}) as Record<string, never>;
  return { plugins: detailPluginNames(props.plugins), fieldReaders: props.fieldReaders, fieldWriters: props.fieldWriters, optionProviders: props.optionProviders };
}

/**
 * Decodes rows from the bytes of the image, not from the rows the store keeps, so it shows what
 * was really written. The store must be loaded first. Results come for the given indexes, and
 * callers pair them by position.
 */
function decodeRows(store: AreaStore, indexes: number[]): AreaRow[] {
  const context = store.fieldContext!;
  const meta = store.meta()!;
  return resolveBytemapRows({
    bytemap: context.bytemap,
    rowCount: store.rowCount(),
    byteManager: store.byteManager(),
    rowStartIndex: meta.rowStartIndex,
    rowIndexMap: meta.rowIndexMap,
    panelId: context.panelId,
    rowIndexes: indexes,
    accessGateContext: context.accessGateContext,
    textFieldOptions: Object.fromEntries(context.textFields.map((field) => [field.sysfield, { shouldTrim: field.shouldTrim }])),
  }).rows;
}

/**
 * Faults are collected and not thrown, so one run shows all of them with the row, the control and
 * the case that gave them.
 */
type Disagreement = { row: number; control: string; label: string; problem: string };

/**
 * Each call stores a device of its own with the model's default image, so what one test writes
 * cannot reach another.
 */
function storeTestDevice(centralId: number, type: string): Promise<number> {
  return storeDevice({ device_name: 'Prova', device_code: 'ab12', central_id: centralId, central_type: type, fwver: '9.9.9', map: defaultImageOf(centralId) });
}

/** The form of an area over the device's image as the area's page builds it, with the edit of one value as the user makes it. */
async function openAreaEditor(id: number, centralId: number, type: string, areaId: string, random: Random, disagreements: Disagreement[]) {
  // The store is loaded before the form is built, since the form asks it for field metadata and
  // bytes through the functions passed below.
  const store = areaId in SINGLE_ROW_AREAS ? singleRowAreaStore(id, centralId, areaId as keyof typeof SINGLE_ROW_AREAS) : rowsAreaStore(id, centralId, areaId);
  await store.load();
  expect(store.fieldContext, areaId).toBeTruthy();

  // Outside a component nothing stops the watchers and computed values of the composables. They
  // are created in this scope so that the caller can end them all with scope.stop() when it is
  // done with the editor.
  const scope = effectScope();
  // Shallow, because a row is exchanged as a whole: setting row.value is what the form notices,
  // and a change inside the row object would not be.
  const row = shallowRef<Row | null>(null);
  const isEditing = ref(false);
  const localFieldText = createLocalFieldTextPlugins(() => '');
  const plugins = await pagePlugins(areaId);
  const form = scope.run(() =>
    useDbDrivenAreaForm({
      areaId,
      centralId,
      centralType: type,
      row,
      // Passed as functions so the form reads the store's present state. An object passed once
      // would miss what a later load puts in its place.
      fieldMeta: () => (store.meta()?.fields ?? {}) as never,
      byteManager: () => store.byteManager(),
      fieldContext: () => store.fieldContext,
      isEditing,
      // Does nothing because the area is already loaded above; loadAreaWithUi then has just the
      // controls left to prepare.
      loadArea: async () => undefined,
      plugins: plugins.plugins,
      virtualReaders: { ...localFieldText.virtualReaders, ...(plugins.virtualReaders ?? {}) },
      virtualWriters: localFieldText.virtualWriters,
      fieldReaders: plugins.fieldReaders,
      fieldWriters: plugins.fieldWriters,
      optionProviders: plugins.optionProviders,
      visibilityProviders: plugins.visibilityProviders,
    }),
  )!;
  await form.loadAreaWithUi();
  // The form keeps a configuration fault as text and does not throw it, so it is checked here;
  // otherwise the sweep could run over a form with no controls.
  expect(form.configError.value, areaId).toBe('');

  const records = scope.run(() => computed(() => form.controls.value.map((control) => buildFormControlRecord(control))))!;
  const drafts = scope.run(() => useControlDrafts({ controls: records, isEditing, modelValue: (key) => form.model[key]?.value }))!;
  // The way from the inputs to the model. Number controls get their typed text turned into a
  // number here; all other values pass as they are, and so does the value of a key no control has.
  const setModelValue = (modelKey: string, value: unknown) => {
    const control = form.controls.value.find((entry) => entry.modelKey === modelKey);
    form.setControlValue({ modelKey, value: control && uiKindOf(control) === 'number' ? numericEmitValue(value) : value });
  };

  const context = () => store.fieldContext!;
  // The mapping wins when an area has one; otherwise rows lie one after the other from the start
  // row. With a start row of 1, page row 0 is memory row 1.
  const physicalRowOf = (index: number) => (store.meta()!.rowIndexMap ? store.meta()!.rowIndexMap![index]! : store.meta()!.rowStartIndex + index);
  let covered = 0;

  // The row being edited, shared by the functions below. editRow sets it, and freshRow, casesOf
  // and runCase read it, so editRow must come before any case of a new row.
  let rowIndex = 0;
  const freshRow = () => decodeRows(store, [rowIndex])[0] as Row;
  const kindOf = (control: ModelControl) => uiKindOf(control);
  // Asks what kind of control this is, which does not change with the row. Whether it can be used
  // right now is the question of isOpen.
  const isEditable = (control: ModelControl) => bindModeOf(control) === 'field' && ['text', 'number', 'select', 'toggle', 'option-group'].includes(kindOf(control));
  function isOpen(control: ModelControl): boolean {
    // This check also acts: a control that needs unlocking is unlocked first, as the user would
    // do, and is then judged by its visibility and state.
    if (form.ui.editUnlockRequired(control)) form.ui.unlockControl(control);
    // A list or a group counts as closed while it has no options, since there would be nothing to
    // choose.
    const needOptions = kindOf(control) === 'select' || kindOf(control) === 'option-group';
    return form.ui.visible(control) && !form.ui.disabled(control, { needOptions }) && form.ui.manualEditAllowed(control);
  }

  // Builds the cases from the options and limits in force at this moment. Both can depend on other
  // values of the row, so it must be called when the control's turn comes and not for the whole
  // form in advance.
  function casesOf(control: ModelControl): Case[] {
    const kind = kindOf(control);
    const sysfield = settingText(control.sysfield);
    const meta = (store.meta()!.fields[sysfield] ?? {}) as { datatype?: string; min?: number; maxLength?: number };
    const constraints = form.ui.constraints(control);
    const descriptor = context().descriptorMap[sysfield];
    const options = form.ui.options(control).map(optionValue);
    if (kind === 'number') return numberCases(control, constraints, meta.min ?? 0, random);
    if (kind === 'text') {
      // Last, once a value is there: a field that already holds 0xFF offers no reset.
      const reset: Case[] = form.ui.resetToFfRequired(control) ? [{ label: 'reset to 0xFF', value: null, readBack: '', resetToFf: true }] : [];
      return [...textCases(
        control,
        {
          datatype: settingText(meta.datatype).toUpperCase(),
          fill: descriptor?.kind === 'text' ? descriptor.definition.fillValue : 32,
          maxLength: (constraints as { maxLength?: number }).maxLength,
          exactLength: (constraints as { exactLength?: number }).exactLength,
          sanitizer: (constraints as { textSanitizer?: string }).textSanitizer ?? 'none',
          trims: descriptor?.kind === 'text' ? descriptor.definition.shouldTrim : true,
          validator: settingText(control.validator_key),
        },
        rowIndex,
        random,
      ), ...reset];
    }
    if (kind === 'toggle') return [{ label: 'on', value: true }, { label: 'off', value: false }];
    // The camera kinds are left out of the inputs' own list: an input gets that kind when a camera
    // is linked to it, and that is tried from the camera's side.
    if (kind === 'select') return optionCases(sysfield.toUpperCase() === 'ING_TIPO_INGRESSO' ? options.filter((value) => !isCameraInputKind(value)) : options, random);
    return groupCases(options, random);
  }

  /** One value typed into a control and, when the field takes it, saved; then everything checked. */
  async function runCase(control: ModelControl, testCase: Case): Promise<void> {
    const kind = kindOf(control);
    const sysfield = settingText(control.sysfield);
    const constraints = form.ui.constraints(control);
    const options = form.ui.options(control).map(optionValue);
    const where = { row: rowIndex, control: settingText(control.control_key), label: testCase.label };
    // A copy of the whole image, used twice: to find bytes changed outside the field, and to put
    // everything back if the save fails halfway.
    const before = store.byteManager()!.getClone();
    const rowBefore = freshRow();
    // Each case starts from the stored row, as after the last save: out of editing and in again.
    isEditing.value = false;
    row.value = rowBefore;
    isEditing.value = true;
    if (form.ui.editUnlockRequired(control)) form.ui.unlockControl(control);
    const snapshotBefore = form.snapshotFromRow(rowBefore);
    // Nothing has been awaited since the row was set, so queued watchers have not run yet. The
    // model is filled directly, so the case does not start from the values of the case before.
    form.applySnapshot(snapshotBefore);
    const record = buildFormControlRecord(control);

    // Typing, as the control group takes it.
    if (testCase.resetToFf) {
      if (!form.ui.resetToFfControl(control)) disagreements.push({ ...where, problem: 'reset to 0xFF not offered' });
    } else if (kind === 'number') drafts.typeNumericDraft(record as never, testCase.value, constraints, setModelValue);
    else if (kind === 'text') setModelValue(control.modelKey, sanitizeTextInput(testCase.value, (constraints as { textSanitizer?: string }).textSanitizer ?? 'none', (constraints as { maxLength?: number }).maxLength));
    else setModelValue(control.modelKey, testCase.value);

    // The checks the field shows, which stop the save.
    const shown = kind === 'number' ? (drafts.numericDrafts[control.modelKey] ?? '') : form.model[control.modelKey]?.value;
    // Constraints are asked first and the validator just when they pass, so one message results,
    // the one the user sees. Both answer true for an accepted value and a text for a refused one.
    // For a number the draft is checked, because a refused text never reaches the model.
    const check = constraintCheck(control, shown, constraints);
    const refusal = check !== true ? check : validatorCheck(() => form.ui.validator(control, shown));
    if (testCase.refusal !== undefined) {
      if (refusal !== testCase.refusal) disagreements.push({ ...where, problem: `refusal ${JSON.stringify(refusal)}, expected ${JSON.stringify(testCase.refusal)}` });
      // Just numbers are held back from the model while they are wrong; a refused text does stand
      // in the field, and it is the message that stops the save. In both cases the function ends
      // here, before anything is written.
      if (kind === 'number' && signature(form.model[control.modelKey]?.value) !== signature(snapshotBefore[control.modelKey])) {
        disagreements.push({ ...where, problem: `refused number reached the model: ${signature(form.model[control.modelKey]?.value)}` });
      }
      return;
    }
    if (refusal !== true) {
      disagreements.push({ ...where, problem: `refused with ${JSON.stringify(refusal)}` });
      return;
    }

    // The save.
    let updates: Record<string, unknown>;
    try {
      const snapshot = form.createSnapshot();
      updates = form.buildUpdatesFromSnapshot(snapshot, rowBefore);
      // A page that writes changes alone compares two sets of updates, both built by the form from
      // the same row. Comparing with the raw row instead could count a mere difference of notation
      // as a change.
      if (WRITES_ONLY_CHANGES.has(areaId)) updates = changedUpdates(updates, form.buildUpdatesFromSnapshot(snapshotBefore, rowBefore));
      // Built anew for each hook, with its own copy of the updates, so a hook that changes its
      // copy does not affect what is written.
      const hookContext = () => ({ areaId, deviceId: String(id), centralId: String(centralId), rowIndex, currentRow: rowBefore, formSnapshot: snapshot, mapUpdates: { ...updates }, localFieldPayloads: [], getByteManager: () => store.byteManager(), fieldContext: store.fieldContext, storeRows: useRowsStore() });
      await plugins.saveHooks?.beforeApply?.(hookContext() as never);
      // An empty set of updates is no fault: it happens when the value equals the stored one on a
      // page that writes changes alone. With updates to write, a false from the store is one.
      if (Object.keys(updates).length > 0 && !store.apply(rowIndex, updates)) throw new Error('nothing written');
      if (!(await runAfterApply(plugins.saveHooks, () => hookContext() as never))) throw new Error('after-apply hook refused');
    } catch (error) {
      // A refusal of the page's own rules (an input that already holds a camera) is a refusal like the field's.
      if (!PAGE_REFUSALS.includes((error as Error).message)) disagreements.push({ ...where, problem: `save failed: ${(error as Error).message}` });
      // The error may come after part of the row was written, for instance from the hook that
      // follows the save. The full copy is put back at position 0, so the next case starts from an
      // image that matches rowBefore.
      store.byteManager()!.writeOnMap(before, 0);
      return;
    }

    const physical = physicalRowOf(rowIndex);
    // The control's own field, plus the fields its plug-in also writes. Memory rows are used
    // because the comparison runs over the whole image.
    const allowed = [sysfield, ...(EXTRA_FIELDS[settingText(control.parser_key)] ?? [])].map((name) => fieldSpan(context(), name, physical)).filter((span): span is Span => span !== null);
    // A camera's input takes the camera type, and the input it leaves the plain type.
    if (sysfield === CAMERA_INPUT_FIELD) for (const input of [rowBefore[sysfield], testCase.readBack ?? testCase.value]) if (Number(input) > 0) allowed.push(inputTypeSpan(Number(input) - 1));
    const outside = changedOutside(before, store.byteManager()!.getClone(), allowed);
    if (outside.length > 0) disagreements.push({ ...where, problem: `bytes changed outside the field: ${outside.join(',')}` });

    // Decoded again from the bytes, so the checks below compare what was stored and not what the
    // form still holds.
    const rowAfter = freshRow();
    const snapshotAfter = form.snapshotFromRow(rowAfter);
    // An untouched (blank) password is not written.
    const keepsPassword = isPasswordControl(control) && !testCase.resetToFf && String(testCase.value).trim() === '';
    // In order of precedence: a blank password leaves the old one, a case with a readBack gives
    // that, and any other value must come back as typed. The test is for undefined and not for
    // emptiness, so that '' and 0 work as expected values.
    const expected = keepsPassword ? rowBefore[sysfield] : testCase.readBack !== undefined ? testCase.readBack : testCase.value;
    // A password is compared on the decoded row, as the form's snapshot is not relied on for its
    // stored text.
    const readBack = isPasswordControl(control) ? rowAfter[sysfield] : snapshotAfter[control.modelKey];
    if (signature(readBack) !== signature(expected)) disagreements.push({ ...where, problem: `read back ${signature(readBack)}, expected ${signature(expected)}` });
    const raw = form.readRawFieldBytes(control, rowAfter);
    // Bytes that could not be read count as a fault too, because the missing result is not true.
    if (testCase.resetToFf && !raw?.every((byte) => byte === 0xff)) disagreements.push({ ...where, problem: 'field not all 0xFF after the reset' });
    // Reading back is not enough: if writer and reader both swapped the bytes, 300 would return as
    // 300 while the panel saw 11265. The layout is therefore checked against the raw bytes.
    const layout = raw ? panelLayoutProblem(context().descriptorMap[sysfield], kind, expected, options, raw) : null;
    if (layout) disagreements.push({ ...where, problem: layout });

    // What the page shows right after the save is what a later load shows, but for what the store keeps as given
    // (its row takes the saved values without reading them back): a text's trailing blanks, an emptied number.
    const shownAfterSave = store.shownRow(rowIndex);
    if (shownAfterSave) {
      const shown = form.snapshotFromRow(shownAfterSave);
      for (const other of form.controls.value) {
        if (isPasswordControl(other) || bindModeOf(other) !== 'field') continue;
        const otherDescriptor = context().descriptorMap[settingText(other.sysfield)];
        let shownValue = shown[other.modelKey];
        if (typeof shownValue === 'string' && otherDescriptor?.kind === 'text' && otherDescriptor.definition.shouldTrim) shownValue = shownValue.trimEnd();
        if (shownValue === null && uiKindOf(other) === 'number') shownValue = (store.meta()!.fields[settingText(other.sysfield)] as { min?: number } | undefined)?.min ?? 0;
        // The loose comparison lets 0 and "0" pass, for the row kept by the store and the row
        // decoded again may differ in this way without showing anything else to the user.
        if (looseSignature(shownValue) !== looseSignature(snapshotAfter[other.modelKey])) {
          disagreements.push({ ...where, problem: `control '${settingText(other.control_key)}' shown after the save as ${signature(shown[other.modelKey])}, stored ${signature(snapshotAfter[other.modelKey])}` });
        }
      }
    }

    const bit = bitIndexOf(control);
    for (const other of form.controls.value) {
      if (other.modelKey === control.modelKey) continue;
      const otherField = settingText(other.sysfield);
      const otherBit = bitIndexOf(other);
      // Controls on the same field are expected to change together, unless each has a bit of its
      // own: with bits 0 and 1 of one byte, saving the first must leave the second as it was, so
      // that pair is still compared.
      if (otherField === sysfield && (bit === null || otherBit === null || otherBit === bit)) continue;
      if (looseSignature(snapshotAfter[other.modelKey]) !== looseSignature(snapshotBefore[other.modelKey])) {
        disagreements.push({ ...where, problem: `control '${settingText(other.control_key)}' changed: ${signature(snapshotBefore[other.modelKey])} → ${signature(snapshotAfter[other.modelKey])}` });
      }
    }
    // A field can hold more flags than the form lists. With 16 flags and 12 options, the last 4
    // have no checkbox, and a save must carry them over instead of clearing them.
    if (kind === 'option-group' && Array.isArray(rowBefore[sysfield]) && Array.isArray(rowAfter[sysfield])) {
      const flagsBefore = (rowBefore[sysfield] as unknown[]).slice(options.length);
      const flagsAfter = (rowAfter[sysfield] as unknown[]).slice(options.length);
      if (signature(flagsBefore) !== signature(flagsAfter)) disagreements.push({ ...where, problem: `flags past the options changed: ${signature(flagsBefore)} → ${signature(flagsAfter)}` });
    }
  }

  // Runs the cases one after the other, since each starts from what the one before it saved. A
  // control without cases is not counted, so the total speaks of controls really tried.
  async function runControl(control: ModelControl): Promise<boolean> {
    const cases = casesOf(control);
    if (cases.length === 0) return false;
    for (const testCase of cases) await runCase(control, testCase);
    covered++;
    return true;
  }

  function editRow(index: number): void {
    rowIndex = index;
    row.value = freshRow();
    isEditing.value = true;
  }

  // covered is handed out as a function, because the number itself would be copied here, while it
  // is still 0.
  return { store, form, scope, row, isEditing, context, physicalRowOf, freshRow, editRow, isEditable, isOpen, casesOf, runCase, runControl, covered: () => covered };
}

/** One drawn accepted value for each control the row's form lets the user edit, the camera's brand first. */
async function drawProgramming(editor: Awaited<ReturnType<typeof openAreaEditor>>, random: Random): Promise<void> {
  // The comparison turns true and false into 1 and 0, which puts the brand first. The sort is
  // stable, so the other controls keep the form's order.
  const ordered = [...editor.form.controls.value].sort((a, b) => Number(settingText(b.sysfield) === 'CAM_TIPO') - Number(settingText(a.sysfield) === 'CAM_TIPO'));
  for (const control of ordered) {
    // Asked at each control's turn, since the values saved just before may have opened or closed
    // it.
    if (!editor.isEditable(control) || !editor.isOpen(control)) continue;
    // Neither refused values nor the reset to 0xFF are drawn: the aim is a row full of ordinary
    // programming.
    const accepted = editor.casesOf(control).filter((testCase) => testCase.refusal === undefined && !testCase.resetToFf);
    if (accepted.length > 0) await editor.runCase(control, accepted[random.int(0, accepted.length - 1)]!);
  }
}

/**
 * Sweeps one area in stages: fill the other rows, try the controls of up to three rows, save, send
 * to the simulated panel, spoil the image and receive it back. All random choices come from the
 * seed, so a failing run can be repeated exactly.
 */
async function sweepArea(centralId: number, type: string, areaId: string, seed: number) {
  const random = createRandom(seed);
  const disagreements: Disagreement[] = [];
  const id = await storeTestDevice(centralId, type);
  const editor = await openAreaEditor(id, centralId, type, areaId, random, disagreements);
  const { store, form, scope, row, isEditing, context, physicalRowOf, isEditable, isOpen, casesOf, runCase, runControl } = editor;
  const lastRow = Math.max(0, store.rowCount() - 1);
  // First, last and a drawn row, without repeats: an area of one row gives just row 0.
  const rowsToEdit = [...new Set([0, lastRow, random.int(0, lastRow)])];

  // The other rows first hold drawn programming of their own, so the edited rows have neighbours that are not factory rows.
  for (let rowIndex = 0; rowIndex <= lastRow; rowIndex++) {
    if (rowsToEdit.includes(rowIndex)) continue;
    editor.editRow(rowIndex);
    await drawProgramming(editor, random);
  }

  for (const rowIndex of rowsToEdit) {
    editor.editRow(rowIndex);
    // A camera row is saved only with a brand: the brand is chosen first, as on a new camera.
    const brand = form.controls.value.find((control) => settingText(control.sysfield) === 'CAM_TIPO');
    // Without a brand the later saves of a camera row would fail, whatever control was being
    // tried. The first option is enough here, as the brand's other options get their turn with the
    // rest of the controls.
    if (brand) await runCase(brand, casesOf(brand)[0]!);
    isEditing.value = true;
    // Controls that are closed at their turn are put aside and tried after the open ones, whose
    // saved values may have opened them by then.
    const closed: ModelControl[] = [];
    for (const control of form.controls.value) {
      if (!isEditable(control)) continue;
      if (isOpen(control)) await runControl(control);
      else closed.push(control);
    }
    // A control its conditions keep closed: the values of the row's selects and toggles are tried, each saved, until it opens.
    for (const control of closed) {
      if (isOpen(control)) {
        await runControl(control);
        continue;
      }
      const sources = form.controls.value.filter((source) => source !== control && isEditable(source) && ['select', 'toggle'].includes(uiKindOf(source)));
      // The label lets the inner break leave both loops as soon as the control has opened; going
      // on would save further values and could close it again.
      search: for (const source of sources) {
        if (!isOpen(source)) continue;
        for (const testCase of casesOf(source)) {
          // The value is saved and not just typed, and is checked like any other case. The label
          // names the control it was meant to open, so a fault found on the way can be placed.
          await runCase(source, { ...testCase, label: `${testCase.label}, opening ${settingText(control.control_key)}` });
          if (isOpen(control)) {
            await runControl(control);
            break search;
          }
        }
      }
    }
  }
  isEditing.value = false;

  // Saved, sent, received back: the rows read from the panel are the rows saved.
  expect(await store.persist()).toBe(true);
  const saved = store.byteManager()!.getClone();
  // Compares the device's stored image with the one in memory, so that a save that reports success
  // without storing the bytes is caught here.
  expect(Array.from(await storedImageOf(id)).every((byte, i) => byte === saved[i])).toBe(true);
  const savedRows = decodeRows(store, rowsToEdit);

  // The panel begins with the default image, not the edited one, so the edited values can get
  // there just by being sent.
  const panel = panelRoundTrip({ image: defaultImageOf(centralId) });
  const rowsOptions = {
    areaId,
    isValidCtx: true,
    deviceId: id,
    // Functions again, because the store is loaded anew before the end and the transfers must not
    // hold on to older rows or bytes.
    rowCount: () => store.rowCount(),
    rowStartIndex: () => store.meta()?.rowStartIndex,
    rowIndexMap: () => store.meta()?.rowIndexMap,
    getContext: () => store.fieldContext,
    getByteManager: () => store.byteManager(),
    roundTrip: panel,
    persist: (options: Record<string, unknown>) => store.persist(options),
  };
  // First each edited row alone, as the row editor sends it: the panel takes that row's fields and nothing else.
  const writableFields = context().bytemap.map((entry) => settingText(entry.sysfield)).filter((name) => context().fieldAccessMap[name]?.canWrite !== false);
  for (const index of rowsToEdit) {
    // A real copy: the panel's memory changes in place while the row is sent, and a view on it
    // would always equal itself.
    const panelBefore = panel.memory.bytes.slice();
    const rowSend = scope.run(() => useSendRows({ ...rowsOptions, rowIndexes: () => [index] }))!;
    expect(await rowSend.sendRows(), `${areaId} row ${index}: ${rowSend.sendError.value}`).toBe(true);
    const spans = writableFields.map((name) => fieldSpan(context(), name, physicalRowOf(index))).filter((span): span is Span => span !== null);
    // A single row must not touch its neighbours. This is checked before the whole area is sent,
    // after which a stray write could no longer be told from a proper one.
    const outside = changedOutside(panelBefore, panel.memory.bytes, spans);
    if (outside.length > 0) disagreements.push({ row: index, control: '', label: 'row sent', problem: `panel bytes changed outside the row: ${outside.join(',')}` });
    for (const span of spans) {
      // The reverse of the check above: each writable field of the row must have arrived with the
      // saved bytes, not merely have stayed inside its place.
      if (signature(Array.from(panel.memory.bytes.subarray(span.at, span.at + span.size))) !== signature(Array.from(saved.subarray(span.at, span.at + span.size)))) {
        disagreements.push({ row: index, control: '', label: 'row sent', problem: `panel bytes at ${span.at} differ from the saved image` });
      }
    }
  }
  const send = scope.run(() => useSendRows(rowsOptions))!;
  expect(await send.sendRows(), `${areaId}: ${send.sendError.value}`).toBe(true);

  // The area's bytes in the image are spoilt, then received back from the panel.
  const spoilt = patternedImage(saved.length, seed);
  for (const entry of context().bytemap) {
    const name = settingText(entry.sysfield);
    // A field that cannot be read from the panel would stay spoilt, since no receive brings it
    // back, so it is left as it is.
    if (context().fieldAccessMap[name]?.canRead === false) continue;
    for (const index of rowsToEdit) {
      const span = fieldSpan(context(), name, physicalRowOf(index));
      if (span) store.byteManager()!.writeOnMap(spoilt.subarray(span.at, span.at + span.size), span.at);
    }
  }
  const receive = scope.run(() => useReceiveRows(rowsOptions))!;
  expect(await receive.receiveRows(), `${areaId}: ${receive.receiveError.value}`).toBe(true);
  // Loads the area again from the device, so the comparison also covers the saving of what was
  // received.
  await store.load();
  const receivedRows = decodeRows(store, rowsToEdit);
  row.value = null;
  for (const [position, index] of rowsToEdit.entries()) {
    const savedSnapshot = form.snapshotFromRow(savedRows[position]);
    const receivedSnapshot = form.snapshotFromRow(receivedRows[position]);
    for (const control of form.controls.value) {
      if (bindModeOf(control) !== 'field') continue;
      const key = control.modelKey;
      const sysfield = settingText(control.sysfield);
      // Password controls are again compared by the decoded text, the other controls by what the
      // form would show.
      const a = isPasswordControl(control) ? savedRows[position]![sysfield] : savedSnapshot[key];
      const b = isPasswordControl(control) ? receivedRows[position]![sysfield] : receivedSnapshot[key];
      if (signature(a) !== signature(b)) disagreements.push({ row: index, control: settingText(control.control_key), label: 'sent and received', problem: `saved ${signature(a)}, received ${signature(b)}` });
    }
  }
  // Ends the editor's watchers and those of the transfers, which were started in the same scope.
  scope.stop();
  return { disagreements, covered: editor.covered() };
}

/** One accepted value per control that tells the memory row apart: a text, an option, a state or a number chosen by the row. */
function valueForRow(editor: Awaited<ReturnType<typeof openAreaEditor>>, control: ModelControl, physicalRow: number, tag: string): Case | null {
  // Uses the memory row and not the page's row, because two areas may number the same row
  // differently. With three options, memory row 5 gets the option at position 2. Numbers and
  // groups get null and are passed over by the caller.
  const kind = uiKindOf(control);
  const options = editor.form.ui.options(control).map(optionValue).filter((value) => settingText(control.sysfield).toUpperCase() !== 'ING_TIPO_INGRESSO' || !isCameraInputKind(value));
  // The tag tells which area wrote last: 'A 3' and 'B 3' on the same memory row cannot be
  // confused.
  if (kind === 'text') return { label: 'shared', value: `${tag} ${physicalRow}` };
  if (kind === 'toggle') return { label: 'shared', value: physicalRow % 2 === 0 };
  if (kind === 'select' && options.length > 0) return { label: 'shared', value: options[physicalRow % options.length] };
  return null;
}

/** The memory rows the rows of an area are on. */
function physicalRowsOf(editor: Awaited<ReturnType<typeof openAreaEditor>>): Map<number, number> {
  // Keyed by memory row with the area's own index as the value, which is what lets the results of
  // two areas be matched.
  return new Map(Array.from({ length: editor.store.rowCount() }, (_, index) => [editor.physicalRowOf(index), index]));
}

async function editSharedFields(editor: Awaited<ReturnType<typeof openAreaEditor>>, shared: Set<string>, tag: string): Promise<Map<string, unknown>> {
  const written = new Map<string, unknown>();
  for (const [physical, index] of physicalRowsOf(editor)) {
    editor.editRow(index);
    for (const control of editor.form.controls.value) {
      const sysfield = settingText(control.sysfield);
      if (!shared.has(sysfield) || !editor.isEditable(control) || !editor.isOpen(control)) continue;
      const testCase = valueForRow(editor, control, physical, tag);
      if (!testCase) continue;
      await editor.runCase(control, testCase);
      // Records what the row holds after the save and not what was typed, so a text cut to its
      // length or a refused save does not lead to a false expectation. If two controls share a
      // field, the later one's result stays.
      written.set(`${sysfield}@${physical}`, editor.freshRow()[sysfield]);
    }
  }
  // The next editor loads the device from storage, so without this save it would see nothing of
  // the edits.
  expect(await editor.store.persist()).toBe(true);
  return written;
}

function readSharedFields(editor: Awaited<ReturnType<typeof openAreaEditor>>, shared: Set<string>): Map<string, unknown> {
  const read = new Map<string, unknown>();
  for (const [physical, index] of physicalRowsOf(editor)) {
    editor.editRow(index);
    const values = editor.freshRow();
    // A field missing from the decoded row is left out, which keeps it apart from a field that is
    // there and empty.
    for (const sysfield of shared) if (Object.hasOwn(values, sysfield)) read.set(`${sysfield}@${physical}`, values[sysfield]);
  }
  return read;
}

// Fields two areas edit: the inputs' texts and kinds (inputs and technical inputs), the descriptions of the radio
// peripherals (sirens and keypads, one table whose first row the keypads skip).
const SHARED_AREAS = [
  ['ingressi', 'ingressi_tecnici'],
  ['sirene_radio', 'tastiere_radio'],
] as const;

describe.each(MODELS)('fields two $type areas edit', ({ centralId, type }) => {
  it.each(SHARED_AREAS)(
    '%s and %s: each shows on a memory row what the other saved there last, and its own values on the other rows',
    async (first, second) => {
      const disagreements: Disagreement[] = [];
      const id = await storeTestDevice(centralId, type);
      const random = createRandom(centralId);
      // Both areas are first opened just to learn which fields their forms have in common; nothing
      // is edited until that set is known.
      const one = await openAreaEditor(id, centralId, type, first, random, disagreements);
      const fieldsOf = (editor: typeof one) => new Set(editor.form.controls.value.filter((control) => bindModeOf(control) === 'field').map((control) => settingText(control.sysfield)));
      const oneFields = fieldsOf(one);
      one.scope.stop();
      const other = await openAreaEditor(id, centralId, type, second, random, disagreements);
      const shared = new Set([...fieldsOf(other)].filter((sysfield) => oneFields.has(sysfield)));
      other.scope.stop();
      // Without a common field the comparisons below would have nothing to compare and would pass
      // for no reason.
      expect(shared.size).toBeGreaterThan(0);

      const firstEditor = await openAreaEditor(id, centralId, type, first, random, disagreements);
      const firstWrote = await editSharedFields(firstEditor, shared, 'A');
      firstEditor.scope.stop();
      // Opened after the first area was saved, and read before it writes anything itself: in any
      // other order it would see its own values.
      const secondEditor = await openAreaEditor(id, centralId, type, second, random, disagreements);
      const secondSaw = readSharedFields(secondEditor, shared);
      const secondWrote = await editSharedFields(secondEditor, shared, 'B');
      secondEditor.scope.stop();
      const firstAgain = await openAreaEditor(id, centralId, type, first, random, disagreements);
      const firstSees = readSharedFields(firstAgain, shared);
      firstAgain.scope.stop();

      expect(Math.min(firstWrote.size, secondWrote.size)).toBeGreaterThan(0);
      const problems = disagreements.map(({ row, control, label, problem }) => `row ${row}, ${control} (${label}): ${problem}`);
      // Just rows the first area wrote are compared. The second may also have rows the first does
      // not reach, and those have no expected value.
      for (const [key, value] of secondSaw) if (firstWrote.has(key) && signature(firstWrote.get(key)) !== signature(value)) problems.push(`${second} shows ${key} as ${signature(value)}, ${first} saved ${signature(firstWrote.get(key))}`);
      for (const [key, value] of firstSees) {
        // The second area wrote later, so its value counts where there is one; on the other rows
        // the first area's value must still stand.
        const last = secondWrote.has(key) ? secondWrote.get(key) : firstWrote.get(key);
        if (signature(last) !== signature(value)) problems.push(`${first} shows ${key} as ${signature(value)}, last saved ${signature(last)}`);
      }
      expect(problems).toEqual([]);
    },
    60_000,
  );
});

describe.each(MODELS)('the whole $type device', ({ centralId, type }) => {
  it(
    'edited in every area, sent whole to the panel and received whole into another device, reads back as saved',
    async () => {
      useUsersStore().currentUser = { id: 1, username: 'tecnico', account_profile: 'technician' } as never;
      const random = createRandom(centralId + 7);
      const disagreements: Disagreement[] = [];
      const areas = (await areaFacades.getProgrammingAreas({ central_id: centralId, central_type: type })) as Record<string, unknown>[];
      // AREAS is declared further down. That works because this body runs after the whole file has
      // been loaded; used directly in the describe callback it would not be ready yet.
      const offered = AREAS.filter((areaId) => areas.some((area) => area.area_id === areaId));
      const sender = await storeTestDevice(centralId, type);

      // One drawn accepted value for each control of the first, the last and a drawn row of every area.
      const editedRows = new Map<string, number[]>();
      for (const areaId of offered) {
        const editor = await openAreaEditor(sender, centralId, type, areaId, random, disagreements);
        const lastRow = Math.max(0, editor.store.rowCount() - 1);
        const rowsToEdit = [...new Set([0, lastRow, random.int(0, lastRow)])];
        for (const rowIndex of rowsToEdit) {
          editor.editRow(rowIndex);
          await drawProgramming(editor, random);
        }
        // Saved before the next area is opened, because each editor loads the same device from
        // storage.
        expect(await editor.store.persist()).toBe(true);
        editedRows.set(areaId, rowsToEdit);
        editor.scope.stop();
      }
      // What every area shows once all are edited: the radio keypads write the descriptions of the sirens' table too.
      const saved = new Map<string, AreaRow[]>();
      for (const areaId of offered) {
        const editor = await openAreaEditor(sender, centralId, type, areaId, random, disagreements);
        // Taken in a second pass, after the last edit. A row noted right after its own area was
        // saved could be outdated by an area edited later that writes the same field.
        saved.set(areaId, decodeRows(editor.store, editedRows.get(areaId)!));
        editor.scope.stop();
      }

      // A panel with its own cloud code and MAC, by which the receive knows it, and the firmware of the sending device.
      const panelImage = defaultImageOf(centralId);
      // The same code, in lower case, is given to the receiving device below.
      panelImage.set(Array.from('ZX90', (c) => c.charCodeAt(0)), 0);
      panelImage.set(Array.from('a1:e3:44:b6:5c:e8', (c) => c.charCodeAt(0)), 16);
      panelImage.set([9, 0, 9, 0, 9, 0], 40);
      const panel = panelRoundTrip({ image: panelImage });
      const status = { text: '', color: '' };
      const transferOf = (deviceId: number) =>
        useWholeDeviceTransfer({
          deviceId: String(deviceId),
          centralId: String(centralId),
          areas: ref(areas),
          canReceiveAny: true,
          canSendAny: true,
          setStatus: (text = '', color = '') => Object.assign(status, { text, color }),
          roundTrip: panel,
          confirmRadioCodes: async () => true,
          router: { replace: async () => undefined } as never,
        });
      expect(await transferOf(sender).sendWholeDevice(), status.text).toBe(true);
      // Starts with a patterned image, so a field the transfer leaves out holds odd bytes and
      // shows as a difference; with the default image an unedited field could match by chance.
      const receiver = await storeDevice({ device_name: 'Ricevuta', device_code: 'zx90', central_id: centralId, central_type: type, fwver: '', map: patternedImage(defaultImageOf(centralId).length, centralId) });
      expect(await transferOf(receiver).receiveWholeDevice(), status.text).toBe(true);

      const problems = disagreements.map(({ row, control, label, problem }) => `row ${row}, ${control} (${label}): ${problem}`);
      for (const areaId of offered) {
        const editor = await openAreaEditor(receiver, centralId, type, areaId, random, disagreements);
        const rows = saved.get(areaId)!;
        // The rows are asked for in the order they were saved, so equal positions mean equal rows.
        const received = decodeRows(editor.store, rows.map((row) => row.index));
        for (const [position, row] of rows.entries()) {
          for (const control of editor.form.controls.value) {
            // The panel's own identity (its code, MAC and firmware) is what the receive reads, not what was sent.
            if (bindModeOf(control) !== 'field' || uiKindOf(control) === 'readonly') continue;
            const sysfield = settingText(control.sysfield);
            // Compares decoded values and not what the form shows, so passwords are covered as
            // well.
            if (signature(row[sysfield]) !== signature(received[position]![sysfield])) problems.push(`${areaId} row ${row.index}, ${settingText(control.control_key)}: saved ${signature(row[sysfield])}, received ${signature(received[position]![sysfield])}`);
          }
        }
        editor.scope.stop();
      }
      expect(problems).toEqual([]);
    },
    120_000,
  );
});

beforeEach(async () => {
  setActivePinia(createPinia());
  clearAreaRegistry();
  await openDataStandIn();
  radioQuestion.answer.mockClear();
  // The refused values and failing saves are intended, and the messages they may log would bury
  // the report; the spies are undone after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDataStandIn();
});

/**
 * Stands before the describe below, which reads it while the tests are being collected.
 */
const AREAS = [...ROWS_AREAS, ...Object.keys(SINGLE_ROW_AREAS)];

describe.each(MODELS)('every field of the $type areas', ({ centralId, type }) => {
  it.each(AREAS.map((areaId, position) => [areaId, position] as const))(
    '%s: each value the form accepts is saved, sent and received as accepted, and a refused one changes nothing',
    async (areaId, position) => {
      const offered = ((await areaFacades.getProgrammingAreas({ central_id: centralId, central_type: type })) as { area_id?: unknown }[]).map((area) => area.area_id);
      // The models without cameras have no cameras area.
      if (!offered.includes(areaId)) {
        // An area may be absent just in one case: the cameras, on a model other than central 14.
        // Any other missing area fails here instead of being skipped unseen.
        expect([areaId, centralId === 14]).toEqual(['telecamere', false]);
        return;
      }
      // Each pair of model and area gets its own seed: central 14 and position 3 give 1403.
      // Reordering AREAS changes the seeds, and with them the drawn values.
      const { disagreements, covered } = await sweepArea(centralId, type, areaId, centralId * 100 + position);
      // An area whose controls were all closed would give no disagreements, so at least one must
      // really have been tried.
      expect(covered, areaId).toBeGreaterThan(0);
      expect(disagreements.map(({ row, control, label, problem }) => `row ${row}, ${control} (${label}): ${problem}`)).toEqual([]);
    },
    60_000,
  );
});
