// The devices repository on a large installation: 1000 devices, each with a
// 131072-byte memory image, on a local database file over the desktop binding.
//   - the device list (fetchDevices: every column but the images, with groups) against
//     one raw SELECT of the same columns on the same connection (goal: ratio ≤ 2);
//   - a partial read saved as 64 ranges (updateDeviceMapRanges) against writing the
//     whole image (updateDeviceDefaultMap).
// Run: npx tsx bench/devicesRepository.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getTableFieldsArray } from '../shared/sql/builders.ts';
import { fetchDevices, updateDeviceDefaultMap, updateDeviceMapRanges } from '../shared/sql/db_local/devices.ts';
import { ensureLocalDbSchema } from '../shared/sql/db_local/migrations.ts';

const DEVICE_COUNT = 1000;
const GROUP_COUNT = 10;
const MAP_BYTES = 131072;
const RANGE_COUNT = 64;
const RANGE_BYTES = 512;
const ROUNDS = 30;
const WARM_UP = 3;

/**
 * Awaits each run, so it takes synchronous and promise-returning functions alike. The first 3 runs
 * are discarded, then 30 are sorted numerically and index 15, the upper middle one, is returned.
 */
async function medianMs(run: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * A fresh directory for each run means the tables start empty, which the ids used below depend on.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-devices-'));
const db = new Database(join(dir, 'db_localSQLite.db'));
try {
  await ensureLocalDbSchema(db);
  const image = new Uint8Array(MAP_BYTES).map((_, i) => (i * 7) & 0xff);
  // One transaction around all the inserts avoids a separate commit for each of the 1000 image
  // rows.
  db.transaction(() => {
    const insertGroup = db.prepare('INSERT INTO device_groups (name) VALUES (?)');
    for (let g = 1; g <= GROUP_COUNT; g += 1) insertGroup.run(`Gruppo ${g}`);
    const insertDevice = db.prepare(
      "INSERT INTO devices (device_name, device_code, central_type, map, json_device_data, created_at, updated_at) VALUES (?, ?, 'HX-80', ?, '{}', ?, ?)",
    );
    const link = db.prepare('INSERT INTO device_group_links (device_id, group_id) VALUES (?, ?)');
    for (let d = 1; d <= DEVICE_COUNT; d += 1) {
      insertDevice.run(`Centrale ${d}`, `code-${d}`, image, '2025-01-01 00:00:00', '2025-01-01 00:00:00');
      // Uses the loop counter as the device id, which holds because the rows go into a new table
      // in order. Groups are filled evenly, 100 devices each: device 9 goes to group 10, device 10
      // to group 1.
      link.run(d, (d % GROUP_COUNT) + 1);
    }
  })();

  const columns = await getTableFieldsArray(db, 'devices', {
    exclude: ['map', 'last_plant_map_state', 'last_radio_objects_battery_state', 'last_radio_objects_field_state'],
  });
  // Prepared once outside the timing, so the raw figure covers running the query and building its
  // rows, not compiling the SQL.
  const rawSelect = db.prepare(`SELECT ${columns.map((name) => `\`${name}\``).join(', ')} FROM devices`);

  const listed = await fetchDevices(db);
  // Checked before timing, since a short list would make the ratio meaningless.
  if (listed.length !== DEVICE_COUNT) throw new Error(`fetchDevices gave ${listed.length} devices`);
  const repositoryMs = await medianMs(() => fetchDevices(db));
  const rawMs = await medianMs(() => rawSelect.all());
  const ratio = repositoryMs / rawMs;
  console.log(
    `device list of ${DEVICE_COUNT} devices (${MAP_BYTES}-byte images left out): fetchDevices ${repositoryMs.toFixed(2)} ms, ` +
      `raw SELECT ${rawMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ 2×)`,
  );

  // Flipping every bit makes each byte differ from the stored image, so the first write changes
  // real content; later rounds write the same bytes again.
  const source = image.map((byte) => byte ^ 0xff);
  const stride = MAP_BYTES / RANGE_COUNT;
  // Ranges are spread evenly, one every 2048 bytes: the second is 2048 to 2560, the last 129024 to
  // 129536. Together they cover 32768 bytes, a quarter of the image.
  const ranges = Array.from({ length: RANGE_COUNT }, (_, i) => ({ start: i * stride, end: i * stride + RANGE_BYTES }));
  const partialMs = await medianMs(() => updateDeviceMapRanges(db, { id: 500, map: source, ranges }));
  const wholeMs = await medianMs(() => updateDeviceDefaultMap(db, { id: 500, map: source }));
  console.log(
    `saving a ${MAP_BYTES}-byte image: ${RANGE_COUNT} ranges of ${RANGE_BYTES} bytes ${partialMs.toFixed(2)} ms, ` +
      `whole image ${wholeMs.toFixed(2)} ms (ratio ${(partialMs / wholeMs).toFixed(2)}×)`,
  );
} finally {
  // Runs even when a step throws. The database is closed first, so its file is no longer open when
  // the directory is deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
