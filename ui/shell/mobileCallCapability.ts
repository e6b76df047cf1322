// Whether the phone can receive calls during a transfer: answering one, or sending the
// app to the background, interrupts the operation, so the operations bar warns first.
// Off the phones there are no such calls.
import { loadPhonePlugin } from '../data/mobile/phonePlugins.ts';
import { runPluginStep } from '../data/mobile/pluginFailureWords.ts';
import { readPhoneShell } from '../data/phoneShell.ts';
import { isNativePhonePlatform } from '../data/app.ts';

export type MobileCallCapability = 'not_capable' | 'possible' | 'unknown';

const CAPABILITIES: readonly string[] = ['not_capable', 'possible', 'unknown'];

export async function getMobileCallCapability(): Promise<MobileCallCapability> {
  if (!isNativePhonePlatform()) return 'not_capable';
  const shell = readPhoneShell();
  if (!shell) throw new Error('Plugin nativo non disponibile: MobileCallCapability');
  const plugin = loadPhonePlugin(shell, 'MobileCallCapability');
  // A refused phone-state permission comes in the phone system's own English.
  const reply = await runPluginStep('Verifica capacità telefonica non riuscita', () => plugin.getCapability());
  const capability = reply?.capability;
  if (typeof capability !== 'string' || !CAPABILITIES.includes(capability)) throw new Error('Capacità telefonica nativa non valida');
  return capability as MobileCallCapability;
}
