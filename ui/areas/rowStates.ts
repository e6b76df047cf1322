// The state of a list row (its icon, colours, class and tone) from the area's
// `row_state` rules: the first rule whose condition holds on the row wins.
import { collectMatchConditions, type ConditionRule, evaluateConditionRule, parseConditionRule, type ValueRecord } from './conditionRules.ts';
import { isPlainObject, settingsOf, settingText } from './controlSettings.ts';

export type RowStateRule = {
  key: string;
  when: ConditionRule;
  icon?: string;
  iconColor?: string;
  detailIcon?: string;
  detailIconColor?: string;
  className?: string;
  tone?: string;
};

export type RowState = Omit<RowStateRule, 'when'>;

type AreaRecord = { area_id?: unknown; extra?: unknown } | null | undefined;

/** The bit count of a field as the row-state checks need it; the rest of the field metadata is not read here. */
type FieldBits = Record<string, { bitCount?: unknown } | undefined>;

function ownerOf(area: AreaRecord): string {
  return `Area row_state '${settingText(area?.area_id).toLowerCase()}'`;
}

/** The snake-case key wins over the camel-case one; an empty text counts as absent. */
function optionalText(entry: Record<string, unknown>, key: string, camelKey?: string): string | undefined {
  const text = settingText(entry[key]) || (camelKey ? settingText(entry[camelKey]) : '');
  return text === '' ? undefined : text;
}

export function parseRowStateRules(area: AreaRecord): RowStateRule[] {
  const owner = ownerOf(area);
  const raw = settingsOf(area).row_state;
  if (raw === undefined || raw === null || raw === '') return [];
  if (!isPlainObject(raw)) throw new Error(`${owner}: row_state deve essere un oggetto`);
  if (!Array.isArray(raw.rules)) throw new Error(`${owner}: row_state.rules deve essere un array`);
  return raw.rules.map((entry: unknown, index): RowStateRule => {
    if (!isPlainObject(entry)) throw new Error(`${owner}: rules[${index}] deve essere un oggetto`);
    const key = settingText(entry.key);
    if (key === '') throw new Error(`${owner}: rules[${index}].key obbligatorio`);
    const rule: RowStateRule = { key, when: parseConditionRule(null, owner, `extra_json.row_state.rules[${index}].when`, entry.when) };
    const texts: [keyof RowState, string, string?][] = [
      ['icon', 'icon'],
      ['iconColor', 'icon_color', 'iconColor'],
      ['detailIcon', 'detail_icon', 'detailIcon'],
      ['detailIconColor', 'detail_icon_color', 'detailIconColor'],
      ['className', 'class_name', 'className'],
      ['tone', 'tone'],
    ];
    for (const [name, key, camelKey] of texts) {
      const text = optionalText(entry, key, camelKey);
      if (text !== undefined) rule[name] = text;
    }
    return rule;
  });
}

/** The list passes only the row; the detail page also its model values. */
export function resolveRowState(area: AreaRecord, row: ValueRecord | null | undefined, modelValues?: ValueRecord | null): RowState | null {
  for (const rule of parseRowStateRules(area)) {
    if (!evaluateConditionRule(rule.when, modelValues ?? {}, row ?? {})) continue;
    const { when: _when, ...state } = rule;
    return state;
  }
  return null;
}

function rowMatches(rule: RowStateRule) {
  return collectMatchConditions(rule.when).filter((match) => match.sourceScope === 'row');
}

/** The row fields the states are decided on, first seen first, without repeats. */
export function collectRowStateSysfields(area: AreaRecord): string[] {
  const fields = new Set<string>();
  for (const rule of parseRowStateRules(area)) for (const match of rowMatches(rule)) fields.add(match.sourceKey);
  return [...fields];
}

/** Structural faults surface even without field metadata; the fields are checked only with it. */
export function validateRowStateAgainstFieldMeta(area: AreaRecord, fieldMeta: FieldBits | null | undefined): void {
  const rules = parseRowStateRules(area);
  if (rules.length === 0 || !fieldMeta) return;
  const owner = ownerOf(area);
  for (const rule of rules) {
    for (const match of rowMatches(rule)) {
      const field = match.sourceKey;
      if (!Object.prototype.hasOwnProperty.call(fieldMeta, field)) throw new Error(`${owner}: source_sysfield '${field}' non presente nel fieldMeta`);
      if (match.bitIndex === null) continue;
      const bitCount = fieldMeta[field]?.bitCount;
      if (typeof bitCount !== 'number' || !(bitCount > 0)) throw new Error(`${owner}: bit_index configurato su source_sysfield non bitmask '${field}'`);
      if (match.bitIndex >= bitCount) throw new Error(`${owner}: bit_index fuori range per source_sysfield '${field}'`);
    }
  }
}
