// Memory fields that hold secrets: the panel's user codes and the passwords of its
// network, cloud and radio integration. Frames that carry their bytes are logged by
// shape only, since a packed read reply or write frame would show them in clear.
import type { FieldContext } from '../../image/fieldContext.ts';
import { fieldAddress, toNumberOrNaN } from '../../image/fieldAddress.ts';
import type { FieldSpan } from './fieldSpans.ts';
import type { TransferPackage } from './transferPackages.ts';

const SECRET_NAME = /PASSW/i;

export function isSecretSysfield(name: unknown): boolean {
  return typeof name === 'string' && SECRET_NAME.test(name);
}

/** A secret field and how many rows of it the catalogue describes (unbounded when it does not say). */
type SecretSpan = FieldSpan & { rowCount: number };

/** Whether some row of the span lies within [start, end). */
function spanTouches(span: SecretSpan, start: number, end: number): boolean {
  if (span.jumpOffset <= 0) return span.base < end && start < span.base + span.datasize;
  // The first row r ≥ 0 whose bytes [base + stride·r, base + stride·r + size) end after the block's start.
  const first = Math.max(0, Math.floor((start - span.base - span.datasize) / span.jumpOffset) + 1);
  return first < span.rowCount && span.base + span.jumpOffset * first < end;
}

function packageTouchesSpans(pkg: TransferPackage, spans: readonly SecretSpan[]): boolean {
  for (let k = 0; k < pkg.blockNumbers; k++) {
    const start = pkg.address + pkg.jumpOffset * k;
    const end = start + pkg.blockSize;
    if (spans.some((span) => spanTouches(span, start, end))) return true;
  }
  return false;
}

/** The fields a transfer is planned from: an area's field context, or the bytemap rows of a whole-device plan. */
export type SecretFieldSource = Partial<Pick<FieldContext, 'bytemap' | 'descriptorMap'>>;

/** Every secret field of the source, whatever panel may read it: masking more than needed costs nothing. */
function secretSpans(context: SecretFieldSource): SecretSpan[] {
  const spans: SecretSpan[] = [];
  const add = (sysfield: string, base: number, datasize: number, jumpOffset: number, rows: unknown) => {
    if (![base, datasize, jumpOffset].every(Number.isFinite) || datasize <= 0) return;
    const rowCount = Math.trunc(toNumberOrNaN(rows));
    spans.push({ sysfield, base, datasize, jumpOffset, rowCount: rowCount > 0 ? rowCount : Number.POSITIVE_INFINITY });
  };
  for (const row of context.bytemap ?? []) {
    if (!isSecretSysfield(row.sysfield)) continue;
    const stride = row.joffset === undefined || row.joffset === null || row.joffset === '' ? 0 : toNumberOrNaN(row.joffset);
    add(String(row.sysfield), Math.trunc(fieldAddress(row)), Math.trunc(toNumberOrNaN(row.datasize)), Math.trunc(stride), row.nrrows);
  }
  for (const [name, { definition }] of Object.entries(context.descriptorMap ?? {})) {
    if (isSecretSysfield(name)) add(name, definition.base, definition.datasize, definition.jumpOffset, undefined);
  }
  return spans;
}

/** The test the executors apply to each package of a transfer planned from these fields. */
export function secretPackageTest(context: SecretFieldSource): ((pkg: TransferPackage) => boolean) | undefined {
  const spans = secretSpans(context);
  if (spans.length === 0) return undefined;
  return (pkg) => packageTouchesSpans(pkg, spans);
}
