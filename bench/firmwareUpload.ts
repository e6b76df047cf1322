// Benchmark of the firmware upgrade: a 300 000-byte image sent through the whole
// sequence to the simulated boot loader over the desktop route (the host with its
// databases and TCP bridge in this process, the page's bridge over its WebSocket).
// Its floor is what the sequence waits by design: the settle waits, the reboot wait,
// the two waits for the replies no one awaits, and the inter-frame delay after every
// chunk, all of the catalogue's timing as the sequence resolves it for the device (the
// panel acknowledges the upgrade request, so that step waits once). About 80 s.
//   npx tsx bench/firmwareUpload.ts
import './pageWindow.ts';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { openTestPage } from '../host/shell/testPageClient.ts';
import { createHostFixture, startFixtureHost } from '../host/startup/hostFixture.ts';
import { startSimulatedPanel } from '../peers/panel/server.ts';
import { CATALOGUE_SEED_FILE, readLocalSeed } from '../peers/seedFiles.ts';
import { useDevicesStore } from '../ui/devices/devicesStore.ts';
import { prepareFirmwarePayload } from '../ui/devices/firmware/firmwarePayload.ts';
import { resolveTiming } from '../ui/link/clients/timingResolution.ts';
import { fieldAddress } from '../ui/image/fieldAddress.ts';
import { resolveFirmwareTiming, runFirmwareUpgrade } from '../ui/session/firmware/firmwareUpgradeService.ts';
import { setRuntimeAdminSettings } from '../ui/state/runtimeFlags.ts';
import { useUsersStore } from '../ui/state/users.ts';

const IMAGE_BYTES = 300_000;
const RUNS = 3;
const fixture = createHostFixture();
copyFileSync(CATALOGUE_SEED_FILE, join(fixture.catalogueSeedDir, CATALOGUE_DB));
writeFileSync(join(fixture.localSeedDir, LOCAL_DB), readLocalSeed());
const host = await startFixtureHost(fixture);
const page = await openTestPage(host);
for (const name of ['db', 'tcpBridge', 'platform', 'firmwareBridge']) (globalThis as Record<string, unknown>)[name] = page.globals[name];
await page.globals.db.invoke('users', 'fetchFirstUser');
setActivePinia(createPinia());
setRuntimeAdminSettings(0, false, true);

const panel = await startSimulatedPanel({ rebootCloseDelayMs: 200, rebootDownMs: 1000, ackUpgradeRequest: true });
const local = new Database(join(fixture.dataDir, LOCAL_DB));
const catalogue = new Database(join(fixture.dataDir, CATALOGUE_DB), { readonly: true });
const passwordsRow = catalogue.prepare("SELECT * FROM bytemap WHERE sysfield = 'PASSWORDS'").get() as Record<string, unknown>;
const map = new Uint8Array(131072).fill(0xff);
map.set([1, 2, 3, 4], fieldAddress(passwordsRow));
local.prepare('INSERT INTO devices (device_name, device_code, central_id, lan_ip, lan_port, map) VALUES (?, ?, ?, ?, ?, ?)').run('Banco', 'ab12', 14, '127.0.0.1', panel.port, map);
const deviceId = Number((local.prepare('SELECT max(id) AS id FROM devices').get() as { id: number }).id);
await useDevicesStore().get_device(deviceId);
useUsersStore().currentUser = { id: 1, account_profile: 'technician' } as never;

const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
const payload = prepareFirmwarePayload(image, 'bench.bin');
const connect = await resolveTiming({ operation: 'firmware_connect', channelKind: 'lan', transportKind: '*', deviceId, centralId: 14 });
const [request, erase, metadata, chunk, finalReboot] = await Promise.all(
  ['firmware_upgrade_request', 'firmware_flash_erase', 'firmware_metadata', 'firmware', 'firmware_final_reboot'].map((operation) => resolveFirmwareTiming(operation)),
);
const floorMs =
  2 * (connect.settleDelayMs ?? 0) +
  request!.timeoutMs +
  request!.settleDelayMs! +
  erase!.settleDelayMs! +
  metadata!.settleDelayMs! +
  payload.totalChunks * chunk!.interFrameDelayMs +
  finalReboot!.timeoutMs;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  await runFirmwareUpgrade(payload, { device_id: deviceId, device_code: 'ab12', host: '127.0.0.1', port: panel.port }, new AbortController().signal);
  times.push(performance.now() - started);
  if (!panel.firmware.lastFlash?.isVerified) throw new Error('the boot loader refused the image it rebuilt');
  // The panel restarts into its firmware after the final reboot.
  while (panel.firmware.mode !== 'firmware') await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 1500));
}
const measured = median(times);
console.log(`upgrade of a ${IMAGE_BYTES}-byte image (${payload.totalChunks} chunks) to the simulated boot loader: ${measured.toFixed(0)} ms (median of ${RUNS}); the boot loader checked the image each time`);
console.log(
  `floor (settle waits + reboot wait + unawaited replies + chunks × inter-frame delay): ${floorMs} ms = 2 × ${connect.settleDelayMs ?? 0} + ${request!.timeoutMs} + ${request!.settleDelayMs} + ${erase!.settleDelayMs} + ${metadata!.settleDelayMs} + ${payload.totalChunks} × ${chunk!.interFrameDelayMs} + ${finalReboot!.timeoutMs}`,
);
console.log(`ratio: ${(measured / floorMs).toFixed(3)} (goal ≤ 1.1)`);

await panel.close();
local.close();
catalogue.close();
page.close();
await host.quit();
fixture.remove();
