// @vitest-environment node
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The link runs in a page; without a window the store library reports every store use
// as a server-side one.
vi.hoisted(() => {
  // vi.hoisted runs before the imports below are evaluated, so the window is in place when those
  // modules load; `??=` leaves an existing window alone.
  (globalThis as { window?: unknown }).window ??= globalThis;
});

import { createPageTcpBridge, type PageTcpBridge } from '../../peers/desktopBridge/pageTcpBridge.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../peers/panel/server.ts';
import { CATALOGUE_SEED_FILE } from '../../peers/seedFiles.ts';
import { fetchAll } from '../../shared/sql/memmap/app_bytemaps.ts';
import { buildAuthFrame, isAuthAck } from '../link/frames/coreFrames.ts';
import { DesktopTcpProgrammingClient } from '../link/clients/programmingClients.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { byteMapOf, patternedImage } from '../link/testing/byteMaps.ts';

/**
 * Hoisted because the vi.mock factory is lifted above ordinary declarations. The mock lives
 * outside the module registry, so its call counts survive the resets made by freshKeepalive.
 */
const facades = vi.hoisted(() => ({ getAppBytemapAll: vi.fn<() => Promise<unknown>>() }));
vi.mock('../data/catalogueFacades.ts', () => facades);

const IMAGE_SIZE = 131072;
const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true });
/**
 * Every test shares these rows, so a test that needs a different catalogue builds a filtered list
 * or a copied row instead of changing one in place.
 */
const catalogueBytemap = await fetchAll(catalogue, 'bytemap');
afterAll(() => catalogue.close());

// The field lookup is kept for the page's life: every test starts a new one.
async function freshKeepalive() {
  // Dropping the cached modules makes the import evaluate keepaliveRead.ts again with its
  // `canonicalLookup` at null. Without this, the first test's lookup, even a rejected one, would
  // answer all later tests.
  vi.resetModules();
  return import('./keepaliveRead.ts');
}

const timing = { timeoutMs: 1000, retries: 0, retryDelayMs: 0 };

beforeEach(() => {
  setActivePinia(createPinia());
  // The reset must come before the default answer is set: it clears the counts and any answer the
  // previous test installed.
  facades.getAppBytemapAll.mockReset();
  facades.getAppBytemapAll.mockResolvedValue(catalogueBytemap);
});

describe('keepalive read without a link', () => {
  const roundTrip = vi.fn(async () => new Uint8Array(0));

  // Each row spoils one option of an otherwise complete set. The blank id is trimmed to an empty
  // string and refused just like a missing one.
  it.each<[string, Record<string, unknown>, string]>([
    ['no central id', { centralId: '  ' }, 'central_id non disponibile per keepalive'],
    ['no memory image', { byteManager: null }, 'ByteMapManager non disponibile per keepalive'],
    ['no round trip', { roundTrip: 'x' }, 'RoundTrip non disponibile per keepalive'],
  ])('fails with %s before touching the link', async (_label, override, message) => {
    const { readKeepaliveField } = await freshKeepalive();
    // `override` is spread last so that its value replaces the valid one.
    const options = { centralId: 14, byteManager: byteMapOf(new Uint8Array(64)), roundTrip, ...timing, ...override };
    await expect(readKeepaliveField(options as never)).rejects.toThrow(message);
    expect(roundTrip).not.toHaveBeenCalled();
    // All three checks come before the catalogue lookup, so a refused call does not use up the one
    // lookup of the page life.
    expect(facades.getAppBytemapAll).not.toHaveBeenCalled();
  });

  it('a catalogue without the field fails every read, and is read once', async () => {
    facades.getAppBytemapAll.mockResolvedValue(catalogueBytemap.filter((row) => row.sysfield !== 'FWVER_1'));
    const { readKeepaliveField } = await freshKeepalive();
    const options = { centralId: '14', byteManager: byteMapOf(new Uint8Array(64)), roundTrip, ...timing };
    // The module keeps the promise, not the row, so a lookup that resolved to null still counts as
    // done and the second and third reads reuse it.
    for (let i = 0; i < 3; i++) await expect(readKeepaliveField(options)).rejects.toThrow("Campo keepalive 'FWVER_1' non trovato per central '14'");
    expect(facades.getAppBytemapAll).toHaveBeenCalledTimes(1);
  });

  it('a failed catalogue read is not repeated either', async () => {
    facades.getAppBytemapAll.mockRejectedValue(new Error('catalogo non raggiungibile'));
    const { findKeepaliveField } = await freshKeepalive();
    await expect(findKeepaliveField(14)).rejects.toThrow('catalogo non raggiungibile');
    // A different central id gets the same stored rejection: the id is only checked for being
    // present and does not select a lookup.
    await expect(findKeepaliveField(12)).rejects.toThrow('catalogo non raggiungibile');
    expect(facades.getAppBytemapAll).toHaveBeenCalledTimes(1);
  });

  it('finds the field whatever case and blanks the catalogue writes it with', async () => {
    const row = { ...catalogueBytemap.find((r) => r.sysfield === 'FWVER_1')!, sysfield: ' fwver_1 ' };
    facades.getAppBytemapAll.mockResolvedValue([row]);
    const { findKeepaliveField } = await freshKeepalive();
    // `toBe` checks identity: trimming and upper-casing serve the comparison only, and the row
    // comes back as the catalogue wrote it.
    expect(await findKeepaliveField(7)).toBe(row);
  });
});

describe('keepalive read against the simulated panel', () => {
  let panel: SimulatedPanel;
  let bridge: PageTcpBridge;
  let client: DesktopTcpProgrammingClient;
  const panelImage = patternedImage(IMAGE_SIZE, 11);

  beforeEach(async () => {
    panel = await startSimulatedPanel({ memory: { image: panelImage }, strict: true });
    bridge = createPageTcpBridge();
    vi.stubGlobal('tcpBridge', bridge);
    client = new DesktopTcpProgrammingClient();
    await client.connect({ deviceHost: '127.0.0.1', devicePort: panel.port });
    await client.roundTrip({ frame: await buildAuthFrame('1234'), matcher: isAuthAck, timeoutMs: 1000 });
    // Forgets the authentication exchange, so the recorder holds only what the test itself causes.
    panel.recorder.clear();
  });

  afterEach(async () => {
    // A failed close is swallowed so that the remaining teardown steps still run.
    await client.close().catch(() => {});
    rejectAllWaiters('fine test');
    vi.unstubAllGlobals();
    bridge.dispose();
    await panel.close();
  });

  it('changes only the bytes of the firmware field in the image', async () => {
    const { readKeepaliveField } = await freshKeepalive();
    const local = new Uint8Array(IMAGE_SIZE);
    await readKeepaliveField({ centralId: 14, byteManager: byteMapOf(local), roundTrip: (request) => client.roundTrip(request as never), ...timing });
    // The local image starts as all zeros, so a non-zero byte marks an address that was written. A
    // zero written by the read would not show up here.
    const changed = [...local.keys()].filter((a) => local[a] !== 0);
    const field = catalogueBytemap.find((r) => r.sysfield === 'FWVER_1')!;
    const at = Number(field.preciseaddress);
    // The end is exclusive: a field at 100 with size 2 allows 100 and 101. `every` also passes on
    // an empty list, so the next check is what proves that something was written.
    expect(changed.every((a) => a >= at && a < at + Number(field.datasize))).toBe(true);
    expect([...local.subarray(at, at + 2)]).toEqual([...panelImage.subarray(at, at + 2)]);
    expect(panel.recorder.received('R')).toHaveLength(1);
  });

  it('passes the round trip failure on', async () => {
    const { readKeepaliveField } = await freshKeepalive();
    panel.faults.add({ command: 'R', kind: 'silence' });
    const options = { centralId: 14, byteManager: byteMapOf(new Uint8Array(IMAGE_SIZE)), roundTrip: (request: object) => client.roundTrip(request as never) };
    // With no retries the 100 ms timeout is waited out once, and the client's own message must
    // arrive unchanged because readKeepaliveField catches nothing.
    await expect(readKeepaliveField({ ...options, timeoutMs: 100, retries: 0, retryDelayMs: 0 })).rejects.toThrow('Timeout in attesa di risposta');
  });
});
