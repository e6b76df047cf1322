// The timing vocabulary of every timed exchange with a panel: which operation is timed,
// over which channel and transport, and which values a profile may state. The catalogue
// profiles, the per-device overrides and the session layer all speak these words.

export const PROGRAMMING_TIMING_OPERATIONS = [
  'map_receive',
  'map_send',
  'firmware',
  'radio_auth',
  'radio_state',
  'radio_pairing_poll',
  'lan_discovery',
  'lan_discovery_connect',
  'device_info_probe',
  'programming_keepalive',
  'diagnostic_connect',
  'plant_map_state',
  'synoptic_state',
  'synoptic_test_mode',
  'programming_connect',
  'device_wifi_networks',
  'programming_disconnect',
  'cloud_text_sync',
  'diagnostic_round_trip',
  'firmware_connect',
  'firmware_upgrade_request',
  'firmware_flash_erase',
  'firmware_metadata',
  'firmware_final_reboot',
  'device_reboot',
  'first_provisioning_network_apply',
  'wifi_provisioning_connect',
  'wifi_provisioning_verify',
  'cloud_provisioning_command',
  'cloud_handshake_connect',
  'cloud_handshake_step',
  'cloud_provisioning_connect',
  'first_provisioning_wifi_reboot',
  'cloud_handshake_device_online',
  'cloud_handshake_final',
  'cloud_device_auth',
] as const;
export type ProgrammingTimingOperation = (typeof PROGRAMMING_TIMING_OPERATIONS)[number];

/** "*" stands for every channel in a row and for "no channel" in a request. */
export const PROGRAMMING_CHANNEL_KINDS = ['*', 'lan', 'cloud', 'unknown'] as const;
export type ProgrammingChannelKind = (typeof PROGRAMMING_CHANNEL_KINDS)[number];

/** "*" stands for every transport in a row and for "not known yet" in a request. */
export const PROGRAMMING_TRANSPORT_KINDS = ['*', 'ethernet', 'wifi', 'gprs', 'ethernet_ext', 'usb', 'unknown'] as const;
export type ProgrammingTransportKind = (typeof PROGRAMMING_TRANSPORT_KINDS)[number];

export const TIMING_FIELDS = [
  'timeout_ms',
  'retries',
  'retry_delay_ms',
  'inter_frame_delay_ms',
  'overall_timeout_ms',
  'poll_interval_ms',
  'silence_timeout_ms',
  'settle_delay_ms',
] as const;
export type TimingField = (typeof TIMING_FIELDS)[number];

/** Every resolved profile carries these four. */
export const REQUIRED_TIMING_FIELDS = ['timeout_ms', 'retries', 'retry_delay_ms', 'inter_frame_delay_ms'] as const;

export type TimingValues = Partial<Record<TimingField, number>>;

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** A value as it appears in a refusal: absent values read as the empty text. */
function asReceived(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Trimmed text of a stored or requested value; numbers in their decimal form. */
export function timingText(value: unknown): string {
  return asReceived(value).trim();
}

/**
 * A stored or given timing value: NULL, absent or the empty text is no value; anything
 * else must read as a whole number of at least 0 (text as a decimal number), else
 * `invalid` is the refusal.
 */
export function readTimingValue(value: unknown, invalid: string): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(invalid);
  return number;
}

/** The operation key of a request or a stored row; `unsupported` starts the refusal. */
export function parseTimingOperation(value: unknown, unsupported = 'operation timing non supportata: '): ProgrammingTimingOperation {
  const key = timingText(value).toLowerCase();
  if (!isOneOf(PROGRAMMING_TIMING_OPERATIONS, key)) throw new Error(`${unsupported}${asReceived(value)}`);
  return key;
}

/** A channel kind; the empty text stands for "*". */
export function parseChannelKind(value: unknown, unsupported: string): ProgrammingChannelKind {
  const kind = timingText(value).toLowerCase() || '*';
  if (!isOneOf(PROGRAMMING_CHANNEL_KINDS, kind)) throw new Error(`${unsupported}${asReceived(value)}`);
  return kind;
}

/** A transport kind; the empty text stands for "*". */
export function parseTransportKind(value: unknown, unsupported: string): ProgrammingTransportKind {
  const kind = timingText(value).toLowerCase() || '*';
  if (!isOneOf(PROGRAMMING_TRANSPORT_KINDS, kind)) throw new Error(`${unsupported}${asReceived(value)}`);
  return kind;
}

/**
 * The transport word for the code of the panel's device-information reply. USB is only
 * reported over the LAN side; the caller keeps "*" until a reply has named a transport.
 */
export function transportKindFromDeviceInfoCode(code: number, channel: ProgrammingChannelKind): ProgrammingTransportKind {
  switch (code) {
    case 1:
      return 'ethernet';
    case 2:
      return 'wifi';
    case 3:
      return 'ethernet_ext';
    case 4:
      return 'gprs';
    case 5:
      return channel === 'lan' ? 'usb' : 'unknown';
    default:
      return 'unknown';
  }
}
