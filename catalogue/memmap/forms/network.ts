// The network options of the panel, a single-row area: the wired address (typed only
// without DHCP), the Wi-Fi network, the programming port and the cloud registration. The
// router's MAC is a note of the installer kept on this device.
import type { AreaForm } from './form.ts';

/**
 * Describes the network page as controls whose availability depends on one another through
 * conditions. Each condition names another control by its control_key, so renaming "dhcp",
 * "modo_wifi" or "stato_cloud" means updating the conditions that refer to it. This one enables
 * the IP address, netmask and gateway together while DHCP is off, comparing with a boolean because
 * the toggle holds one. Most controls are bound to a memory field; the router's MAC is virtual and
 * goes through the local_field_text formatter and parser under its field_key.
 */
const STATIC_ADDRESS = { source_model_key: 'dhcp', eq: false };
/**
 * Compares with the enum's text, so the wording must stay equal to the field's option. It gates
 * the edit dialog of the cloud user; the cloud address tests the opposite with its own "neq" on
 * the same word, and the two must be kept in step.
 */
const REGISTERED = { source_model_key: 'stato_cloud', eq: 'Registrata' };

/**
 * The escapes here are real line breaks, giving two paragraphs with a blank line between them. The
 * text goes into the help_text column as it is, without passing through JSON.
 */
const HELP_PORTA = 'Porta TCP su cui la centrale accetta la programmazione in rete locale.\n\nDopo l’invio la connessione in corso si interrompe: ricollegarsi sulla nuova porta.';

/**
 * The port's unlock condition lists both true and false, so it matches whether DHCP is on or off.
 * The 15 characters allowed for addresses fit the longest dotted form, 255.255.255.255. The Wi-Fi
 * password turns off trimming and sanitising, since a leading or trailing space can be part of it.
 * "neq" on the SSID and "not_in" with one entry on the password express the same condition, so
 * both fields appear together. In the dialog messages the doubled backslash keeps a backslash and
 * an "n" as two characters, even after the JSON is parsed.
 */
export const networkForm: AreaForm = {
  area: 'network',
  views: [{ title: 'Rete', description: 'Indirizzi, Wi-Fi e cloud della centrale', layout_kind: 'grid', layout_columns: 2, gap: 16 }],
  sections: [
    { section_key: 'lan', title: 'Rete cablata', layout_kind: 'grid', layout_columns: 2, display_order: 10 },
    { section_key: 'wifi', title: 'Wi-Fi', display_order: 20 },
    { section_key: 'cloud', title: 'Cloud', display_order: 30 },
    { section_key: 'identita', title: 'Identità', display_order: 40 },
  ],
  controls: [
    { control_key: 'dhcp', section_key: 'lan', sysfield: 'VARIE_ABIL_DHCP', ui_kind: 'toggle', data_kind: 'bool', label: 'DHCP', width_rule: 'full', display_order: 10 },
    { control_key: 'ip', section_key: 'lan', sysfield: 'IP_ADDRESS_ETH_TESTUALE', ui_kind: 'text', data_kind: 'text', label: 'Indirizzo IP', width_rule: 'half', display_order: 20, validator_key: 'ipv4_strict', extra: { max_length: 15, enabled_when: STATIC_ADDRESS } },
    { control_key: 'netmask', section_key: 'lan', sysfield: 'IP_NETMASK_ETH_TESTUALE', ui_kind: 'text', data_kind: 'text', label: 'Netmask', width_rule: 'half', display_order: 30, validator_key: 'ipv4_strict', extra: { max_length: 15, enabled_when: STATIC_ADDRESS } },
    { control_key: 'gateway', section_key: 'lan', sysfield: 'IP_GATEWAY_ETH_TESTUALE', ui_kind: 'text', data_kind: 'text', label: 'Gateway', width_rule: 'half', display_order: 40, validator_key: 'ipv4_strict', extra: { max_length: 15, enabled_when: STATIC_ADDRESS } },
    {
      control_key: 'porta',
      section_key: 'lan',
      sysfield: 'LAN_PORTA_PROGRAMMAZIONE',
      ui_kind: 'number',
      data_kind: 'number',
      label: 'Porta di programmazione',
      help_text: HELP_PORTA,
      width_rule: 'half',
      display_order: 50,
      extra: {
        help_dialog: { format: 'text', title: 'Porta di programmazione' },
        edit_unlock_when: { source_model_key: 'dhcp', in: [true, false] },
        edit_unlock_button_icon: 'mdi-lock',
        edit_unlock_confirm_title: 'Porta di programmazione',
        edit_unlock_confirm_message: 'Cambiare la porta interrompe la connessione dopo l’invio.\\nContinuare?',
        edit_unlock_confirm_ok_label: 'Sblocca',
      },
    },
    { control_key: 'modo_wifi', section_key: 'wifi', sysfield: 'MODO_WIFI', ui_kind: 'select', data_kind: 'enum', label: 'Modalità Wi-Fi', display_order: 60 },
    { control_key: 'ssid', section_key: 'wifi', sysfield: 'SSID_WIFI', ui_kind: 'text', data_kind: 'text', label: 'Rete Wi-Fi (SSID)', display_order: 70, extra: { max_length: 32, visible_when: { source_model_key: 'modo_wifi', neq: 'Disabilitato' } } },
    {
      control_key: 'password_wifi',
      section_key: 'wifi',
      sysfield: 'PASSWORD_WIFI',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Password Wi-Fi',
      display_order: 80,
      extra: { input_type: 'password', input_sanitize: 'none', max_length: 63, trim: false, visible_when: { source_model_key: 'modo_wifi', not_in: ['Disabilitato'] } },
    },
    { control_key: 'stato_cloud', section_key: 'cloud', sysfield: 'STATO_REGISTRAZIONE_CLOUD', ui_kind: 'readonly', data_kind: 'enum', label: 'Registrazione cloud', display_order: 90 },
    { control_key: 'cloud_indirizzo', section_key: 'cloud', sysfield: 'CLOUD_INDIRIZZO', ui_kind: 'text', data_kind: 'text', label: 'Indirizzo servizio cloud', display_order: 100, extra: { max_length: 32, manual_edit_when: { source_model_key: 'stato_cloud', neq: 'Registrata' } } },
    {
      control_key: 'cloud_utente',
      section_key: 'cloud',
      sysfield: 'CLOUD_USERID',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'Utente cloud',
      display_order: 110,
      extra: {
        max_length: 48,
        edit_dialog_title: 'Utente cloud',
        edit_dialog_message: 'La centrale è registrata sul cloud.\\nCambiare l’utente richiede una nuova registrazione.',
        edit_dialog_button_icon: 'mdi-account-edit',
        edit_dialog_when: REGISTERED,
      },
    },
    { control_key: 'codice_cloud', section_key: 'identita', sysfield: 'CLOUD_ALPHACODE', ui_kind: 'readonly', data_kind: 'text', label: 'Codice cloud', display_order: 120 },
    { control_key: 'mac', section_key: 'identita', sysfield: 'MAC_ADDRESS', ui_kind: 'readonly', data_kind: 'text', label: 'Indirizzo MAC', display_order: 130 },
    {
      control_key: 'mac_router',
      section_key: 'identita',
      sysfield: '',
      bind_mode: 'virtual',
      ui_kind: 'text',
      data_kind: 'text',
      label: 'MAC del router',
      placeholder: 'a1:e3:44:b6:5c:e8',
      writable: true,
      display_order: 140,
      formatter_key: 'local_field_text',
      parser_key: 'local_field_text',
      validator_key: 'mac_compact_strict',
      extra: { field_key: 'ROUTER_MAC' },
    },
  ],
  listFields: [],
};
