// The one address rule of a catalogue memory field, and the number reading it uses.
// The field descriptors, the transfer planner and the identity read all locate a
// field through `fieldAddress`, so a row is found at the same place everywhere.

export function toNumberOrNaN(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === 'number') return value;
  let converted: number;
  try {
    converted = Number(value);
  } catch {
    return Number.NaN; // values that refuse conversion (symbols) are no number
  }
  return Number.isFinite(converted) ? converted : Number.NaN;
}

/** Absolute `preciseaddress` when set, else `baseaddress` + `address`; NaN when neither is usable. */
export function fieldAddress(row: Record<string, unknown> | null | undefined): number {
  if (!row) return Number.NaN;
  const precise = toNumberOrNaN(row.preciseaddress);
  if (Number.isFinite(precise)) return precise;
  const base = toNumberOrNaN(row.baseaddress);
  const offset = toNumberOrNaN(row.address);
  return Number.isFinite(base) && Number.isFinite(offset) ? base + offset : Number.NaN;
}

/** Address of row `row` of a field whose rows lie `stride` bytes apart from `base`. */
export function rowAddress(base: number, stride: number, row: number): number {
  return base + stride * row;
}
