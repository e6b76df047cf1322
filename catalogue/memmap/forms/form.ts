// How the demo catalogue writes the form of a programming area: its views, sections,
// controls and list fields, each row for every model unless it names a model number
// (central_id), a model family (central_type) or a memory-map panel (panel_id).
import { FIELDS } from '../bytemap/index.ts';
import type { AreaId } from '../panels.ts';

export type Scope = {
  /** A model number; 0 (the default) binds the row to none. */
  central_id?: number;
  /** A model family ("vela64"); the default "*" stands for every family. */
  central_type?: string;
  /** The memory-map panel; the default is none. */
  panel_id?: string;
};

export type ViewDef = Scope & {
  view_name?: string;
  title: string;
  description?: string;
  layout_kind?: 'stack' | 'grid';
  layout_columns?: number;
  gap?: number;
  extra?: Record<string, unknown>;
};

export type SectionDef = Scope & {
  section_key: string;
  parent_section_key?: string;
  title: string;
  description?: string;
  layout_kind?: 'stack' | 'grid';
  layout_columns?: number;
  width_rule?: string;
  display_order: number;
  extra?: Record<string, unknown>;
};

export type UiKind = 'text' | 'number' | 'select' | 'toggle' | 'option-group' | 'readonly';

export type ControlDef = Scope & {
  control_key: string;
  section_key: string;
  /** Empty for a virtual control. */
  sysfield: string;
  /** "field" (the default): the value lives in the memory image; "virtual": elsewhere, through its formatter and parser. */
  bind_mode?: 'field' | 'virtual';
  ui_kind: UiKind;
  /** What the field holds: text, number, enum, bool or bitmask. */
  data_kind: 'text' | 'number' | 'enum' | 'bool' | 'bitmask';
  label: string;
  placeholder?: string;
  help_text?: string;
  /** Absent: the memory field's own access decides. */
  writable?: boolean;
  required?: boolean;
  display_order: number;
  width_rule?: 'full' | 'half' | 'third' | 'quarter';
  options_source?: 'meta' | 'json' | 'plugin' | 'none';
  options?: unknown[];
  formatter_key?: string;
  parser_key?: string;
  validator_key?: string;
  extra?: Record<string, unknown>;
};

export type ListFieldDef = Scope & {
  field_role: 'title' | 'caption' | 'icon';
  sysfield: string;
  label: string;
  formatter_key?: string;
  display_order: number;
  extra?: Record<string, unknown>;
};

/** The form of one area; `listFields` only for areas shown as rows. */
export type AreaForm = {
  area: AreaId;
  views: ViewDef[];
  sections: SectionDef[];
  controls: ControlDef[];
  listFields: ListFieldDef[];
};

/** The count_range options of a bitmask over the model's programs, one option per program. */
export const PROGRAM_OPTIONS = {
  options_provider_key: 'count_range',
  count_source_key: 'num_programmi',
  value_base: 1,
  label_prefix: 'P',
  label_pad: 2,
} as const;

/** The count_range options of a bitmask over the model's outputs, one option per output. */
export const OUTPUT_OPTIONS = {
  options_provider_key: 'count_range',
  count_source_key: 'num_uscite',
  value_base: 1,
  label_prefix: 'U',
  label_pad: 2,
} as const;

/** A yes/no caption of a boolean field for the list's `config_option_label` formatter. */
export function flagCaptions(onLabel: string, offLabel: string): { options: { value: boolean; label: string }[] } {
  return { options: [{ value: true, label: onLabel }, { value: false, label: offLabel }] };
}

/**
 * The labels of a bitmask field as the options of an option group, one per bit. A
 * bitmask's own labels are not part of its field metadata, so the control carries them.
 */
export function bitOptions(sysfield: string): { value: number; label: string }[] {
  const labels = FIELDS.find((field) => field.sysfield === sysfield)?.options;
  if (!labels) throw new Error(`Campo senza etichette: ${sysfield}`);
  return labels.map((label, value) => ({ value, label }));
}
