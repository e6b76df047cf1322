// What the generic rows pages take from the area that hosts them: the plug-in names the
// configuration may use, the row editor's own local-field plug-in, the save hooks, the
// presentation hooks and the feature actions chosen by area id. The pages call these at
// fixed points; whoever fills them answers plain values.
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import type { FieldContext } from '../image/fieldContext.ts';
import type { PluginNames } from './builtInPlugins.ts';
import { type AreaControl, controlKeyOf, settingsOf, settingText } from './controlSettings.ts';
import type { InfoChip, SidebarSection } from './areaPresentations.ts';

type Row = Record<string, unknown>;

const LOCAL_FIELD_TEXT = 'local_field_text';

function uniqueKeys(keys: readonly string[] | null | undefined, first: readonly string[] = []): string[] {
  const seen: string[] = [];
  for (const key of [...first, ...(keys ?? [])]) {
    const text = settingText(key);
    if (text !== '' && !seen.includes(text)) seen.push(text);
  }
  return seen;
}

/** The row editor's declaration: its own local-field plug-in in front of the formatters and parsers, no key twice. */
export function detailPluginNames(plugins: PluginNames | null | undefined): PluginNames {
  return {
    formatters: uniqueKeys(plugins?.formatters, [LOCAL_FIELD_TEXT]),
    parsers: uniqueKeys(plugins?.parsers, [LOCAL_FIELD_TEXT]),
    validators: uniqueKeys(plugins?.validators),
    optionProviders: uniqueKeys(plugins?.optionProviders),
  };
}

function localFieldKeyOf(control: AreaControl | null | undefined): string {
  return settingText(settingsOf(control).field_key);
}

/** The local field a virtual control is kept in; a writable one without it cannot be saved. */
function requireLocalFieldKey(control: AreaControl | null | undefined): string {
  const key = localFieldKeyOf(control);
  if (key === '') throw new Error(`Control virtuale '${controlKeyOf(control)}': extra_json.field_key mancante`);
  return key;
}

/** Reader and writer of "local_field_text": the value lives in the row's local field named by `extra.field_key`. */
export function createLocalFieldTextPlugins(readLocalFieldValue: (row: unknown, fieldKey: string) => string) {
  const read = ({ control, row }: { control: AreaControl; row: unknown }) => readLocalFieldValue(row, localFieldKeyOf(control));
  const write = ({ control, value }: { control: AreaControl; value: unknown }) => ({
    fieldKey: requireLocalFieldKey(control),
    value: value === undefined || value === null ? '' : String(value),
  });
  return { virtualReaders: { [LOCAL_FIELD_TEXT]: read }, virtualWriters: { [LOCAL_FIELD_TEXT]: write } };
}

export type LocalFieldPayload = { device_id: string; area_id: string; row_index: number; field_key: string; value_text: string };

export type SaveHookContext = {
  areaId: string;
  deviceId: string;
  centralId: string;
  rowIndex: number | null;
  currentRow: Row | null;
  formSnapshot: Record<string, unknown>;
  mapUpdates: Record<string, unknown>;
  localFieldPayloads: LocalFieldPayload[];
  getByteManager: () => ByteMapManager | null | undefined;
  fieldContext: FieldContext | null | undefined;
  storeRows: unknown;
};

export type SaveHooks = {
  beforeApply?: (context: SaveHookContext) => unknown;
  afterApply?: (context: SaveHookContext) => unknown;
};

/** The answer of `afterApply`: only an explicit false stops the save. */
export async function runAfterApply(hooks: SaveHooks | null | undefined, context: () => SaveHookContext): Promise<boolean> {
  if (!hooks?.afterApply) return true;
  return (await hooks.afterApply(context())) !== false;
}

export type PresentationContext = {
  currentRow: Row | null;
  draftRow: Row | null;
  decoratedCurrentRow: Row | null;
  fieldMeta: Record<string, unknown>;
  areaUiConfig: unknown;
  rowStartIndex: number;
  absoluteRowIndex: number | null;
};

export type TitleIcon = { icon: string; color?: string };

export type Presentation = {
  resolveTitleIcon?: (context: PresentationContext) => TitleIcon | null | undefined;
  resolveInfoChips?: (context: PresentationContext) => readonly Partial<InfoChip>[] | null | undefined;
  resolveCardTone?: (context: PresentationContext) => unknown;
  resolveSidebarSections?: (context: PresentationContext) => readonly Partial<SidebarSection>[] | null | undefined;
};

export type ResolvedPresentation = { titleIcon: TitleIcon | null; infoChips: InfoChip[]; cardTone: 'muted' | 'default'; sidebarSections: SidebarSection[] };

/** The hooks' answers for one context, with the defaults of an absent hook or a missing entry. */
export function resolvePresentation(presentation: Presentation | null | undefined, context: PresentationContext): ResolvedPresentation {
  const icon = presentation?.resolveTitleIcon?.(context);
  const chips = presentation?.resolveInfoChips?.(context);
  const sections = presentation?.resolveSidebarSections?.(context);
  return {
    titleIcon: icon && settingText(icon.icon) !== '' ? icon : null,
    infoChips: (Array.isArray(chips) ? chips : []).map((chip) => ({
      label: settingText(chip.label),
      color: settingText(chip.color) || 'grey-7',
      textColor: settingText(chip.textColor) || 'white',
      ...(chip.icon ? { icon: chip.icon } : {}),
    })),
    cardTone: presentation?.resolveCardTone?.(context) === 'muted' ? 'muted' : 'default',
    sidebarSections: (Array.isArray(sections) ? sections : []).map((section) => ({
      title: settingText(section.title),
      icon: settingText(section.icon),
      tone: settingText(section.tone) || 'default',
      items: Array.isArray(section.items) ? section.items.map((item: Partial<{ code: string; text: string }>) => ({ code: settingText(item.code), text: settingText(item.text) })) : [],
      ...(section.note ? { note: { label: settingText(section.note.label), text: settingText(section.note.text) } } : {}),
    })),
  };
}

const VOICE_MESSAGE_AREAS = ['ass_ingressi', 'ass_eventi'];

/** The voice messages action belongs to the input and event association areas only. */
export function hasVoiceMessagesAction(areaId: unknown): boolean {
  return VOICE_MESSAGE_AREAS.includes(settingText(areaId).toLowerCase());
}

const RADIO_PAIRING_OFFLINE_TOOLTIP = 'Richiede connessione attiva o dry-run';

export function radioPairingTooltip(canAccess: boolean, actionLabel: string): string {
  return canAccess ? actionLabel : RADIO_PAIRING_OFFLINE_TOOLTIP;
}

/** A sidebar note as shown: "<label>: <text>", or the text alone. */
export function sidebarNoteText(note: { label?: string; text?: string } | null | undefined): string {
  if (!note) return '';
  const label = settingText(note.label);
  const text = settingText(note.text);
  return label === '' ? text : `${label}: ${text}`;
}
