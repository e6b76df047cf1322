// What a rows list and a row editor show of an area and of each row: titles, the page
// subtitle, and per row its title, caption, icon (with a badge for a split replica), its
// input number and the replica line. A row that cannot be named is a catalogue fault and
// is thrown to the page.
import { computed, type MaybeRefOrGetter, toValue } from 'vue';
import type { AreaUiConfig } from './areaUiConfig.ts';
import {
  isCameraInputKind,
  isFurtoInput,
  isIngressoAnnullato,
  isRadioSensor,
  isSplitNone,
  isSplitPrimary,
  isSplitReplica,
  isVirtualInputKind,
  isWiredSensor,
  ING_FUNZIONE_INGRESSO,
  ING_NON_ESISTE,
  ING_SDOPPIATO,
  ING_SENSORE_RADIO,
  ING_TIPO_INGRESSO,
} from './inputSplitting.ts';
import { radioCodeRowIcon } from './radioCodes.ts';
import { findListFieldByRole, formatListFieldValue, type ListField, resolveRowTitle } from './rowLabels.ts';
import { resolveRowState } from './rowStates.ts';

/**
 * The index is unknown on purpose: absoluteIndexOf checks it before it is used as a number.
 */
type Row = Record<string, unknown> & { index?: unknown };
/**
 * In this module badgeIcon is set only for a split replica, and rowReplicaLabel takes its presence
 * as the sign of one.
 */
export type RowIcon = { icon: string; color: string; badgeIcon?: string };

const INPUTS_AREA = 'ingressi';
/**
 * Also serves as a marker: resolveRowIcon recognises a replica by comparing the sensor icon with
 * this value, so no other case of ingressoSensorIcon may return it.
 */
const REPLICA_ICON = 'mdi-link-variant';
const DEFAULT_ICON = 'mdi-format-list-bulleted';
const DEFAULT_ICON_COLOR = 'teal-4';

/**
 * The order carries the meaning, because technicalInputIcon picks by row index; inserting or
 * moving an entry changes the icon of other rows.
 */
const TECHNICAL_INPUT_ICONS: readonly RowIcon[] = [
  { icon: 'mdi-power-plug', color: 'green-4' },
  { icon: 'mdi-battery-20', color: 'orange-4' },
  { icon: 'mdi-scissors-cutting', color: 'red-5' },
  { icon: 'mdi-alert', color: 'orange-4' },
  { icon: 'mdi-key-chain', color: 'purple-4' },
  { icon: 'mdi-scissors-cutting', color: 'cyan-5' },
  { icon: 'mdi-battery-20', color: 'red-4' },
  { icon: 'mdi-heart-flash', color: 'deep-orange-4' },
];

/**
 * The first match wins. Cancellation hides everything else, the input kind comes before the split
 * role, and the split role before the sensor type, so a radio input that is a principal shows
 * amber and not teal.
 */
export function ingressoSensorIcon(row: Row | null | undefined): RowIcon {
  if (isIngressoAnnullato(row?.[ING_NON_ESISTE])) return { icon: 'mdi-cancel', color: 'grey-5' };
  if (isVirtualInputKind(row?.[ING_TIPO_INGRESSO])) return { icon: 'mdi-virtual-reality', color: 'blue-5' };
  if (isCameraInputKind(row?.[ING_TIPO_INGRESSO])) return { icon: 'mdi-cctv', color: 'pink-6' };
  if (isSplitPrimary(row?.[ING_SDOPPIATO])) return { icon: 'mdi-radio-tower', color: 'amber-7' };
  if (isSplitReplica(row?.[ING_SDOPPIATO])) return { icon: REPLICA_ICON, color: 'amber-7' };
  if (isRadioSensor(row?.[ING_SENSORE_RADIO])) return { icon: 'mdi-radio-tower', color: 'teal-4' };
  return { icon: 'mdi-ethernet-cable', color: 'teal-4' };
}

/** Why an input cannot take a camera; empty when it can. */
export function cameraDestinationInputErrors(row: Row | null | undefined): string[] {
  // The checks are independent and do not stop at the first failure, so the user sees every
  // obstacle at once.
  const errors: string[] = [];
  if (isCameraInputKind(row?.[ING_TIPO_INGRESSO])) errors.push('Ingresso di destinazione già associato a Telecamera');
  if (!isFurtoInput(row?.[ING_FUNZIONE_INGRESSO])) errors.push('Ingresso di destinazione deve essere di tipo Furto');
  if (!isWiredSensor(row?.[ING_SENSORE_RADIO])) errors.push('Ingresso di destinazione deve essere di tipo Filare');
  if (!isSplitNone(row?.[ING_SDOPPIATO])) errors.push('Ingresso di destinazione NON deve essere di tipo Sdoppiato');
  return errors;
}

function technicalInputIcon(row: Row): RowIcon {
  const index = Number(row.index);
  // Indexes past the end wrap around, so with eight entries index 10 gives position 2. A negative,
  // fractional or non-numeric index uses position 0.
  const position = Number.isInteger(index) && index >= 0 ? index % TECHNICAL_INPUT_ICONS.length : 0;
  // A copy is returned so that a caller changing its icon cannot alter the shared table.
  return { ...TECHNICAL_INPUT_ICONS[position]! };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Each option may be a plain value, a ref or a getter; toValue reads it at the time of use, which
 * keeps the computed values reactive.
 */
export type RowsAreaPresentationOptions = {
  areaId: MaybeRefOrGetter<unknown>;
  areaUiConfig: MaybeRefOrGetter<Pick<AreaUiConfig, 'area'> | null | undefined>;
  fieldMeta?: MaybeRefOrGetter<Record<string, { options?: unknown } | undefined> | null | undefined>;
  listFields: MaybeRefOrGetter<readonly ListField[] | null | undefined>;
  rowStartIndex?: MaybeRefOrGetter<unknown>;
  rowIndexMap?: MaybeRefOrGetter<readonly unknown[] | null | undefined>;
  defaultCentral?: MaybeRefOrGetter<unknown>;
  centralProfile?: MaybeRefOrGetter<unknown>;
  centralTypeText?: MaybeRefOrGetter<unknown>;
  deviceIdText?: MaybeRefOrGetter<unknown>;
};

export function useRowsAreaPresentation(options: RowsAreaPresentationOptions) {
  const area = computed(() => toValue(options.areaUiConfig)?.area ?? null);
  // Lower-cased because it is compared with INPUTS_AREA, so "Ingressi" is treated as the inputs
  // area too.
  const areaId = computed(() => text(toValue(options.areaId)).toLowerCase());
  const areaLabel = computed(() => text(area.value?.label) || areaId.value);
  // Unlike areaLabel this does not fall back to the area id, so it is empty when the configuration
  // has neither text.
  const listTitle = computed(() => text((area.value as { list_title?: unknown } | null)?.list_title) || text(area.value?.label));
  const pageSubtitle = computed(
    () => `${areaLabel.value} · ${text(toValue(options.centralTypeText)) || 'Centrale N/D'} · ID dispositivo ${text(toValue(options.deviceIdText)) || 'N/D'}`,
  );
  const defaultRowIcon = computed(() => text(area.value?.icon) || DEFAULT_ICON);
  const defaultRowIconColor = computed(() => text(area.value?.icon_color) || DEFAULT_ICON_COLOR);
  const iconField = computed(() => findListFieldByRole(toValue(options.listFields), 'icon'));
  const iconRule = computed(() => text(iconField.value?.formatter_key));

  // An absent or non-numeric start counts as 0, and a fractional one is cut to its whole part.
  const rowStart = () => {
    const start = Number(toValue(options.rowStartIndex));
    return Number.isFinite(start) ? Math.trunc(start) : 0;
  };

  // Only a real finite number is accepted; an index held as a string gives undefined, which the
  // number and replica labels turn into an error. With a start of 8, index 4 gives 12.
  function absoluteIndexOf(row: Row): number | undefined {
    const index = row?.index;
    return typeof index === 'number' && Number.isFinite(index) ? rowStart() + Math.trunc(index) : undefined;
  }

  // Gathers what the title and caption formatters share, read afresh on every call so that a label
  // follows changes of the options.
  function labelInput(row: Row) {
    return {
      area: area.value,
      row,
      rowStartIndex: rowStart(),
      rowIndexMap: toValue(options.rowIndexMap) ?? undefined,
      absoluteRowIndex: absoluteIndexOf(row),
      defaultCentral: toValue(options.defaultCentral),
      centralProfile: toValue(options.centralProfile),
      fieldMeta: toValue(options.fieldMeta) ?? undefined,
      isIngNonEsisteOn: isIngressoAnnullato,
    };
  }

  const rowTitle = (row: Row) => resolveRowTitle({ ...labelInput(row), listFields: toValue(options.listFields) });

  function rowCaption(row: Row): string {
    const field = findListFieldByRole(toValue(options.listFields), 'caption');
    return field ? formatListFieldValue({ ...labelInput(row), field }) : '';
  }
  const hasRowCaption = (row: Row) => rowCaption(row).trim() !== '';

  // Order of precedence: replica, row state, sensor icon, radio code, technical palette, area
  // default. The replica is tested before the row state so that a state rule cannot remove the
  // badge on which rowReplicaLabel depends.
  function resolveRowIcon(row: Row): RowIcon {
    const sensorIcon = iconRule.value === 'ingresso_sensor_icon' ? ingressoSensorIcon(row) : null;
    // A replica shows as a radio input with a link badge.
    if (sensorIcon?.icon === REPLICA_ICON) return { icon: 'mdi-radio-tower', color: 'teal-4', badgeIcon: REPLICA_ICON };
    const state = resolveRowState(area.value, row);
    // A rule may give only one half; the other comes from the area's defaults and not from the
    // sensor icon.
    if (state && (state.icon || state.iconColor)) return { icon: state.icon || defaultRowIcon.value, color: state.iconColor || defaultRowIconColor.value };
    if (sensorIcon) return sensorIcon;
    const coded = radioCodeRowIcon(row, defaultRowIcon.value);
    if (coded) return coded;
    if (iconRule.value === 'tecnico_index_icon') return technicalInputIcon(row);
    return { icon: defaultRowIcon.value, color: defaultRowIconColor.value };
  }

  // Index 6 with no offset gives "007". The number is at least three digits wide and is not cut
  // when longer.
  function rowNumberLabel(row: Row): string {
    if (areaId.value !== INPUTS_AREA) return '';
    const absolute = absoluteIndexOf(row);
    if (absolute === undefined || absolute < 0) throw new Error('Ingresso senza indice valido');
    return String(absolute + 1).padStart(3, '0');
  }

  function rowReplicaLabel(row: Row): string {
    // An area whose icon field does not use the sensor rule has no badge, so it gets no replica
    // line whatever the row holds.
    if (!resolveRowIcon(row).badgeIcon) return '';
    const absolute = absoluteIndexOf(row);
    // The principal is the row before, so its 1-based number is this row's absolute index.
    if (absolute === undefined || absolute < 1) throw new Error('Ingresso sdoppiato senza indice principale valido');
    return `Sdoppiato di ${absolute}`;
  }

  return { areaLabel, listTitle, pageSubtitle, defaultRowIcon, defaultRowIconColor, rowTitle, rowCaption, hasRowCaption, resolveRowIcon, rowNumberLabel, rowReplicaLabel };
}
