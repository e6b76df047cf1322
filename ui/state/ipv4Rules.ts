// Checks of IPv4 addresses typed by the user. Only the canonical dotted form is taken,
// so what is stored and shown is exactly what the panel and the socket are given.

// One part: 0-9, 10-99, 100-199, 200-249, 250-255, never with a leading zero.
const PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const CANONICAL_IPV4 = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

export function isIpv4(value: unknown): boolean {
  return CANONICAL_IPV4.test(String(value ?? ''));
}

/** A canonical address whose 32 bits are ones followed by zeros. */
export function isIpv4Netmask(value: unknown): boolean {
  if (!isIpv4(value)) return false;
  const bits = String(value).split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
  const hostBits = 0xffffffff - bits;
  // The host part is a run of ones from the lowest bit exactly when adding one clears it.
  return Number.isInteger(Math.log2(hostBits + 1));
}

/** A form rule: true for an empty or valid value, else the message to show under the field. */
export function ipv4Rule(value: unknown, label = 'Valore IPv4'): true | string {
  const text = String(value ?? '');
  if (text === '' || isIpv4(text)) return true;
  return `${label}: inserire un IPv4 valido in forma canonica`;
}

/** A form rule: true for an empty or valid netmask, else the message to show under the field. */
export function ipv4NetmaskRule(value: unknown, label = 'Netmask IPv4'): true | string {
  const text = String(value ?? '');
  if (text === '' || isIpv4Netmask(text)) return true;
  return `${label}: inserire una netmask IPv4 valida e contigua`;
}
