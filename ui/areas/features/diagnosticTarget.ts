// The device an area page reads from the panel over the diagnostic channel — the devices
// store's record, once it is this page's device — and the channel request for it, with the
// device's stored LAN address for a connection of its own.
import { computed, type Ref } from 'vue';
import { useDevicesStore } from '../../devices/devicesStore.ts';
import { normalizeEndpoint, resolveDiagnosticChannelMode } from './diagnosticChannel.ts';

export function useDiagnosticTarget(deviceId: Readonly<Ref<string>>) {
  const devices = useDevicesStore();

  const device = computed(() => {
    const current = devices.local_device;
    return current && String(current.id) === deviceId.value ? current : null;
  });

  function channelRequest() {
    const { host, port } = normalizeEndpoint(device.value?.lan_ip, device.value?.lan_port);
    return { device: device.value ?? { id: deviceId.value }, oneShotHost: host, oneShotPort: port ?? undefined };
  }

  const channelDecision = computed(() => resolveDiagnosticChannelMode(channelRequest()));

  return { device, channelRequest, channelDecision };
}
