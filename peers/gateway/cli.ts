// Starts the development gateway by hand: npm run gateway -- --port 8083
import { parseArgs } from 'node:util';
import { DEFAULT_GATEWAY_PORT, startDevGateway } from './gateway.ts';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: String(DEFAULT_GATEWAY_PORT) },
  },
});

const gateway = await startDevGateway({
  host: values.host,
  port: Number(values.port),
  log: (line) => console.log(`${new Date().toISOString().slice(11, 23)} ${line}`),
});
console.log(`Gateway di sviluppo in ascolto su ${gateway.url} (Ctrl+C per terminare)`);
process.on('SIGINT', () => {
  void gateway.close().then(() => process.exit(0));
});
