import { describe, expect, it } from 'vitest';
import { ToolFailure } from './toolRunner.ts';
import { mapWindowsWifiError } from './windowsWifiError.ts';

const toolFailure = (message: string, stderr = '', isMissing = false) => new ToolFailure(message, '', stderr, isMissing);

describe('Windows Wi-Fi failure texts', () => {
  it.each([
    { name: 'our own timeout', failure: new Error(' Timeout connessione Wi-Fi a Panel '), text: 'Timeout connessione Wi-Fi a Panel' },
    { name: 'our own not-connected text', failure: new Error('Windows non risulta connesso a Panel'), text: 'Windows non risulta connesso a Panel' },
    { name: 'a missing tool', failure: toolFailure('Comando netsh non trovato su questo PC', '', true), text: 'Wi-Fi Windows non disponibile su questo PC.' },
    { name: 'a command the shell does not know', failure: new Error("'netsh' non è riconosciuto come comando interno o esterno"), text: 'Wi-Fi Windows non disponibile su questo PC.' },
    { name: 'no adapter', failure: toolFailure('x', 'There is no wireless interface on the system.'), text: 'Nessuna scheda Wi-Fi rilevata su questo PC.' },
    { name: 'the service, named in the output', failure: toolFailure('The Wireless AutoConfig Service (wlansvc) is not running.'), text: 'Servizio Wi-Fi Windows non attivo.' },
    { name: 'error output before the message', failure: toolFailure('wlansvc', 'Wireless LAN adapter missing'), text: 'Nessuna scheda Wi-Fi rilevata su questo PC.' },
    { name: 'anything else', failure: toolFailure('Network password wrong: s3cret'), text: 'Impossibile completare il provisioning Wi-Fi Windows.' },
    { name: 'a bare value', failure: 'boom', text: 'Impossibile completare il provisioning Wi-Fi Windows.' },
  ])('maps $name', ({ failure, text }) => {
    expect(mapWindowsWifiError(failure)).toBe(text);
  });
});
