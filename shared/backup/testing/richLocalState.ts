// Test support: the local data of an installer who has used the program for a while,
// written through the same repository functions the host and the phone call, with
// unusual content among it (empty texts, NULLs, long and accented names, the largest
// id the program can address, every byte value in the images). Never imported by
// production code.
import { execRun, type DbHandle } from '../../sql/adapter.ts';
import * as devices from '../../sql/db_local/devices.ts';
import { upsertDeviceAreaLocalField } from '../../sql/db_local/device_area_local_fields.ts';
import { upsertDeviceTimingOverride } from '../../sql/db_local/device_timing_overrides.ts';
import { updateLocSetting } from '../../sql/db_local/loc_settings.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../../sql/db_local/local_ui_setting_defaults.ts';
import { insertUser } from '../../sql/db_local/users.ts';

export const RICH_STATE_CREDENTIALS = Object.freeze({ username: 'tecnico.è@impianti.it', passwordHash: 'fedcba9876543210fedcba9876543210' });
export const LARGEST_DEVICE_ID = Number.MAX_SAFE_INTEGER;
const IMAGE_BYTES = 131072;
const LONG_NAME = `Impianto ${'àèìòù€'.repeat(60)} fine`;

export function richImage(seed: number, length = IMAGE_BYTES): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 31 + seed + (index >> 9)) & 255);
}

/** Non-default values for every seeded preference, so a reseeded default shows as a difference. */
function changedPreferences(): [string, string][] {
  return LOCAL_UI_SETTING_DEFAULTS.map(([key, value]) => {
    if (key === 'ui.programmingUsage.inputKindFilter') return [key, '{"wired":true,"radio":false,"cameras":true}'];
    if (key === 'ui.devices.groupFilter') return [key, '[2,1]'];
    if (key === 'ui.devices.searchQuery') return [key, 'Villa Ré'];
    if (key === 'ui.devices.sortMode') return [key, 'alpha_asc'];
    if (key === 'ui.app.startPage') return [key, 'devices'];
    if (/^\d+$/.test(value)) return [key, value === '0' ? '1' : value === '1' ? '0' : String(Number(value) + 7)];
    return [key, `${value}-cambiato`];
  });
}

/** Writes the state into a migrated local database whose tables are empty; returns the device ids. */
export async function writeRichLocalState(db: DbHandle): Promise<{ lan: number; cloud: number; placeholder: number; largest: number }> {
  await insertUser(db, {
    username: RICH_STATE_CREDENTIALS.username,
    userpasswd: RICH_STATE_CREDENTIALS.passwordHash,
    codice_default: '987654',
    nome: 'Zoë',
    cognome: "D'Annunzio",
    azienda: LONG_NAME,
    partita_iva: '01234567897',
    indirizzo: 'Via Università 1',
    citta: 'Forlì',
    provincia: 'FC',
    telefono: '',
    email: 'zoe@impianti.it',
    account_profile: 'technician',
  });
  await insertUser(db, { username: 'base', userpasswd: '0'.repeat(32), nome: null, cognome: '', account_profile: 'base' });

  const lan = Number(
    (
      await devices.insertDevice(db, {
        device_name: 'Villa Ré — ingresso',
        central_id: 14,
        central_type: 'vela64',
        fwver: '3.2.1',
        passwd: '123456',
        remembered: 1,
        lan_ip: '192.168.1.50',
        lan_port: '10001',
        mac_address: 'AA:BB:CC:00:11:22',
        map: richImage(1),
        json_device_data: '{}',
      })
    ).lastId,
  );
  const cloud = Number(
    (
      await devices.insertDevice(db, {
        device_name: 'Negozio 🛒',
        device_code: 'AB12',
        central_id: 12,
        central_type: 'vela16',
        fwver: '2.0',
        map: richImage(2),
        json_device_data: { code: 'AB12', name: 'Negozio 🛒', owner: null },
        cloud_sync_time: '2026-12-31T23:59:59.999Z',
      })
    ).lastId,
  );
  // Added by hand, no identity yet: no code, no MAC, no image, no times of its own.
  const placeholder = Number((await devices.insertDevice(db, { device_name: '', central_type: 'vela8', json_device_data: '' })).lastId);
  await devices.insertDevice(db, { id: LARGEST_DEVICE_ID, device_name: LONG_NAME, device_code: 'zz99', map: new Uint8Array(0), passwd: null, remembered: null });

  // A partial read, stored states and the programming-usage state of the LAN device.
  await devices.updateDeviceMapRanges(db, { id: lan, map: richImage(9), ranges: [{ start: 0, end: 64 }, { start: 131000, end: 131072 }], last_partial_read_at: '2026-12-30 10:00:00' });
  await devices.updateDevice(db, { id: cloud, last_full_read_at: '2026-12-29 09:08:07' });
  await devices.updateDevicePlantMapState(db, { id: lan, state: Uint8Array.of(0, 1, 255, 128), read_at: '2026-12-30 10:01:00', auth_pid: 'pid-7' });
  await devices.updateDeviceRadioObjectsState(db, { id: lan, battery_state: Uint8Array.of(9, 8, 7), field_state: new Uint8Array(0), read_at: '2026-12-30 10:02:00' });
  await devices.updateDeviceProgrammingUsageState(db, { id: lan, state: { ingressi: [1, 2, 64], uscite: [] }, read_at: '2026-12-30 10:03:00' });

  // Groups and favourites.
  const clienti = Number((await devices.upsertDeviceGroup(db, { name: 'Clienti è più', note: null })).lastId);
  const condomini = Number((await devices.upsertDeviceGroup(db, { name: LONG_NAME, note: '' })).lastId);
  await devices.setDeviceGroups(db, { device_id: lan, group_ids: [clienti, condomini] });
  await devices.setDeviceGroups(db, { device_id: LARGEST_DEVICE_ID, group_ids: [condomini] });
  await devices.setDeviceFavorite(db, { device_id: lan, is_favorite: 1 });
  await devices.setDeviceFavorite(db, { device_id: LARGEST_DEVICE_ID, is_favorite: 1 });

  // Areas edited and saved locally but not sent, and camera strings.
  await upsertDeviceAreaLocalField(db, { device_id: lan, area_id: 'ingressi', row_index: 0, field_key: 'descrizione', value_text: 'Porta d’ingresso 🚪' });
  await upsertDeviceAreaLocalField(db, { device_id: lan, area_id: 'ingressi', row_index: 63, field_key: 'descrizione', value_text: '' });
  await upsertDeviceAreaLocalField(db, {
    device_id: lan,
    area_id: 'telecamere',
    row_index: 2,
    field_key: 'stringa',
    value_text: "rtsp://admin:p'w@10.0.0.5:554/Streaming/Channels/101?a=1&b=\"2\"",
  });
  await upsertDeviceAreaLocalField(db, { device_id: LARGEST_DEVICE_ID, area_id: 'telecamere', row_index: 2147483647, field_key: 'marca', value_text: 'x'.repeat(10000) });

  // Timings: for every device, for one model, for one device, with empty fields and an inactive row.
  await upsertDeviceTimingOverride(db, { operation: 'map_receive', timeout_ms: 2500, retries: 0, note: 'più lento in cantiere' });
  await upsertDeviceTimingOverride(db, { central_id: 12, operation: 'map_send', channel_kind: 'cloud', inter_frame_delay_ms: 40, active: 0 });
  await upsertDeviceTimingOverride(db, { device_id: lan, operation: 'programming_keepalive', channel_kind: 'lan', transport_kind: 'wifi', timeout_ms: 9000, settle_delay_ms: 0 });
  await upsertDeviceTimingOverride(db, { device_id: LARGEST_DEVICE_ID, operation: 'map_receive', timeout_ms: 1 });

  // Every preference changed, the remembered login, sector permissions, a session release
  // still owed, a key the program does not know, an empty value, and the cloud session.
  for (const [chiave, valore] of changedPreferences()) await updateLocSetting(db, { chiave, valore });
  const extra: [string, string][] = [
    ['auth.lastUsername', RICH_STATE_CREDENTIALS.username],
    ['auth.lastPassword', RICH_STATE_CREDENTIALS.passwordHash],
    ['permissions.disabledAreaIds', '["storico","sinottico"]'],
    ['programming.pendingRelease', '1'],
    ['programming.targetHost', '192.168.1.50'],
    ['programming.targetPort', '10001'],
    ['programming.flow', 'lan-programming'],
    ['programming.startedAt', '2026-12-30T10:04:00.000Z'],
    ['chiave.sconosciuta', 'ç'.repeat(5000)],
    ['valore.vuoto', ''],
    ['sessionToken', 'token-di-sessione-segreto'],
  ];
  for (const [chiave, valore] of extra) await updateLocSetting(db, { chiave, valore });
  // A NULL the repositories never write but an older program could have left.
  await execRun(db, 'UPDATE devices SET fwver = NULL WHERE id = ?', [cloud]);
  return { lan, cloud, placeholder, largest: LARGEST_DEVICE_ID };
}
