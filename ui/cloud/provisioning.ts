// The `provisioning` store: the cloud session with one panel of the device list, as
// the credential dialog and the connection progress read it. This build holds the
// flow's state and its cancel; opening the session through the provisioning channel
// comes with the provisioning of panels.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DeviceRecord } from '../devices/deviceKinds.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { ProgrammingOperationCanceledError } from '../state/errors.ts';
import { rejectAllWaiters } from '../link/clients/responseWaiters.ts';
import { useCloudConnectionProgressStore } from './cloudConnectionProgress.ts';
import { useHandshakeStore } from './handshake.ts';
import { useWsCloudProgStore } from './wsCloudProg.ts';

/** The values offered to the credential dialog: cloud user, password and the panel's code key. */
export type ProvisioningDialogUser = {
  id: number | null;
  username: string;
  userpasswd: string;
  codice_default: string;
};

const CANCELED = 'Operazione annullata';

export const useProvisioningStore = defineStore('provisioning', () => {
  const showPasswordDialog = ref(false);
  const selectedCentral = ref<DeviceRecord | null>(null);
  const dialogCentralCode = ref('');
  const isConnecting = ref(false);
  const isOpen = ref(false);
  const lastMessage = ref<unknown>(null);
  const dialogUser = ref<ProvisioningDialogUser>({ id: null, username: '', userpasswd: '', codice_default: '' });
  const dialogRemember = ref(false);

  /** Aborts the running cloud connection (the "Annulla" of the progress dialog). No cooldown is started. */
  function cancelCloudConnection(): void {
    isConnecting.value = false;
    showPasswordDialog.value = false;
    dialogCentralCode.value = '';
    const canceled = new ProgrammingOperationCanceledError(CANCELED);
    rejectAllWaiters(canceled);
    useCloudConnectionProgressStore().fail(canceled, { detail: CANCELED });
    useWsCloudProgStore().close();
    useHandshakeStore().resetDirectSession();
    selectedCentral.value = null;
    const connection = useConnectionStateStore();
    if (connection.flow === 'cloud-provisioning' || connection.flow === 'ws-cloud-proxy') connection.reset();
  }

  return {
    cancelCloudConnection,
    showPasswordDialog,
    selectedCentral,
    dialogCentralCode,
    isConnecting,
    isOpen,
    lastMessage,
    dialogUser,
    dialogRemember,
  };
});
