import { ToolFailure } from './toolRunner.ts';

const missingToolMarks = ['is not recognized as an internal or external command', 'non è riconosciuto come comando interno o esterno'];
const noAdapterMarks = ['no wireless interface', 'there is no wireless interface', 'wireless interface', 'wireless lan adapter', 'interfaccia wireless', 'scheda wifi', 'scheda wi-fi'];
const serviceMarks = ['wlansvc', 'wireless autoconfiguration', 'wlan service', 'servizio wi-fi', 'servizio wifi'];

/**
 * The user-facing text of a failed Windows Wi-Fi step. Only our own timeout texts
 * pass through; everything the tool says is reduced to one of a few fixed texts.
 */
export function mapWindowsWifiError(failure: unknown): string {
  const stderr = failure instanceof ToolFailure ? failure.stderr.trim() : '';
  const message = failure instanceof Error ? failure.message : '';
  const text = (stderr || message || String(failure)).trim();
  const lower = text.toLowerCase();
  if (lower.startsWith('timeout connessione wi-fi') || lower.startsWith('windows non risulta connesso')) return text;
  if ((failure instanceof ToolFailure && failure.isMissing) || missingToolMarks.some((mark) => lower.includes(mark))) {
    return 'Wi-Fi Windows non disponibile su questo PC.';
  }
  if (noAdapterMarks.some((mark) => lower.includes(mark))) return 'Nessuna scheda Wi-Fi rilevata su questo PC.';
  if (serviceMarks.some((mark) => lower.includes(mark))) return 'Servizio Wi-Fi Windows non attivo.';
  return 'Impossibile completare il provisioning Wi-Fi Windows.';
}
