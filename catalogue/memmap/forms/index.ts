// The form tables of the demo catalogue (app_form_views, app_form_sections,
// app_form_controls, app_area_list_fields), from the form of each area. Every area has
// one; a form is a file of its own in this folder (related areas may share a file),
// listed in AREA_FORMS.
import type { CatalogueRow, CatalogueTable } from '../table.ts';
import type { AreaId } from '../panels.ts';
import type { AreaForm, Scope } from './form.ts';
import { assEventiForm, assIngressiForm } from './associations.ts';
import { attivatoriForm, perifericiIoForm, perifericiUsciteForm, tastiereForm } from './bus_peripherals.ts';
import { codiciChiaveForm } from './codici_chiave.ts';
import { mappaImpiantoForm, oggettiRadioForm, sinotticoForm, storicoForm } from './feature_areas.ts';
import { ingressiForm } from './ingressi.ts';
import { ingressiTecniciForm } from './ingressi_tecnici.ts';
import { networkForm } from './network.ts';
import { passwordsForm } from './passwords.ts';
import { fasceOrarieForm, programmiForm, progOrarioForm, scenariForm } from './programs.ts';
import { reteRadioForm, sireneRadioForm, tastiereRadioForm, telecomandiForm } from './radio_peripherals.ts';
import { rubricaForm } from './rubrica.ts';
import { telecamereForm } from './telecamere.ts';
import { usciteForm } from './uscite.ts';
import { varieCentraleForm } from './varie_centrale.ts';
import { varieTelefoniaForm } from './varie_telefonia.ts';

/** One form per programming area, in the areas' display order. */
export const AREA_FORMS: AreaForm[] = [
  varieCentraleForm,
  ingressiForm,
  ingressiTecniciForm,
  usciteForm,
  passwordsForm,
  codiciChiaveForm,
  tastiereForm,
  attivatoriForm,
  telecomandiForm,
  assIngressiForm,
  assEventiForm,
  perifericiIoForm,
  perifericiUsciteForm,
  programmiForm,
  scenariForm,
  networkForm,
  storicoForm,
  varieTelefoniaForm,
  rubricaForm,
  progOrarioForm,
  fasceOrarieForm,
  reteRadioForm,
  sireneRadioForm,
  tastiereRadioForm,
  oggettiRadioForm,
  mappaImpiantoForm,
  sinotticoForm,
  telecamereForm,
];

/**
 * Builds the four columns that say which models, families and panels a row applies to, shared by
 * the four row builders below. A plain row gives 0, "*" and "", so it holds for every family. A
 * row with central_id 7 gives 7, "" and "", so that it is bound to the model alone and does not
 * also claim every family. A row with central_type "vela64" gives 0, "vela64" and "".
 */
function scopeColumns(area: AreaId, scope: Scope): CatalogueRow {
  // An explicit central_type wins over both fallbacks. The inner test is on truthiness, so a
  // central_id written as 0 still gets "*", just like an absent one.
  return {
    central_id: scope.central_id ?? 0,
    central_type: scope.central_type ?? (scope.central_id ? '' : '*'),
    panel_id: scope.panel_id ?? '',
    area_id: area,
  };
}

/**
 * Keeps absent and empty apart: undefined becomes a database NULL, while an empty object becomes
 * the text "{}".
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
/**
 * Ids start at 1 in each table and follow the position of the row, so adding a control to an early
 * form shifts the ids of all rows after it. Nothing should hold on to an id across changes; the
 * keys are the stable names. The row is spread after id and would override it if it carried one,
 * which the builders here never do.
 */
const numbered = (rows: CatalogueRow[]) => rows.map((row, index) => ({ id: index + 1, ...row }));

/**
 * Rows follow the order of AREA_FORMS, then the order inside each form. The default view_name
 * "detail" has to agree with the constant in the section and control rows, since those are written
 * under "detail" whatever name a view is given.
 */
const viewRows = AREA_FORMS.flatMap(({ area, views }) =>
  views.map((view): CatalogueRow => ({
    ...scopeColumns(area, view),
    view_name: view.view_name ?? 'detail',
    title: view.title,
    description: view.description ?? '',
    layout_kind: view.layout_kind ?? 'stack',
    layout_columns: view.layout_columns ?? null,
    gap: view.gap ?? null,
    visible: 1,
    extra_json: json(view.extra),
  })),
);

/**
 * A top-level section gets an empty parent_section_key, while a child carries its parent's key:
 * "linea" in the inputs form stores "avanzate". The key is copied as written, so it must equal the
 * section_key of a section in the same area.
 */
const sectionRows = AREA_FORMS.flatMap(({ area, sections }) =>
  sections.map((section): CatalogueRow => ({
    ...scopeColumns(area, section),
    view_name: 'detail',
    section_key: section.section_key,
    parent_section_key: section.parent_section_key ?? '',
    title: section.title,
    description: section.description ?? '',
    layout_kind: section.layout_kind ?? 'stack',
    layout_columns: section.layout_columns ?? null,
    width_rule: section.width_rule ?? '',
    visible: 1,
    display_order: section.display_order,
    extra_json: json(section.extra),
  })),
);

/**
 * writable has three states: absent gives NULL, which leaves the decision to the memory field's
 * access, true gives 1 and false gives 0. required has only two, absent counting as 0. Rows of
 * different scope may share a control_key: the inputs form yields "tempo_ingresso" twice, once for
 * every family and once for model 7, and both are kept here without merging. A control that brings
 * its own options must name "json" or "plugin", because the default source is "meta".
 */
const controlRows = AREA_FORMS.flatMap(({ area, controls }) =>
  controls.map((control): CatalogueRow => ({
    ...scopeColumns(area, control),
    view_name: 'detail',
    control_key: control.control_key,
    section_key: control.section_key,
    sysfield: control.sysfield,
    bind_mode: control.bind_mode ?? 'field',
    ui_kind: control.ui_kind,
    data_kind: control.data_kind,
    label: control.label,
    placeholder: control.placeholder ?? '',
    help_text: control.help_text ?? '',
    visible: 1,
    writable: control.writable === undefined ? null : control.writable ? 1 : 0,
    required: control.required ? 1 : 0,
    display_order: control.display_order,
    width_rule: control.width_rule ?? '',
    options_source: control.options_source ?? 'meta',
    options_json: json(control.options),
    formatter_key: control.formatter_key ?? '',
    parser_key: control.parser_key ?? '',
    validator_key: control.validator_key ?? '',
    extra_json: json(control.extra),
  })),
);

/**
 * An area with an empty listFields array, such as network, adds nothing here. These rows have no
 * view_name, as they belong to the area's list and not to a view.
 */
const listFieldRows = AREA_FORMS.flatMap(({ area, listFields: fields }) =>
  fields.map((field): CatalogueRow => ({
    ...scopeColumns(area, field),
    field_role: field.field_role,
    sysfield: field.sysfield,
    label: field.label,
    formatter_key: field.formatter_key ?? '',
    display_order: field.display_order,
    visible: 1,
    extra_json: json(field.extra),
  })),
);

/**
 * Common head of the four tables. Its columns must match the keys from scopeColumns plus the id
 * from numbered. It ends without a comma because each template adds one after it.
 */
const SCOPE_DDL = `id INTEGER PRIMARY KEY,
  central_id INTEGER NOT NULL DEFAULT 0,
  central_type TEXT NOT NULL DEFAULT '',
  panel_id TEXT NOT NULL DEFAULT '',
  area_id TEXT NOT NULL`;

/**
 * The columns and the keys of viewRows must change together. Optional texts arrive as "" to
 * satisfy NOT NULL, while layout_columns, gap and extra_json may be NULL.
 */
export const formViewsTable: CatalogueTable = {
  name: 'app_form_views',
  ddl: `CREATE TABLE app_form_views (
  ${SCOPE_DDL},
  view_name TEXT NOT NULL DEFAULT 'detail',
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  layout_kind TEXT NOT NULL DEFAULT 'stack',
  layout_columns INTEGER,
  gap INTEGER,
  visible INTEGER NOT NULL DEFAULT 1,
  extra_json TEXT
);`,
  rows: numbered(viewRows),
};

/**
 * section_key has no default, so each row must supply one. It is not declared unique, as the same
 * key, for example "programmi", occurs in several areas.
 */
export const formSectionsTable: CatalogueTable = {
  name: 'app_form_sections',
  ddl: `CREATE TABLE app_form_sections (
  ${SCOPE_DDL},
  view_name TEXT NOT NULL DEFAULT 'detail',
  section_key TEXT NOT NULL,
  parent_section_key TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  layout_kind TEXT NOT NULL DEFAULT 'stack',
  layout_columns INTEGER,
  width_rule TEXT NOT NULL DEFAULT '',
  visible INTEGER NOT NULL DEFAULT 1,
  display_order INTEGER,
  extra_json TEXT
);`,
  rows: numbered(sectionRows),
};

/**
 * writable is nullable and has no default so that NULL can keep its meaning of "not stated",
 * whereas required falls back to 0. No unique constraint covers control_key, which lets a model or
 * family variant stand beside the general row.
 */
export const formControlsTable: CatalogueTable = {
  name: 'app_form_controls',
  ddl: `CREATE TABLE app_form_controls (
  ${SCOPE_DDL},
  view_name TEXT NOT NULL DEFAULT 'detail',
  control_key TEXT NOT NULL,
  section_key TEXT NOT NULL DEFAULT '',
  sysfield TEXT NOT NULL DEFAULT '',
  bind_mode TEXT NOT NULL DEFAULT 'field',
  ui_kind TEXT NOT NULL,
  data_kind TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  placeholder TEXT NOT NULL DEFAULT '',
  help_text TEXT NOT NULL DEFAULT '',
  visible INTEGER NOT NULL DEFAULT 1,
  writable INTEGER,
  required INTEGER NOT NULL DEFAULT 0,
  display_order INTEGER,
  width_rule TEXT NOT NULL DEFAULT '',
  options_source TEXT NOT NULL DEFAULT 'meta',
  options_json TEXT,
  formatter_key TEXT NOT NULL DEFAULT '',
  parser_key TEXT NOT NULL DEFAULT '',
  validator_key TEXT NOT NULL DEFAULT '',
  extra_json TEXT
);`,
  rows: numbered(controlRows),
};

/**
 * sysfield may be empty here: the icon of the technical inputs has none and relies on its
 * formatter_key alone.
 */
export const areaListFieldsTable: CatalogueTable = {
  name: 'app_area_list_fields',
  ddl: `CREATE TABLE app_area_list_fields (
  ${SCOPE_DDL},
  field_role TEXT NOT NULL,
  sysfield TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  formatter_key TEXT NOT NULL DEFAULT '',
  display_order INTEGER,
  visible INTEGER NOT NULL DEFAULT 1,
  extra_json TEXT
);`,
  rows: numbered(listFieldRows),
};
