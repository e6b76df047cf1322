// Application settings of the demo catalogue. Every service address points at this
// machine: the start command serves the token request and the policy page there with
// the local cloud stand-in (peers/cloud/localCloud.ts), and the other test peers (fake
// release server, simulated panel) listen there when started; names and words are
// placeholders. The technician-access secrets are empty: an
// installation sets its own.
import type { CatalogueTable } from './table.ts';

const SETTINGS: [chiave: string, valore: string, descrizione: string][] = [
  ['jwt_url', 'http://127.0.0.1:8780/api/auth/token', 'Richiesta token cloud'],
  ['dev_token', 'demo-device-token', 'Token applicazione per la richiesta token'],
  ['dev_email', 'demo@corvane.example', 'E-mail applicazione per la richiesta token'],
  ['appgetinstallations_url', 'http://127.0.0.1:8780/api/installations', 'Elenco impianti cloud'],
  ['appgetsidinst', 'http://127.0.0.1:8780/api/provisioning/sid', 'Richiesta sid di provisioning'],
  ['appremsid', 'http://127.0.0.1:8780/api/provisioning/sid/remove', 'Rimozione sid di provisioning'],
  ['ws_url', 'ws://127.0.0.1:8781/provisioning', 'WebSocket di provisioning'],
  ['url_cloud_prog', '127.0.0.1', 'Host cloud indicato alla centrale'],
  ['url_cloud_port', '8782', 'Porta cloud indicata alla centrale'],
  ['cmd_cloud_prog', 'setcloud', 'Comando di provisioning'],
  ['cmd_cloud_pr', 'prg', 'Parametro del comando di provisioning'],
  ['url_ws_proxy', 'ws://127.0.0.1:8781/proxy', 'WebSocket proxy di programmazione'],
  ['test_cid', 'corvane-demo-cid', 'Identificativo client del pacchetto credenziali'],
  ['first_provisioning_ip', '192.168.4.1', 'Indirizzo della centrale in primo provisioning'],
  ['first_provisioning_port', '7700', 'Porta della centrale in primo provisioning'],
  ['first_provisioning_ssid', 'VELA_', 'Prefisso SSID della centrale in primo provisioning'],
  ['first_provisioning_passwd', '000000', 'Codice di programmazione in primo provisioning'],
  ['first_provisioning_passwd_wifi', 'vela-setup-', 'Prefisso passphrase Wi-Fi in primo provisioning'],
  ['lan_scan_port', '7700', 'Porta TCP di programmazione in LAN'],
  ['firmware_url', 'http://127.0.0.1:8790', 'Server dei rilasci firmware'],
  ['firmware_owner', 'haldrin', 'Proprietario del repository firmware'],
  ['firmware_repo', 'firmware-vela', 'Repository firmware'],
  ['firmware_token', '', 'Token di accesso al server firmware'],
  ['policy_url', 'http://127.0.0.1:8780/privacy', 'Informativa privacy'],
  ['vat_bypass', '00000000000', 'Partita IVA accettata senza verifica'],
  ['tech_access_totp_key', '', 'Chiave TOTP accesso tecnico'],
  ['tech_access_static_code', '', 'Codice fisso accesso tecnico'],
];

export const appSettingsTable: CatalogueTable = {
  name: 'app_settings',
  ddl: `CREATE TABLE app_settings (
  id INTEGER PRIMARY KEY,
  chiave TEXT NOT NULL UNIQUE,
  valore TEXT NOT NULL DEFAULT '',
  descrizione TEXT NOT NULL DEFAULT ''
);`,
  rows: SETTINGS.map(([chiave, valore, descrizione], index) => ({ id: index + 1, chiave, valore, descrizione })),
};
