/*
 * Checks with plain values, and no network, how interface records become the hosts of a scan. The
 * cases follow the data's path: raw platform records are cleaned, subnets are expanded into
 * addresses, and a range is cut from the resulting list. Expected counts follow from the subnet
 * size less the network, broadcast and own addresses. Failures are matched by message, since that
 * text tells the user which interface or range end was refused.
 */
import { describe, expect, it } from 'vitest';
import { enumerateLanHosts, sliceHostRange, toLanInterfaces, type lanInterface } from './lanHosts.ts';

/**
 * Leaves the prefixLength key out when none is given, so the prefix has to come from the netmask.
 */
const iface = (name: string, address: string, netmask: string, prefixLength?: number): lanInterface =>
  prefixLength === undefined ? { name, address, netmask } : { name, address, netmask, prefixLength };

describe('enumerateLanHosts', () => {
  it('lists a /24 without the own address, in rising order', () => {
    // Of the 256 addresses, the network address, the broadcast address and the computer's own .10
    // drop out, which leaves 253.
    const hosts = enumerateLanHosts([iface('eth0', '192.168.1.10', '255.255.255.0')], 1024);
    expect(hosts).toHaveLength(253);
    expect(hosts[0]).toEqual({ ip: '192.168.1.1', interfaceName: 'eth0' });
    expect(hosts.at(-1)?.ip).toBe('192.168.1.254');
    expect(hosts.some((host) => host.ip === '192.168.1.10')).toBe(false);
  });

  // In both cases the subnet runs from .0 to .3, which leaves .1 and .2, and .1 is the computer
  // itself. By its netmask alone the second entry would be a /24 with 253 hosts.
  it.each([
    ['a /30 gives one host', iface('eth0', '10.0.0.1', '255.255.255.252'), ['10.0.0.2']],
    ['the prefix length wins over the netmask', iface('eth0', '10.0.0.1', '255.255.255.0', 30), ['10.0.0.2']],
  ])('%s', (_name, entry, ips) => {
    expect(enumerateLanHosts([entry], 1024).map((host) => host.ip)).toEqual(ips);
  });

  it('keeps an address reachable through two interfaces under the first one', () => {
    // An own address is left out for its own interface only: eth0 skips .1 and lists .2, then
    // wlan0 skips .2 and lists .1.
    const hosts = enumerateLanHosts([iface('eth0', '10.1.1.1', '255.255.255.252'), iface('wlan0', '10.1.1.2', '255.255.255.252')], 1024);
    expect(hosts).toEqual([
      { ip: '10.1.1.2', interfaceName: 'eth0' },
      { ip: '10.1.1.1', interfaceName: 'wlan0' },
    ]);
  });

  // Interfaces that are virtual, too wide or too narrow are only noted, and the notes surface when
  // no host is left. A malformed mask or address fails at once. In the last case 1021 and 253
  // hosts make 1274, past the cap of 1024.
  it.each([
    {
      name: 'virtual interfaces only',
      entries: [iface('docker0', '172.17.0.1', '255.255.0.0'), iface('lo', '127.0.0.1', '255.0.0.0')],
      message: 'Nessuna interfaccia LAN fisica scansionabile trovata (docker0:172.17.0.1 virtuale, lo:127.0.0.1 virtuale)',
    },
    {
      name: 'a /31 and a /16',
      entries: [iface('eth0', '10.0.0.0', '255.255.255.254'), iface('eth1', '10.2.0.1', '255.255.0.0')],
      message: 'Nessuna interfaccia LAN fisica scansionabile trovata (eth0:10.0.0.0/31 non scansionabile, eth1:10.2.0.1/16 troppo ampia)',
    },
    { name: 'a netmask with a hole', entries: [iface('eth0', '10.0.0.1', '255.0.255.0')], message: "Netmask IPv4 non contigua '255.0.255.0'" },
    { name: 'an address out of range', entries: [iface('eth0', '10.0.0.300', '255.255.255.0')], message: "Indirizzo IPv4 non valido '10.0.0.300'" },
    {
      name: 'a /22 and a /24 over the cap',
      entries: [iface('eth0', '10.0.0.1', '255.255.252.0'), iface('eth1', '10.9.9.1', '255.255.255.0')],
      message: 'Discovery LAN oltre 1024 host: restringere subnet o configurazione rete',
    },
  ])('fails with $name', ({ entries, message }) => {
    expect(() => enumerateLanHosts(entries, 1024)).toThrow(message);
  });

  // Interface names as the systems give them: only the virtual ones are left out, and
  // "lo" only as the whole name (a laptop's built-in Wi-Fi is often "wlo1").
  it.each([
    ['wlo1', true],
    ['enp0s31f6', true],
    ['eth0', true],
    ['Wi-Fi', true],
    ['lo', false],
    ['docker0', false],
    ['virbr0', false],
    ['tailscale0', false],
  ])('scans the interface %s: %s', (name, isScanned) => {
    // The second interface supplies a host of its own, so leaving out the first one gives a
    // shorter list instead of an error.
    const entries = [iface(name, '10.3.3.1', '255.255.255.252'), iface('eth9', '10.4.4.1', '255.255.255.252')];
    expect(enumerateLanHosts(entries, 1024).some((host) => host.interfaceName === name)).toBe(isScanned);
  });

  // 1024 addresses less network, broadcast and own address make 1021, just under the cap.
  it('takes a /22 alone (1021 hosts)', () => {
    expect(enumerateLanHosts([iface('eth0', '10.0.0.1', '255.255.252.0')], 1024)).toHaveLength(1021);
  });
});

describe('sliceHostRange', () => {
  // The own address .100 is absent, so from position 100 on each host's last number is one more
  // than its position: position 250 is 10.0.0.251.
  const hosts = enumerateLanHosts([iface('eth0', '10.0.0.100', '255.255.255.0')], 1024);

  // An end past the list is cut off, so 250 to 999 gives positions 250 to 253. Fractions are cut
  // as well: 2.9 to 3.2 becomes 2 to 3.
  it.each([
    [0, 0, 253, '10.0.0.1'],
    [null, null, 253, '10.0.0.1'],
    [5, 7, 3, '10.0.0.5'],
    [250, 999, 4, '10.0.0.251'],
    [2.9, 3.2, 2, '10.0.0.2'],
  ])('from %j to %j selects %i hosts from %s', (from, to, count, first) => {
    const selected = sliceHostRange(hosts, from, to);
    expect(selected).toHaveLength(count);
    expect(selected[0]?.ip).toBe(first);
  });

  // Position 254 is one past the 253 hosts, so nothing is selected. NaN stays NaN when truncated
  // and fails the whole number check.
  it.each([
    [-1, 5, 'Discovery LAN: valore Da non valido'],
    [1, -2, 'Discovery LAN: valore A non valido'],
    [5, 3, 'Discovery LAN: range host non valido'],
    [254, 300, 'Discovery LAN: range host fuori dalla subnet scansionabile'],
    [Number.NaN, 3, 'Discovery LAN: valore Da non valido'],
  ])('from %j to %j fails', (from, to, message) => {
    expect(() => sliceHostRange(hosts, from, to)).toThrow(message);
  });
});

describe('toLanInterfaces', () => {
  it('trims, drops incomplete entries and keeps a whole prefix length only', () => {
    // The text '24' becomes a number, while 'x' costs the entry only its prefix length. An empty
    // address drops the entry, and null counts as a record without fields.
    expect(
      toLanInterfaces([
        { name: ' eth0 ', address: ' 10.0.0.1', netmask: '255.255.255.0 ', prefixLength: '24' },
        { name: 'eth1', address: '10.0.1.1', netmask: '255.255.255.0', prefixLength: 'x' },
        { name: 'eth2', address: '', netmask: '255.255.255.0' },
        null,
      ]),
    ).toEqual([
      { name: 'eth0', address: '10.0.0.1', netmask: '255.255.255.0', prefixLength: 24 },
      { name: 'eth1', address: '10.0.1.1', netmask: '255.255.255.0' },
    ]);
    expect(toLanInterfaces('x')).toEqual([]);
  });
});
