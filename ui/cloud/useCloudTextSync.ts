// The state of the cloud text dialog of the main layout and the upload it runs. The menu
// entry shows on the device and firmware pages while a device is known, and works only
// while no connection flow and no programming session is busy.
import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { useConnectionStateStore } from '../link/clients/connectionState.ts';
import { useProgrammingClientStore } from '../session/programmingClient.ts';
import { routeParamToString } from '../state/deviceAreaRoutes.ts';
import { toErrorMessage } from '../state/errors.ts';
import { loadCloudCredentials, sendCloudTexts, type CloudTextAreaLoader } from './cloudTextSync.ts';

/**
 * 'loading' and 'sending' mark a running await, and the dialog refuses to close in them. 'error'
 * serves a failed preparation and a failed upload alike.
 */
export type CloudTextPhase = 'idle' | 'loading' | 'ready' | 'sending' | 'done' | 'error';

/**
 * Ids are compared as trimmed strings, so a numeric 7 equals ' 7 '. Null and undefined become '',
 * while 0 becomes '0' and still counts as a value.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * The refs and the target are created on each call, so two callers do not share a dialog; the
 * stores below are shared.
 */
export function useCloudTextSync({ loadAreaData }: { loadAreaData: CloudTextAreaLoader }) {
  const route = useRoute();
  const devices = useDevicesStore();
  const connection = useConnectionStateStore();
  const programming = useProgrammingClientStore();

  // Evaluated on each call, so it follows navigation. The path parameter wins over the device_id
  // query.
  const routeDeviceId = () => routeParamToString(route.params.id) || routeParamToString(route.query.device_id);
  // '/device/' needs its closing slash, so a path such as '/devices' does not match; the firmware
  // prefix also takes its subpaths.
  const canShowCloudTextMenu = computed(
    () => (route.path.startsWith('/device/') || route.path.startsWith('/firmware-upgrade')) && (routeDeviceId() !== '' || text(devices.local_device?.id) !== ''),
  );
  const canRunCloudTextSync = computed(() => canShowCloudTextMenu.value && !connection.isBusy && !programming.hasActiveSession);
  const dialogOpen = ref(false);
  const dialogPhase = ref<CloudTextPhase>('idle');
  const dialogUser = ref('');
  const dialogPassword = ref('');
  const dialogTargetLabel = ref('');
  const dialogStatus = ref('');
  const dialogError = ref('');
  const dialogResponse = ref('');
  // Holds the ids resolved when the dialog was prepared; updateCloudTexts sends these, so a later
  // route change does not alter them.
  let target: { deviceId: string; centralId: string } | null = null;

  function closeCloudTextDialog(): void {
    // Closing waits for the running step, so its outcome appears in a dialog that is still open.
    if (dialogPhase.value === 'loading' || dialogPhase.value === 'sending') return;
    dialogOpen.value = false;
  }

  async function openCloudTextDialog(): Promise<void> {
    dialogOpen.value = true;
    // Tested after the dialog opens, so that a refusal is shown in it.
    if (!canRunCloudTextSync.value) {
      dialogPhase.value = 'error';
      dialogError.value = 'Esiste gia una connessione o operazione attiva';
      dialogStatus.value = '';
      return;
    }
    dialogPhase.value = 'loading';
    dialogStatus.value = 'Caricamento dati cloud dalla mappa locale';
    dialogError.value = '';
    dialogResponse.value = '';
    // Cleared before the first await: if preparation then fails, updateCloudTexts finds no target
    // and cannot send for the device of an earlier opening.
    target = null;
    try {
      const deviceId = routeDeviceId() || text(devices.local_device?.id);
      if (deviceId === '') throw new Error('Selezionare prima una centrale');
      const device = devices.local_devices.find((entry) => text(entry.id) === deviceId) ?? devices.local_device;
      const centralId =
        routeParamToString(route.params.central_id) || routeParamToString(route.query.central_id) || text(devices.local_device?.central_id) || text(device?.central_id);
      if (centralId === '') throw new Error('central_id non disponibile per la centrale selezionata');
      // The map fields are read from the open device: load the one the dialog is about.
      if (text(devices.local_device?.id) !== deviceId) await devices.get_device(deviceId, { withDefaultCentral: false });
      // These only prefill the two fields. The upload reads the refs again, so what the user edits
      // is what gets sent.
      const credentials = await loadCloudCredentials();
      dialogUser.value = credentials.user;
      dialogPassword.value = credentials.password;
      dialogTargetLabel.value = text(device?.device_name) || text((device as { nome?: unknown } | null)?.nome) || `Device ${deviceId}`;
      // Assigned once every check and await has passed, just before 'ready'.
      target = { deviceId, centralId };
      dialogStatus.value = 'Confermare invio testi al cloud';
      dialogPhase.value = 'ready';
    } catch (error) {
      dialogPhase.value = 'error';
      dialogStatus.value = 'Preparazione non riuscita';
      dialogError.value = toErrorMessage(error, 'Preparazione invio cloud non riuscita');
    }
  }

  async function updateCloudTexts(): Promise<void> {
    if (!target) {
      dialogPhase.value = 'error';
      dialogError.value = 'Contesto device non disponibile';
      return;
    }
    // Set before the await, which blocks closing for the whole upload.
    dialogPhase.value = 'sending';
    dialogStatus.value = 'Invio testi al cloud in corso';
    dialogError.value = '';
    dialogResponse.value = '';
    try {
      const result = await sendCloudTexts({ ...target, loadAreaData, credentials: { user: dialogUser.value, password: dialogPassword.value } });
      // An answer that is not ok shows the cloud's response text; a thrown error goes to the catch
      // and leaves the response empty. The target survives both, so a retry needs no new
      // preparation.
      if (result.ok) {
        dialogPhase.value = 'done';
        dialogStatus.value = 'Dati inviati correttamente';
        return;
      }
      dialogPhase.value = 'error';
      dialogStatus.value = 'Risposta cloud non accettata';
      dialogError.value = 'Centrale non registrata o risposta cloud non valida';
      dialogResponse.value = result.response;
    } catch (error) {
      dialogPhase.value = 'error';
      dialogStatus.value = 'Invio dati cloud non riuscito';
      dialogError.value = toErrorMessage(error, 'Invio dati cloud non riuscito');
    }
  }

  return {
    canShowCloudTextMenu,
    canRunCloudTextSync,
    dialogOpen,
    dialogPhase,
    dialogUser,
    dialogPassword,
    dialogTargetLabel,
    dialogStatus,
    dialogError,
    dialogResponse,
    closeCloudTextDialog,
    openCloudTextDialog,
    updateCloudTexts,
  };
}
