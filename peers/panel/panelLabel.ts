// The QR code printed on a new panel's label: the JSON text of its own Wi-Fi network,
// WPA2 passphrase, cloud code and model short name, as the wizard's tests scan it.

export type PanelLabel = { ssid: string; passphrase: string; cloudCode: string; model: string };

export function buildPanelQrText(label: PanelLabel): string {
  return JSON.stringify({ w: label.ssid, p: label.passphrase, c: label.cloudCode, dv: label.model });
}
