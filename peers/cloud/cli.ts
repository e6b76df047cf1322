// Starts the fake cloud by hand, to try the first-start wizard, the login's cloud check
// and remote programming against chosen accounts, answers and panels (`npm start` alone
// serves every account). The demo catalogue's cloud and policy addresses point here:
//   npm run panel -- --port 2222 &
//   npm run cloud -- --account anna@example.it:Segreto1 --panel AB12=127.0.0.1:2222
import { startFakeCloud, type TokenAnswerMode } from './fakeCloud.ts';
import { LOCAL_POLICY_PAGE } from './policyPage.ts';
import { parsePanelArgument, type PanelArgument } from './panelArgument.ts';
import { endOnStartFailure, orEndCommand, readCommandOptions, readPortOption, readWholeNumberOption } from '../commandOptions.ts';

const usage = `Fake cloud: answers the token request over HTTP and serves the policy page at /privacy.

Options:
  --host <addr>             listening address (127.0.0.1)
  --port <n>                listening port (8780; 0 picks a free one)
  --proxy-port <n>          port of the programming proxy's WebSocket (8781)
  --text-port <n>           port of the panel texts service (60608, the one the program uses
                            when the panel's memory names none; 0 picks a free one)
  --panel <code=host:port>  a simulated panel reached through the proxy under its cloud
                            code, announced on the provisioning channel until it takes
                            the activation; repeat for more
  --account <user:pass>     accepted account; repeat for more; none accepts every account
  --mode <mode>             accept, refuse, fail or slow (accept)
  --status <n>              status of the fail mode (503)
  --delay <ms>              delay of the slow mode (20000)
  --help`;

/**
 * The list holds the same four words as the type, which does not exist at run time, so a word
 * missing here is refused even if the fake cloud handles it.
 */
const MODES: readonly TokenAnswerMode[] = ['accept', 'refuse', 'fail', 'slow'];

/**
 * Numbers stay text at this stage, defaults included, so typed and default values go through the
 * same readers further down.
 */
const values = orEndCommand(() =>
  readCommandOptions(
    {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8780' },
      'proxy-port': { type: 'string', default: '8781' },
      'text-port': { type: 'string', default: '60608' },
      panel: { type: 'string', multiple: true },
      account: { type: 'string', multiple: true },
      mode: { type: 'string', default: 'accept' },
      status: { type: 'string', default: '503' },
      delay: { type: 'string', default: '20000' },
      help: { type: 'boolean', default: false },
    },
    process.argv.slice(2),
  ),
);

// Help comes before the checks below, so `--help --mode other` still prints the text and ends with
// status 0.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * The cast checks nothing. Only the membership test below makes the type true, so it must stay
 * ahead of any use of the mode.
 */
const mode = values.mode as TokenAnswerMode;
if (!MODES.includes(mode)) {
  console.error(`Modo non valido per --mode: '${values.mode}' (uno tra ${MODES.join(', ')})`);
  process.exit(2);
}

/**
 * Left empty, this record makes the cloud accept every user name and password. A user name given
 * twice keeps its last password.
 */
const accounts: Record<string, string> = {};
for (const entry of values.account ?? []) {
  // Only the first colon separates, so a password may contain more: `anna:a:b` gives user `anna`
  // and password `a:b`. No colon (-1) and an empty name (0) are both refused, while `anna:` passes
  // with an empty password.
  const split = entry.indexOf(':');
  if (split <= 0) {
    console.error(`Account non valido per --account: manca il nome utente (si scrive utente:password)`);
    process.exit(2);
  }
  accounts[entry.slice(0, split)] = entry.slice(split + 1);
}

const panels: PanelArgument[] = [];
for (const entry of values.panel ?? []) {
  const panel = parsePanelArgument(entry);
  if (!panel) {
    console.error(`Centrale non valida per --panel: '${entry}' (si scrive codice=indirizzo:porta, con un codice cloud di quattro caratteri)`);
    process.exit(2);
  }
  panels.push(panel);
}

/**
 * Wrong numbers stop the command here, before a port is opened.
 */
const numbers = orEndCommand(() => ({
  port: readPortOption('port', values.port),
  proxyPort: readPortOption('proxy-port', values['proxy-port']),
  textPort: readPortOption('text-port', values['text-port']),
  status: readWholeNumberOption('status', values.status),
  delayMs: readWholeNumberOption('delay', values.delay),
}));

const cloud = await startFakeCloud({
  host: values.host,
  port: numbers.port,
  proxyPort: numbers.proxyPort,
  textPort: numbers.textPort,
  accounts,
  tokenAnswer: { mode, status: numbers.status, delayMs: numbers.delayMs },
  pages: { '/privacy': LOCAL_POLICY_PAGE },
}).catch(endOnStartFailure('Cloud di prova non avviato'));
// Both calls are needed. The first gives the proxy the address to reach; the second makes the
// proxy wait for an accepted activation of that code. A code given twice keeps its last address.
for (const { code, endpoint } of panels) {
  cloud.setPanel(code, endpoint);
  cloud.setProvisioningPanel(code, { behaviour: 'accepts' });
}

// Addresses come from the started cloud, not from the options, so a port given as 0 is printed as
// the one really taken.
console.log(
  `Cloud di prova in ascolto su ${cloud.origin} (richiesta token ${cloud.tokenUrl}, proxy ${cloud.proxyUrl}, provisioning ${cloud.provisioningUrl}, ` +
    `servizio testi ${cloud.textUpload.host}:${cloud.textUpload.port}; Ctrl+C per terminare)`,
);
process.on('SIGINT', () => {
  // The exit waits for the close, which also cancels slow answers still pending.
  void cloud.close().then(() => process.exit(0));
});
