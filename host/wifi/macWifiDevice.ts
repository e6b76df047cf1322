/**
 * The Wi-Fi device of a hardware-port listing: the first block (blocks are
 * separated by blank lines) whose port is "Wi-Fi" or "AirPort" and that names a device.
 */
export function findMacWifiDevice(listing: string): string | null {
  for (const block of listing.split(/\r?\n[ \t]*\r?\n/)) {
    const port = /^\s*Hardware Port:\s*(.*?)\s*$/im.exec(block)?.[1]?.toLowerCase();
    const device = /^\s*Device:\s*(.*?)\s*$/im.exec(block)?.[1];
    if ((port === 'wi-fi' || port === 'airport') && device) return device;
  }
  return null;
}
