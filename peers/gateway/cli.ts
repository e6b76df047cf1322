// Starts the development gateway by hand: npm run gateway -- --port 8083
import { DEFAULT_GATEWAY_PORT, startDevGateway } from './gateway.ts';
import { endOnStartFailure, orEndCommand, readCommandOptions, readPortOption } from '../commandOptions.ts';

const usage = `Development gateway: relays the web page's WebSocket connections to TCP and lists the
machine's IPv4 interfaces (GET /interfaces).

Options:
  --host <addr>   listening address (127.0.0.1)
  --port <n>      listening port (${DEFAULT_GATEWAY_PORT}, the one the web page reaches)
  --help`;

const values = orEndCommand(() =>
  readCommandOptions(
    {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_GATEWAY_PORT) },
      help: { type: 'boolean', default: false },
    },
    process.argv.slice(2),
  ),
);

// Help is handled before the port text is checked, so `--help` works even beside an unusable
// `--port` value.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const gateway = await startDevGateway({
  host: values.host,
  port: orEndCommand(() => readPortOption('port', values.port)),
  // Characters 11 to 22 of the ISO string are the UTC time of day: "2025-01-05T09:05:07.123Z"
  // gives "09:05:07.123".
  log: (line) => console.log(`${new Date().toISOString().slice(11, 23)} ${line}`),
}).catch(endOnStartFailure('Gateway di sviluppo non avviato'));
console.log(`Gateway di sviluppo in ascolto su ${gateway.url} (Ctrl+C per terminare)`);
// A SIGINT listener replaces Node's default termination, so the handler must exit by itself. It
// waits for `close()`, which first cuts the open relays and WebSocket clients.
process.on('SIGINT', () => {
  void gateway.close().then(() => process.exit(0));
});
