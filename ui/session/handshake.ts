// The `handshake` store: the panel session reached through the cloud. The programming
// session sends its exchanges here while the cloud has authenticated the panel and a
// cloud flow runs. This build holds the session's state and the checks every direct
// exchange makes; the handshake itself, the panel login and the packet exchange come
// with the cloud connection, so until then no panel is ever authenticated here and
// every programming exchange takes the LAN route.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DeviceInfo } from '../link/frames/deviceInfo.ts';
import type { RoundTripRequest } from '../link/clients/deviceProxyClient.ts';

export const CLOUD_DEVICE_NOT_AUTHENTICATED_MESSAGE = 'Device cloud non autenticato: completare prima H/I';

export const useHandshakeStore = defineStore('handshake', () => {
  const inProgress = ref(false);
  const sessionCode = ref<string | null>(null);
  // Key 02, the panel session key, is agreed only by the cloud handshake, which this build
  // does not run, so the store holds none and every direct exchange stops at its check.
  // Once held it is a plain variable of this store, never store state: the developer
  // tools show store state and persisting plugins serialise it.
  const deviceAuthenticated = ref(false);
  const deviceInfo = ref<DeviceInfo | null>(null);

  /** One programming exchange with the panel through the cloud's direct channel. */
  async function roundTripDevice(request: RoundTripRequest): Promise<Uint8Array> {
    if (!(request?.frame instanceof Uint8Array)) throw new Error('roundTripDevice frame deve essere Uint8Array');
    if (typeof request.matcher !== 'function') throw new Error('roundTripDevice richiede matcher function');
    if (!deviceAuthenticated.value) throw new Error(CLOUD_DEVICE_NOT_AUTHENTICATED_MESSAGE);
    if (!sessionCode.value) throw new Error("sessionCode non disponibile: avviare prima l'handshake cloud");
    // The J/K packet exchange needs key 02, which only the cloud handshake agrees.
    throw new Error('derivedKey02 non disponibile: completare prima il pacchetto G');
  }

  /** One frame to the panel through the cloud's direct channel, no reply awaited. */
  async function sendDirectDeviceFrame({ frame }: { frame: unknown; logLabel?: string }): Promise<void> {
    if (!(frame instanceof Uint8Array)) throw new Error('sendDirectDeviceFrame frame deve essere Uint8Array');
    if (!deviceAuthenticated.value) throw new Error(CLOUD_DEVICE_NOT_AUTHENTICATED_MESSAGE);
    if (!sessionCode.value) throw new Error("sessionCode non disponibile: avviare prima l'handshake cloud");
    throw new Error('derivedKey02 non disponibile: completare prima il pacchetto G');
  }

  /** Forgets the panel session of the direct channel. */
  function resetDirectSession(): void {
    sessionCode.value = null;
    deviceAuthenticated.value = false;
    deviceInfo.value = null;
  }

  return { inProgress, sessionCode, deviceAuthenticated, deviceInfo, roundTripDevice, sendDirectDeviceFrame, resetDirectSession };
});
