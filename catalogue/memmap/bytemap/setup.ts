// Single-item block SETUP: the panel's identity, its network and cloud settings, the
// radio integration password and the history index.
import { PANEL } from '../panels.ts';
import type { FieldDef } from './field.ts';

/**
 * Defines the fields of the one-item SETUP block, which holds identity, network, cloud, radio
 * integration and history index side by side. With a single item there is no row count and no
 * stride, so each field is one fixed place in the block. Defaults are plain values instead of
 * functions of row and model, so every model starts with the same settings. The panel lists split
 * the block among pages: most fields belong to the network page, and the rest to the general,
 * radio network and history pages.
 */
const { varie_centrale: V, network: N, storico: S, rete_radio: R } = PANEL;

/**
 * Offsets are in hex, and several fields touch: PASSWORD_WIFI starts at 0x0a0 and its 64 bytes end
 * where CLOUD_INDIRIZZO begins at 0x0e0, whose 32 bytes end at CLOUD_PORT. Lengthening a field
 * therefore means moving its neighbours. Every field needs either readonly or a write list, and
 * its writers must also be among its readers, as the catalogue test demands. The string_filler may
 * be a number or a hex text, and decoding has to use the same filler as writing. Choice defaults
 * are positions, so MODO_WIFI starts as 'Access point'.
 */
export const setupFields: FieldDef[] = [
  // Identity: read before every transfer (all panels' rows take part), written only by the panel.
  { sysfield: 'CLOUD_ALPHACODE', descrizione: 'Codice cloud della centrale', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x000, form: 'precise', read: [V, N], write: [N] },
  { sysfield: 'MAC_ADDRESS', descrizione: 'Indirizzo MAC', datatype: 'MACADDR', size: 17, sector: 'SETUP', offset: 0x010, form: 'precise', read: [V, N], readonly: true },
  { sysfield: 'FWVER_1', descrizione: 'Versione firmware (maggiore)', datatype: 'U16', size: 2, sector: 'SETUP', offset: 0x028, form: 'precise', read: [V, N], readonly: true },
  { sysfield: 'FWVER_2', descrizione: 'Versione firmware (minore)', datatype: 'U16', size: 2, sector: 'SETUP', offset: 0x02a, form: 'precise', read: [V, N], readonly: true },
  { sysfield: 'FWVER_3', descrizione: 'Versione firmware (revisione)', datatype: 'U16', size: 2, sector: 'SETUP', offset: 0x02c, form: 'precise', read: [V, N], readonly: true },
  { sysfield: 'NOME_CENTRALE', descrizione: 'Nome della centrale', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x030, form: 'precise', read: [V], write: [V], initial: 'Centrale' },

  // Network.
  { sysfield: 'IP_ADDRESS_ETH_TESTUALE', descrizione: 'Indirizzo IP', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x040, form: 'precise', read: [N], write: [N], initial: '192.168.1.100' },
  { sysfield: 'IP_NETMASK_ETH_TESTUALE', descrizione: 'Netmask', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x050, form: 'precise', read: [N], write: [N], initial: '255.255.255.0' },
  { sysfield: 'IP_GATEWAY_ETH_TESTUALE', descrizione: 'Gateway', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x060, form: 'precise', read: [N], write: [N], initial: '192.168.1.1' },
  { sysfield: 'VARIE_ABIL_DHCP', descrizione: 'DHCP', datatype: 'BOOL', size: 1, sector: 'SETUP', offset: 0x070, form: 'precise', options: ['NO', 'SI'], read: [N], write: [N], initial: true },
  { sysfield: 'MODO_WIFI', descrizione: 'Modalita Wi-Fi', datatype: 'ENUM', size: 1, sector: 'SETUP', offset: 0x071, form: 'precise', options: ['Client', 'Access point', 'Disabilitato'], read: [N], write: [N], initial: 1 },
  { sysfield: 'LAN_PORTA_PROGRAMMAZIONE', descrizione: 'Porta di programmazione LAN', datatype: 'U16', size: 2, sector: 'SETUP', offset: 0x072, form: 'precise', min: 1, max: 65535, read: [N], write: [N], initial: 7700 },
  { sysfield: 'SSID_WIFI', descrizione: 'Rete Wi-Fi (SSID)', datatype: 'TEXT_FIXED', size: 32, sector: 'SETUP', offset: 0x080, form: 'precise', read: [N], write: [N] },
  // A passphrase may end in blanks, so its bytes are filled with zeros rather than blanks.
  { sysfield: 'PASSWORD_WIFI', descrizione: 'Password Wi-Fi', datatype: 'TEXT_FIXED', size: 64, sector: 'SETUP', offset: 0x0a0, form: 'precise', params: { string_filler: 0 }, read: [N], write: [N] },

  // Cloud: host and port are written by the provisioning with 0xFF filler bytes.
  { sysfield: 'CLOUD_INDIRIZZO', descrizione: 'Indirizzo servizio cloud', datatype: 'TEXT_FIXED', size: 32, sector: 'SETUP', offset: 0x0e0, form: 'precise', params: { string_filler: '0xFF' }, read: [N], write: [N] },
  { sysfield: 'CLOUD_PORT', descrizione: 'Porta servizio cloud', datatype: 'TEXT_FIXED', size: 6, sector: 'SETUP', offset: 0x100, form: 'precise', params: { string_filler: 255 }, read: [N], write: [N] },
  { sysfield: 'STATO_REGISTRAZIONE_CLOUD', descrizione: 'Registrazione cloud', datatype: 'ENUM', size: 1, sector: 'SETUP', offset: 0x108, form: 'precise', options: ['Non registrata', 'Registrata'], read: [N], write: [N], initial: 0 },
  { sysfield: 'CLOUD_USERID', descrizione: 'Utente cloud', datatype: 'TEXT_FIXED', size: 48, sector: 'SETUP', offset: 0x110, form: 'precise', read: [N], write: [N] },
  { sysfield: 'CLOUD_PASSWORD', descrizione: 'Password cloud', datatype: 'TEXT_FIXED', size: 32, sector: 'SETUP', offset: 0x140, form: 'precise', params: { string_filler: 0 }, read: [N], write: [N] },

  // Password of the radio integration, 8 to 15 printable characters.
  { sysfield: 'PASSWORD_INTEGRAZIONE', descrizione: 'Password integrazione radio', datatype: 'TEXT_FIXED', size: 16, sector: 'SETUP', offset: 0x160, form: 'precise', params: { string_filler: 0 }, read: [R], write: [R] },

  // Slot number (1-based) of the most recent history record; 0 on a panel without events.
  { sysfield: 'INDICE_STORICO', descrizione: 'Indice ultimo evento', datatype: 'BYTEARRAY_2_NUMBER', size: 2, sector: 'SETUP', offset: 0x170, form: 'precise', read: [S], readonly: true, initial: 0 },
];
