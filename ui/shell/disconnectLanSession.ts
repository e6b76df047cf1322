// The end of a LAN programming session the installer asks for, from the operations bar
// or when leaving the device: the session ends with its 'X', then the panel's own Wi-Fi
// network the computer or phone joined for that session is left with it.
import { useWifiProvisioningStore } from '../cloud/wifiProvisioning.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';

export async function disconnectLanSession(): Promise<void> {
  await useProgrammingClientStore().disconnect();
  const wifi = useWifiProvisioningStore();
  if (wifi.targetSsid !== '') await wifi.release();
}
