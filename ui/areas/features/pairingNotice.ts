// The warning notice of the radio pairing: loaded only when shown, since the pairing
// also runs where no screen kit exists (tests of the pairing itself).
import { Notify } from 'quasar';

export function showPairingWarning(message: string): void {
  Notify.create({ type: 'warning', position: 'top', timeout: 3000, message });
}
