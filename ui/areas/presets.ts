// A preset select: choosing one of its options fills other controls of the form with
// the values of the preset named by that option.
import { type AreaControl, bindModeOf, controlKeyOf, controlOwnerLabel, controlModelKey, isPlainObject, settingsOf, settingText, uiKindOf } from './controlSettings.ts';

/**
 * Targets keep the order in which they were declared. Presets map a preset key to the value for
 * each target, and enabled is false only when the control has neither setting.
 */
export type PresetConfig = { enabled: boolean; targets: string[]; presets: Record<string, Record<string, unknown>> };

/**
 * The spread in parsePresetConfig copies only the outer object, so all disabled results share this
 * targets array and this presets object. Callers must not change them.
 */
const DISABLED: PresetConfig = { enabled: false, targets: [], presets: {} };

export function parsePresetConfig(control: AreaControl | null | undefined): PresetConfig {
  const settings = settingsOf(control);
  const { preset_targets: rawTargets, presets: rawPresets } = settings;
  // Only the absence of both settings means "no presets". A control with just one of them falls
  // through to the checks below and throws.
  if (rawTargets === undefined && rawPresets === undefined) return { ...DISABLED };
  const owner = controlOwnerLabel(control);
  if (!isPlainObject(rawTargets)) throw new Error(`${owner}: preset_targets deve essere un oggetto JSON`);
  if (!isPlainObject(rawPresets)) throw new Error(`${owner}: presets deve essere un oggetto JSON`);
  // Only the keys of preset_targets matter; the values beside them are never read.
  const targets = Object.keys(rawTargets)
    .map((key) => key.trim())
    .filter((key) => key !== '');
  if (targets.length === 0) throw new Error(`${owner}: preset_targets non puo' essere vuoto`);
  const presets: Record<string, Record<string, unknown>> = {};
  for (const [rawKey, values] of Object.entries(rawPresets)) {
    // An empty preset key is kept, unlike an empty target, because resolvePresetKey can look it up
    // for a dashes label. Keys equal after trimming collapse into one, and the later entry wins.
    const key = rawKey.trim();
    if (!isPlainObject(values)) throw new Error(`${owner}: preset '${key}' deve essere un oggetto JSON`);
    presets[key] = Object.fromEntries(Object.entries(values).map(([target, value]) => [target.trim(), value]));
  }
  if (Object.keys(presets).length === 0) throw new Error(`${owner}: presets non puo' essere vuoto`);
  return { enabled: true, targets, presets };
}

/** The first control named by the target: by field, by model key or by control key. */
function findTargetControl(controls: readonly AreaControl[], target: string): AreaControl | undefined {
  // Control order decides, not the kind of name: an earlier control matching by control key beats
  // a later one matching by field.
  return controls.find((control) => settingText(control.sysfield) === target || controlModelKey(control) === target || controlKeyOf(control) === target);
}

function optionMatching(options: readonly unknown[], value: unknown): unknown {
  const text = settingText(value);
  return options.find((option) => {
    const optionValue = isPlainObject(option) ? option.value : option;
    // Text is compared as well, so a value whose type changed on its way through the form can
    // still find its option.
    return optionValue === value || settingText(optionValue) === text;
  });
}

/** The preset an option value stands for: the value itself, else its option's label ("---" also tries the empty key). */
export function resolvePresetKey(control: AreaControl | null | undefined, value: unknown, options: readonly unknown[] | null | undefined): string {
  const config = parsePresetConfig(control);
  // The empty string is also a possible real key, so a caller has to check enabled itself to tell
  // the two apart.
  if (!config.enabled) return '';
  // Order matters, as the first candidate that names a preset wins. An option { value: 'x', label:
  // '---' } tries x, then ---, then the empty key.
  const candidates = [settingText(value)];
  const option = optionMatching(options ?? [], value);
  if (option !== undefined) {
    const label = isPlainObject(option) ? settingText(option.label) || settingText(option.value) : settingText(option);
    candidates.push(label);
    if (/^-+$/.test(label)) candidates.push('');
  }
  // Looking at own properties only keeps a value such as 'constructor' from matching something
  // inherited from Object.
  const key = candidates.find((candidate) => Object.prototype.hasOwnProperty.call(config.presets, candidate));
  if (key === undefined) throw new Error(`${controlOwnerLabel(control)}: preset non trovato per valore '${settingText(value)}'`);
  return key;
}

/**
 * Throws at the first broken rule and returns nothing when all hold. applyPresetSelection repeats
 * only the missing target and unknown preset checks, so the others rest on this call.
 */
export function validatePresetConfig(control: AreaControl | null | undefined, controls: readonly AreaControl[], options: unknown): void {
  const config = parsePresetConfig(control);
  if (!config.enabled) return;
  const owner = controlOwnerLabel(control);
  if (bindModeOf(control) !== 'virtual' || uiKindOf(control) !== 'select') throw new Error(`${owner}: preset supportati solo su select virtuali`);
  if (!Array.isArray(options) || options.length === 0) throw new Error(`${owner}: preset richiede opzioni select valide`);
  for (const target of config.targets) {
    const found = findTargetControl(controls, target);
    if (!found) throw new Error(`${owner}: target preset '${target}' non trovato`);
    if (bindModeOf(found) !== 'field') throw new Error(`${owner}: target preset '${target}' deve essere bind_mode field`);
  }
  // Each preset must name exactly the declared targets. With targets a and b, a preset of a alone
  // fails the first inner loop, and one of a, b and c fails the second. A null value still counts
  // as given.
  for (const [key, values] of Object.entries(config.presets)) {
    for (const target of config.targets) {
      if (!Object.prototype.hasOwnProperty.call(values, target)) throw new Error(`${owner}: preset '${key}' non valorizza '${target}'`);
    }
    for (const target of Object.keys(values)) {
      if (!config.targets.includes(target)) throw new Error(`${owner}: preset '${key}' usa target non dichiarato '${target}'`);
    }
  }
  // Called only for its error: every option must lead to a preset. A preset that no option reaches
  // is accepted.
  for (const option of options) resolvePresetKey(control, isPlainObject(option) ? option.value : option, options);
}

/** The model values the preset of the chosen value sets, target by target in declared order. */
export function applyPresetSelection(
  control: AreaControl | null | undefined,
  controls: readonly AreaControl[],
  value: unknown,
  options: readonly unknown[] | null | undefined,
): { modelKey: string; value: unknown }[] {
  // Nothing is written to the form here. The caller gets the full list or an error, so a failing
  // target cannot leave a preset half applied.
  const config = parsePresetConfig(control);
  if (!config.enabled) return [];
  // The key returned is an own key of presets, so the empty object only satisfies the type.
  const preset = config.presets[resolvePresetKey(control, value, options)] ?? {};
  return config.targets.map((target) => {
    const found = findTargetControl(controls, target);
    if (!found) throw new Error(`${controlOwnerLabel(control)}: target preset '${target}' non trovato`);
    return { modelKey: controlModelKey(found), value: preset[target] };
  });
}
