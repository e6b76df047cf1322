// A panel for the LAN journeys: the simulated panel on a free loopback port, and a
// device of the local list whose stored memory image holds the panel's access code for
// both account profiles, as a panel read earlier would have left it.
import { CATALOGUE_DB, LOCAL_DB } from '../../host/db/databaseFiles.ts';
import type { HostHandle } from '../../host/startup/startHost.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../../peers/panel/server.ts';

const PASSWORDS_BASE_ADDRESS = 3072;
const PASSWORDS_ROW_BYTES = 32;
const PASSWORD_FIELD_BYTES = 8;
const DIGIT_FILLER = 0xff;
// Row 0 holds the technician's code, row 1 the base user's.
const PROFILE_ROWS = [0, 1];

export const DEMO_CENTRAL_ID = 14;

export function startLanPanel(password: string): Promise<SimulatedPanel> {
  return startSimulatedPanel({ port: 0, password });
}

/** Stores a device with the model's default image and the access code in its PASSWORDS rows; answers its id. */
export async function storeDeviceWithCode(host: HostHandle, { name, code, deviceCode = '' }: { name: string; code: string; deviceCode?: string }): Promise<number> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  const row = catalogue.prepare('SELECT map FROM app_default_maps WHERE central_id = ?').get(DEMO_CENTRAL_ID) as { map: Uint8Array };
  const image = new Uint8Array(row.map);
  for (const profileRow of PROFILE_ROWS) {
    const at = PASSWORDS_BASE_ADDRESS + profileRow * PASSWORDS_ROW_BYTES;
    image.fill(DIGIT_FILLER, at, at + PASSWORD_FIELD_BYTES);
    [...code].forEach((digit, i) => (image[at + i] = Number(digit)));
  }
  const local = await host.connections.getDb(LOCAL_DB);
  const result = local
    .prepare("INSERT INTO devices (device_name, device_code, central_id, central_type, lan_ip, lan_port, map) VALUES (?, ?, ?, 'demo', '', '', ?)")
    .run(name, deviceCode === '' ? null : deviceCode, DEMO_CENTRAL_ID, image);
  return Number(result.lastInsertRowid);
}
