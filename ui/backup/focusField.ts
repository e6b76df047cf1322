// A backup form refused on its password puts the focus on the field to correct, with its
// text selected: Enter had moved the focus to the form's button.

/** A text field of the kit, as its ref gives it. */
export type FocusableField = { focus(): void; select(): void } | null;

export function focusField(field: FocusableField): void {
  field?.select();
  field?.focus();
}
