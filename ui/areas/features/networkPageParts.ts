// The network page's own pieces beside the single-row form: the notice after a send
// that the panel may need a reset (with its remembered opt-out), and the list of Wi-Fi
// networks the panel reported, one of which can be put into the form.
import { networkOptionLabel } from '../../cloud/firstProvisioningNetwork.ts';
import type { WifiNetwork } from '../../link/commands/wifiNetworks.ts';

export const RESET_NOTICE_KEY = 'ui.network.resetNetworkOnWrite.enabled';
export const SSID_SYSFIELD = 'SSID_WIFI';

/** No value, or anything but "0", "false" and "no", keeps the notice on. */
export function isResetNoticeEnabled(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return !['0', 'false', 'no'].includes(String(value).trim().toLowerCase());
}

export function wifiNetworkOptions(networks: readonly WifiNetwork[]): { label: string; value: string }[] {
  return networks.map((network) => ({ label: networkOptionLabel(network), value: network.ssid }));
}

type Control = { sysfield?: unknown; modelKey?: unknown; label?: unknown };

/**
 * The model key of the SSID control, after the checks of "Usa SSID". A control the form
 * hides (its rule on the Wi-Fi mode) is refused: a value put there would show nowhere and
 * the save, which writes no hidden control, would keep the stored network.
 */
export function ssidTarget<C extends Control>(controls: readonly C[], selectedSsid: unknown, isShown: (control: C) => boolean = () => true): { modelKey: string; value: string } {
  const control = controls.find((candidate) => String(candidate.sysfield ?? '').trim() === SSID_SYSFIELD);
  if (!control) throw new Error('Campo SSID_WIFI non configurato nel settore Network');
  const value = String(selectedSsid ?? '').trim();
  if (value === '') throw new Error('SSID obbligatorio');
  if (!isShown(control)) throw new Error(`Campo '${String(control.label ?? '').trim() || SSID_SYSFIELD}' non disponibile con la modalità Wi-Fi scelta: cambiare prima la modalità Wi-Fi`);
  return { modelKey: String(control.modelKey ?? ''), value };
}
