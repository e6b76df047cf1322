// The keepalive read of a programming session: an ordinary long memory read of the
// first firmware-version field, FWVER_1. It proves that the link and the panel still
// answer and refreshes that field in the memory image. The same catalogue row serves
// every panel model, so it is looked up once per page life, failure included.
import { getAppBytemapAll } from '../data/catalogueFacades.ts';
import type { ByteMapManager } from '../image/ByteMapManager.ts';
import { buildFieldContext } from '../image/fieldContext.ts';
import type { BytemapRow } from '../image/fieldDescriptors.ts';
import { planFieldRanges } from '../link/transfer/fieldSpans.ts';
import { buildReadFrame, decodeReadReply, encodeMemoryRequest, isReadReplyFor, longReadProfile, writePackageBytes } from '../link/frames/memoryFrames.ts';
import { buildTransferPackages, mergeTransferPackages } from '../link/transfer/transferPackages.ts';

export const KEEPALIVE_FIELD = 'FWVER_1';
const KEEPALIVE_ROW = 0;

export type KeepaliveRoundTrip = (request: {
  frame: Uint8Array;
  matcher: (frame: Uint8Array) => boolean;
  timeoutMs: unknown;
  retries: unknown;
  retryDelayMs: unknown;
}) => Promise<Uint8Array>;

export type KeepaliveReadOptions = {
  centralId: unknown;
  byteManager: ByteMapManager | null | undefined;
  roundTrip: KeepaliveRoundTrip | null | undefined;
  timeoutMs: unknown;
  retries: unknown;
  retryDelayMs: unknown;
};

// The one lookup of this page life (the "canonical" row), kept whatever its outcome.
let canonicalLookup: Promise<BytemapRow | null> | null = null;

function lookUpKeepaliveField(): Promise<BytemapRow | null> {
  if (!canonicalLookup) {
    canonicalLookup = getAppBytemapAll().then((rows) => {
      const list = Array.isArray(rows) ? (rows as BytemapRow[]) : [];
      return list.find((row) => String(row?.sysfield ?? '').trim().toUpperCase() === KEEPALIVE_FIELD) ?? null;
    });
    // A failed lookup is kept as it is, like an empty one: it is not repeated in this page life.
    canonicalLookup.catch(() => {});
  }
  return canonicalLookup;
}

export async function findKeepaliveField(centralId: unknown): Promise<BytemapRow | null> {
  const central = centralId === undefined || centralId === null ? '' : String(centralId).trim();
  if (!central) throw new Error('central_id non disponibile per keepalive');
  return lookUpKeepaliveField();
}

/** Reads the keepalive field from the panel into the memory image; the round trip's failures pass through. */
export async function readKeepaliveField(options: KeepaliveReadOptions): Promise<void> {
  const { byteManager, roundTrip } = options;
  if (!byteManager) throw new Error('ByteMapManager non disponibile per keepalive');
  if (typeof roundTrip !== 'function') throw new Error('RoundTrip non disponibile per keepalive');
  const field = await findKeepaliveField(options.centralId);
  if (!field) throw new Error(`Campo keepalive '${KEEPALIVE_FIELD}' non trovato per central '${String(options.centralId)}'`);

  const limit = longReadProfile.maxChunkSize;
  const ranges = planFieldRanges(buildFieldContext({ bytemap: [field], panelId: '' }));
  const packages = mergeTransferPackages(buildTransferPackages(ranges, [KEEPALIVE_ROW], limit), limit);
  if (packages.length === 0) throw new Error(`Pacchetto keepalive non disponibile per '${KEEPALIVE_FIELD}'`);

  for (const pkg of packages) {
    const reply = await roundTrip({
      frame: buildReadFrame(encodeMemoryRequest(pkg, longReadProfile), longReadProfile),
      matcher: (frame) => isReadReplyFor(frame, pkg, longReadProfile),
      timeoutMs: options.timeoutMs,
      retries: options.retries,
      retryDelayMs: options.retryDelayMs,
    });
    writePackageBytes(byteManager, pkg, decodeReadReply(reply, longReadProfile));
  }
}
