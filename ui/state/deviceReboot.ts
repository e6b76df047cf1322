// Whether every send that the device operations bar completes is followed by the reboot
// question. Memory only: a new start of the interface, or the end of the authenticated
// session (the main layout clears it), begins without it.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useDeviceRebootStore = defineStore('device-reboot', () => {
  const rebootAfterNextWrite = ref(false);

  function setRebootAfterNextWrite(value: unknown): void {
    rebootAfterNextWrite.value = Boolean(value);
  }

  function toggleRebootAfterNextWrite(): boolean {
    rebootAfterNextWrite.value = !rebootAfterNextWrite.value;
    return rebootAfterNextWrite.value;
  }

  return { rebootAfterNextWrite, setRebootAfterNextWrite, toggleRebootAfterNextWrite };
});
