// The hosts a LAN scan probes: every address of the subnets of the computer's physical
// IPv4 interfaces, in interface order and rising address order, each address once.

export type lanInterface = { name: string; address: string; netmask: string; prefixLength?: number };

export type lanHost = { ip: string; interfaceName: string };

/**
 * The first group matches the start of a name, whereas "lo" must be the whole name. Case is
 * ignored in both.
 */
const VIRTUAL_INTERFACE = /^(?:br-|docker|veth|virbr|tun|tap|wg|zt|tailscale)|^lo$/i;
/**
 * Both limits are included: a /22 has 1022 addresses between network and broadcast, a /30 has two.
 */
const WIDEST_PREFIX = 22;
const NARROWEST_PREFIX = 30;

const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The platform's interface records as `lanInterface`s; entries without name, address or netmask are dropped. */
export function toLanInterfaces(entries: unknown): lanInterface[] {
  if (!Array.isArray(entries)) return [];
  // An empty array drops the entry from the flattened result, a one-element array keeps it.
  return entries.flatMap((entry: unknown) => {
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const item: lanInterface = { name: trimmed(record.name), address: trimmed(record.address), netmask: trimmed(record.netmask) };
    if (item.name === '' || item.address === '' || item.netmask === '') return [];
    // Number(null) and Number('') are 0, which would pass as a whole prefix and make the subnet
    // look too wide. NaN leaves the prefix to the netmask instead.
    const prefix = record.prefixLength === undefined || record.prefixLength === null || record.prefixLength === '' ? NaN : Number(record.prefixLength);
    if (Number.isInteger(prefix)) item.prefixLength = prefix;
    return [item];
  });
}

/** Four whole numbers 0..255 as one unsigned 32-bit value. */
export function parseIpv4(text: string): number {
  // The digit test refuses signs, spaces and empty parts. Leading zeros pass and are read as
  // decimal, so "010" is 10.
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d+$/.test(part) || Number(part) > 255)) {
    throw new Error(`Indirizzo IPv4 non valido '${text}'`);
  }
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

function ipv4ValueOrNull(text: unknown): number | null {
  try {
    return parseIpv4(String(text ?? '').trim());
  } catch {
    // Not an address: the caller orders it by its letters.
    return null;
  }
}

/**
 * Orders two address texts by their value, so that .9 comes before .10; a text that is
 * not an address comes after every address.
 */
export function compareIpv4Text(a: unknown, b: unknown): number {
  const left = ipv4ValueOrNull(a);
  const right = ipv4ValueOrNull(b);
  // Both values are below 2^32, so the difference is exact and can serve as the sort result.
  if (left !== null && right !== null) return left - right;
  if (left !== null) return -1;
  if (right !== null) return 1;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

export function formatIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/**
 * Prefix 0 needs its own case because JavaScript takes shift counts modulo 32, so a shift by 32
 * would leave all bits set. The final >>> 0 makes the result unsigned, as parseIpv4 returns it.
 */
function maskOfPrefix(prefix: number): number {
  return prefix <= 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function prefixOfMask(mask: number, text: string): number {
  const prefix = 32 - Math.log2(((~mask >>> 0) + 1));
  if (!Number.isInteger(prefix) || maskOfPrefix(prefix) !== mask) throw new Error(`Netmask IPv4 non contigua '${text}'`);
  return prefix;
}

/**
 * Skipped interfaces leave a note and the others add their hosts. A virtual interface is skipped
 * before its address is parsed, so a malformed one there does no harm, while on any other
 * interface it ends the whole enumeration.
 */
export function enumerateLanHosts(interfaces: readonly lanInterface[], maxHosts: number): lanHost[] {
  const hosts: lanHost[] = [];
  const listed = new Set<number>();
  const notes: string[] = [];
  for (const item of interfaces) {
    const name = item.name.trim();
    if (VIRTUAL_INTERFACE.test(name)) {
      notes.push(`${name}:${item.address} virtuale`);
      continue;
    }
    const address = parseIpv4(item.address);
    const netmask = parseIpv4(item.netmask);
    // A given prefix length wins, and the netmask is then not checked for holes, though it must
    // still parse as four numbers.
    const prefix = item.prefixLength ?? prefixOfMask(netmask, item.netmask);
    if (prefix < WIDEST_PREFIX) {
      notes.push(`${name}:${item.address}/${prefix} troppo ampia`);
      continue;
    }
    if (prefix > NARROWEST_PREFIX) {
      notes.push(`${name}:${item.address}/${prefix} non scansionabile`);
      continue;
    }
    const mask = maskOfPrefix(prefix);
    const network = (address & mask) >>> 0;
    const broadcast = (network | ~mask) >>> 0;
    for (let host = network + 1; host < broadcast; host++) {
      // Subnets of two interfaces can overlap, and an address stays with the interface that listed
      // it first.
      if (host === address || listed.has(host)) continue;
      listed.add(host);
      hosts.push({ ip: formatIpv4(host), interfaceName: name });
      // Tested after the push, so exactly maxHosts hosts are accepted and the next one fails.
      if (hosts.length > maxHosts) throw new Error(`Discovery LAN oltre ${maxHosts} host: restringere subnet o configurazione rete`);
    }
  }
  if (hosts.length === 0) {
    throw new Error(`Nessuna interfaccia LAN fisica scansionabile trovata${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`);
  }
  return hosts;
}

/** Hosts from-th to to-th, counted from 1; none or 0 leaves that end open. */
export function sliceHostRange(hosts: readonly lanHost[], from?: number | null, to?: number | null): lanHost[] {
  // Fractions are cut, so 2.9 counts as 2. NaN passes through and is refused by the whole number
  // checks below.
  const first = from === undefined || from === null || from === 0 ? 1 : Math.trunc(from);
  const last = to === undefined || to === null || to === 0 ? hosts.length : Math.trunc(to);
  if (!Number.isInteger(first) || first < 1) throw new Error('Discovery LAN: valore Da non valido');
  // With an empty host list an open end becomes 0 and is refused here.
  if (!Number.isInteger(last) || last < 1) throw new Error('Discovery LAN: valore A non valido');
  if (last < first) throw new Error('Discovery LAN: range host non valido');
  // slice counts from 0 and excludes its end, hence first - 1 and plain last. An end past the list
  // is cut off: 250 to 999 of 253 hosts gives the last four.
  const selected = hosts.slice(first - 1, last);
  if (selected.length === 0) throw new Error('Discovery LAN: range host fuori dalla subnet scansionabile');
  return selected;
}
