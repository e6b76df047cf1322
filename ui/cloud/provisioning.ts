// The `provisioning` store: the cloud session with one panel of the device list, as
// the credential dialog and the connection progress read it. This build holds the
// flow's state; opening, running and ending the cloud connection come with the cloud
// connection itself.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DeviceRecord } from '../devices/deviceKinds.ts';

/** The values offered to the credential dialog: cloud user, password and the panel's code key. */
export type ProvisioningDialogUser = {
  id: number | null;
  username: string;
  userpasswd: string;
  codice_default: string;
};

export const useProvisioningStore = defineStore('provisioning', () => {
  const showPasswordDialog = ref(false);
  const selectedCentral = ref<DeviceRecord | null>(null);
  const dialogCentralCode = ref('');
  const isConnecting = ref(false);
  const isOpen = ref(false);
  const lastMessage = ref<unknown>(null);
  const dialogUser = ref<ProvisioningDialogUser>({ id: null, username: '', userpasswd: '', codice_default: '' });
  const dialogRemember = ref(false);

  return { showPasswordDialog, selectedCentral, dialogCentralCode, isConnecting, isOpen, lastMessage, dialogUser, dialogRemember };
});
