// The warning notice of the cloud connection: loaded only when shown, since the store
// also runs where no screen kit exists (tests, the phone's background start).
import { Notify } from 'quasar';

export function showProvisioningWarning(message: string): void {
  Notify.create({ type: 'warning', position: 'top', timeout: 3000, message });
}
