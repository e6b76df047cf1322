// Memory fields that hold secrets: the panel's user codes and the passwords of its
// network, cloud and radio integration. Frames that carry their bytes are logged by
// shape only, since a packed read reply or write frame would show them in clear.
import type { FieldContext } from './fieldContext.ts';
import { fieldAddress, toNumberOrNaN } from './fieldAddress.ts';
import type { FieldSpan } from './fieldSpans.ts';
import type { TransferPackage } from './transferPackages.ts';

const SECRET_NAME = /PASSW/i;

export function isSecretSysfield(name: unknown): boolean {
  return typeof name === 'string' && SECRET_NAME.test(name);
}

/** Whether some row of the span lies within [start, end). */
function spanTouches(span: FieldSpan, start: number, end: number): boolean {
  if (span.jumpOffset <= 0) return span.base < end && start < span.base + span.datasize;
  // The rows r ≥ 0 whose bytes [base + stride·r, base + stride·r + size) meet the block.
  const first = Math.max(0, Math.floor((start - span.base - span.datasize) / span.jumpOffset) + 1);
  return span.base + span.jumpOffset * first < end;
}

export function packageTouchesSpans(pkg: TransferPackage, spans: readonly FieldSpan[]): boolean {
  for (let k = 0; k < pkg.blockNumbers; k++) {
    const start = pkg.address + pkg.jumpOffset * k;
    const end = start + pkg.blockSize;
    if (spans.some((span) => spanTouches(span, start, end))) return true;
  }
  return false;
}

/** Every secret field of the context, whatever panel may read it: masking more than needed costs nothing. */
function secretSpans(context: FieldContext): FieldSpan[] {
  const spans: FieldSpan[] = [];
  const add = (sysfield: string, base: number, datasize: number, jumpOffset: number) => {
    if ([base, datasize, jumpOffset].every(Number.isFinite) && datasize > 0) spans.push({ sysfield, base, datasize, jumpOffset });
  };
  for (const row of context.bytemap ?? []) {
    if (!isSecretSysfield(row.sysfield)) continue;
    const stride = row.joffset === undefined || row.joffset === null || row.joffset === '' ? 0 : toNumberOrNaN(row.joffset);
    add(String(row.sysfield), Math.trunc(fieldAddress(row)), Math.trunc(toNumberOrNaN(row.datasize)), Math.trunc(stride));
  }
  for (const [name, { definition }] of Object.entries(context.descriptorMap ?? {})) {
    if (isSecretSysfield(name)) add(name, definition.base, definition.datasize, definition.jumpOffset);
  }
  return spans;
}

/** The test the executors apply to each package of a transfer planned from this context. */
export function secretPackageTest(context: FieldContext): ((pkg: TransferPackage) => boolean) | undefined {
  const spans = secretSpans(context);
  if (spans.length === 0) return undefined;
  return (pkg) => packageTouchesSpans(pkg, spans);
}
