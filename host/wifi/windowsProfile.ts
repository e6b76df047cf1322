import { randomUUID } from 'node:crypto';

export const WIFI_PROFILE_PREFIX = 'hal-wifi';

/** Temporary profile name: prefix, the SSID reduced to letters and digits, and a random tail. */
export function buildWindowsWifiProfileName(ssid: string, randomHex: string = randomUUID().replace(/-/g, '')): string {
  const ssidPart = ssid.trim().replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '') || 'SSID';
  return `${WIFI_PROFILE_PREFIX}_${ssidPart}_${randomHex.slice(0, 10).toLowerCase()}`;
}

const xmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => xmlEntities[char]!);
}

/** WLAN profile document: WPA2 personal with a passphrase, an open network without. */
export function buildWlanProfileXml(profileName: string, ssid: string, passphrase: string): string {
  const hasKey = passphrase !== '';
  const sharedKey = hasKey
    ? `
      <sharedKey>
        <keyType>passPhrase</keyType>
        <protected>false</protected>
        <keyMaterial>${escapeXml(passphrase)}</keyMaterial>
      </sharedKey>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<WLANProfile xmlns="http://www.microsoft.com/networking/WLAN/profile/v1">
  <name>${escapeXml(profileName)}</name>
  <SSIDConfig>
    <SSID>
      <name>${escapeXml(ssid)}</name>
    </SSID>
  </SSIDConfig>
  <connectionType>ESS</connectionType>
  <connectionMode>manual</connectionMode>
  <MSM>
    <security>
      <authEncryption>
        <authentication>${hasKey ? 'WPA2PSK' : 'open'}</authentication>
        <encryption>${hasKey ? 'AES' : 'none'}</encryption>
        <useOneX>false</useOneX>
      </authEncryption>${sharedKey}
    </security>
  </MSM>
</WLANProfile>
`;
}
