// Benchmark of the row reader (printed figures): every rows area of the largest demo
// model decoded from its factory image, as an area page does at each load, with the
// area geometry resolved from the catalogue. The reader takes views of the image only.
//   npx tsx bench/areaRows.ts
import Database from 'better-sqlite3';
import { CATALOGUE_SEED_FILE } from '../peers/seedFiles.ts';
import { fetchRead2Panel } from '../shared/sql/memmap/app_bytemaps.ts';
import { fetchAppCentralProfile, fetchAppDefaultCentral } from '../shared/sql/memmap/app_default_centrals.ts';
import { fetchProgrammingAreas } from '../shared/sql/memmap/programming_areas.ts';
import { toMapBytes } from '../ui/data/toMapBytes.ts';
import { normalizeAreaConfig } from '../ui/areas/areaRegistry.ts';
import { resolveAreaRowCount, resolveAreaRowIndexMap, resolveAreaRowStart } from '../ui/areas/areaRowGeometry.ts';
import { resolveBytemapRows } from '../ui/areas/areaRowReader.ts';
import { byteMapOf } from '../ui/link/testing/byteMaps.ts';

/**
 * The default image, the central profile and the area list are all looked up with this one id, so
 * the bytes decoded and the geometry used to decode them belong to the same central.
 */
const CENTRAL_ID = 14;
const RUNS = 50;

/**
 * Times a synchronous function: the result of `run` is not awaited, so a promise would be timed
 * only up to its creation. With 50 samples the index is 25, the upper of the two middle values.
 */
function medianMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const catalogue = new Database(CATALOGUE_SEED_FILE, { readonly: true, fileMustExist: true });
const defaultCentral = await fetchAppDefaultCentral(catalogue, CENTRAL_ID);
const centralProfile = await fetchAppCentralProfile(catalogue, CENTRAL_ID);
const manager = byteMapOf(new Uint8Array(toMapBytes(defaultCentral.map)!));
const device = { id: 1, central_id: CENTRAL_ID, central_type: 'vela64', fwver: '9.9.9' };
const areas = await fetchProgrammingAreas(catalogue, { central_id: CENTRAL_ID, central_type: 'vela64' });

console.log('area                     rows fields batched   median ms   µs/row');
let totalMs = 0;
for (const row of areas) {
  const area = normalizeAreaConfig(row);
  // Areas that do not normalize or are not shown as rows are skipped before any timing, so they
  // add nothing to the total.
  if (!area || area.viewMode !== 'rows') continue;
  const bytemap = await fetchRead2Panel(catalogue, 'bytemap', area.panelId);
  const rowCount = resolveAreaRowCount(area, device, defaultCentral, centralProfile);
  const rowStartIndex = resolveAreaRowStart(area, device, defaultCentral, centralProfile);
  // Needs the count and start resolved just above; `?? undefined` turns a null map into an absent
  // option.
  const rowIndexMap = resolveAreaRowIndexMap(area, rowCount, rowStartIndex, device, defaultCentral, centralProfile) ?? undefined;
  // Only the decode is inside the closure. The catalogue query and the geometry are done once per
  // area, outside the measured time.
  const read = () =>
    resolveBytemapRows({ bytemap, rowCount, byteManager: manager, rowStartIndex, rowIndexMap, panelId: area.panelId, accessGateContext: { deviceFirmwareVersion: device.fwver, centralProfile } });
  // This untimed call supplies the printed counts and also runs the reader once before sampling.
  const { meta } = read();
  const ms = medianMs(read);
  totalMs += ms;
  // The last column spreads the median over the rows: 0.5 ms for 100 rows prints 5.0 µs.
  console.log(
    `${area.id.padEnd(24)} ${String(rowCount).padStart(4)} ${String(meta.itemsPerRow).padStart(6)} ${String(meta.batchedRead).padStart(7)} ${ms.toFixed(3).padStart(11)} ${((ms * 1000) / rowCount).toFixed(1).padStart(8)}`,
  );
}
console.log(`all rows areas: ${totalMs.toFixed(2)} ms (median per area, summed)`);
catalogue.close();
