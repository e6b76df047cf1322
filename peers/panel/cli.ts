// Starts the simulated panel by hand, to try the program without hardware:
//   npm run panel -- --port 2222 --password 1234 --delay 20
// Its memory is the factory image of a demo model with the panel's identity and a few
// named inputs, so a device added by hand with its address can be received at once.
import { readFileSync } from 'node:fs';
import { startSimulatedPanel, defaultBehaviour } from './server.ts';
import type { PanelLogEntry } from './recorder.ts';
import { DEMO_CENTRAL, DEMO_MAC, demoCentralId, demoPanelImage, demoRadioTables } from './demoImage.ts';
import { demoRadioCodeSlots } from './demoRadio.ts';
import { DEFAULT_RADIO_PASSWORD } from './radioCommands.ts';
import type { ChunkPlan } from './delivery.ts';
import { CommandArgumentError, endOnStartFailure, orEndCommand, readCommandOptions, readPortOption, readWholeNumberOption } from '../commandOptions.ts';

const usage = `Simulated panel: a TCP server that speaks the programming protocol.

Options:
  --host <addr>          listening address (127.0.0.1)
  --port <n>             listening port (2222; 0 picks a free one)
  --password <text>      accepted password (1234); repeat for more than one
  --model <code>         model code of the device information (the central id of the
                         --central model in the catalogue: 14 for vela64)
  --firmware <x.y.z>     firmware version (3.2.10)
  --cloud-code <code>    four-character cloud code (AB12), also in the memory's identity
  --central <name>       demo model of the memory image: vela64, vela16, vela8 (vela64)
  --mac <addr>           MAC address in the memory's identity (00:1a:2b:3c:4d:5e)
  --no-device-info       ignore device-information requests
  --image <file>         initial memory image in place of the demo one (131072 bytes unless the file is another size)
  --delay <ms>           turnaround delay of every reply (0)
  --jitter <ms>          random extra delay up to this (0)
  --chunks <plan>        whole, random, or a chunk size in bytes (whole)
  --strict               ignore requests a correct client never sends
  --idle-close <ms>      drop a connection that stays silent this long (0: never)
  --wifi <list>          Wi-Fi scan reply, "count,ssid,rssi,mac,channel;…" (0,)
  --dhcp-address <ip>    after a reboot onto a Wi-Fi network it sees, come back on
                         its static address, or with DHCP on this one
  --radio-password <t>   radio (integration) password of the 'a' frame (${DEFAULT_RADIO_PASSWORD})
  --walk-inputs <ms>     open and close inputs 1-8 in turn this often, as someone walking
                         past the sensors, so the synoptic shows them change (0: never)
  --seed <n>             seed of the random choices (1)
  --quiet                do not print frames
  --help`;

const values = orEndCommand(() =>
  readCommandOptions(
    {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '2222' },
      password: { type: 'string', multiple: true },
      model: { type: 'string' },
      firmware: { type: 'string', default: '3.2.10' },
      'cloud-code': { type: 'string', default: 'AB12' },
      central: { type: 'string', default: DEMO_CENTRAL },
      mac: { type: 'string', default: DEMO_MAC },
      'no-device-info': { type: 'boolean', default: false },
      image: { type: 'string' },
      delay: { type: 'string', default: '0' },
      jitter: { type: 'string', default: '0' },
      chunks: { type: 'string', default: 'whole' },
      strict: { type: 'boolean', default: false },
      'idle-close': { type: 'string', default: '0' },
      wifi: { type: 'string', default: '0,' },
      'dhcp-address': { type: 'string' },
      'radio-password': { type: 'string', default: DEFAULT_RADIO_PASSWORD },
      'walk-inputs': { type: 'string', default: '0' },
      seed: { type: 'string', default: '1' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    process.argv.slice(2),
  ),
);

if (values.help) {
  console.log(usage);
  process.exit(0);
}

const firmware = values.firmware.split('.').map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
if (firmware.length !== 3 || firmware.some((n) => !(n <= 127))) {
  console.error(`Versione non valida per --firmware: '${values.firmware}' (tre numeri da 0 a 127 separati da punti, per esempio 3.2.10)`);
  process.exit(2);
}
function readChunkPlan(text: string): ChunkPlan {
  return text === 'whole' || text === 'random' ? text : readWholeNumberOption('chunks', text, 1);
}

// The program sends the code stored in the memory's user codes, digits only; a code of
// other characters would be accepted here but could never be sent, nor stored. Not
// repeated in the line: it is a password.
function readPanelCodes(codes: string[]): string[] {
  if (codes.some((code) => !/^\d{1,8}$/.test(code))) throw new CommandArgumentError('Codice non valido per --password: da 1 a 8 cifre, come i codici della centrale');
  return codes;
}

const numbers = orEndCommand(() => ({
  passwords: readPanelCodes(values.password ?? defaultBehaviour.passwords),
  port: readPortOption('port', values.port),
  model: values.model === undefined ? undefined : readWholeNumberOption('model', values.model),
  delayMs: readWholeNumberOption('delay', values.delay),
  jitterMs: readWholeNumberOption('jitter', values.jitter),
  idleCloseMs: readWholeNumberOption('idle-close', values['idle-close']),
  walkMs: readWholeNumberOption('walk-inputs', values['walk-inputs']),
  seed: readWholeNumberOption('seed', values.seed),
  chunks: readChunkPlan(values.chunks),
}));

function describe(entry: PanelLogEntry): string {
  const connection = `#${entry.connection}`;
  if (entry.kind !== 'rx' && entry.kind !== 'tx') return `${connection} ${entry.kind}`;
  // The passwords travel in the 'A' frame and its echo and in the radio 'a' frame: never print them.
  const hex = entry.command === 'A' || (entry.command === 'a' && entry.kind === 'rx') ? entry.hex.split(' ').map((h, i, all) => (i >= 2 && i < all.length - 2 ? '**' : h)).join(' ') : entry.hex;
  return `${connection} ${entry.kind === 'rx' ? '<-' : '->'} ${entry.command} ${hex}${entry.note ? ` (${entry.note})` : ''}`;
}

function initialImage(): Uint8Array {
  if (values.image) {
    try {
      return new Uint8Array(readFileSync(values.image));
    } catch (error) {
      console.error(`Immagine di memoria non leggibile per --image: ${values.image} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      process.exit(2);
    }
  }
  try {
    const code = numbers.passwords[0] ?? '';
    return demoPanelImage({
      central: values.central,
      cloudCode: values['cloud-code'],
      mac: values.mac,
      firmware: firmware as [number, number, number],
      radioPassword: values['radio-password'],
      ...(/^\d{1,8}$/.test(code) ? { accessCode: code } : {}),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

/** What the catalogue says of the --central model; an unknown model ends the command. */
function ofCentral<T>(read: (central: string) => T): T {
  try {
    return read(values.central);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

// A panel reports the model its memory is of, so the program takes it for that model
// (the firmware upgrade checks it, LAN discovery names the device's model by it).
const reportedModel = (): number => numbers.model ?? ofCentral(demoCentralId);

const panel = await startSimulatedPanel({
  host: values.host,
  port: numbers.port,
  passwords: numbers.passwords,
  deviceInfo: values['no-device-info']
    ? null
    : { ...defaultBehaviour.deviceInfo!, model: reportedModel(), firmware: firmware as [number, number, number], cloudCode: values['cloud-code'] },
  memory: { image: initialImage() },
  replyDelayMs: numbers.delayMs,
  jitterMs: numbers.jitterMs,
  chunkSizes: numbers.chunks,
  strict: values.strict,
  idleCloseMs: numbers.idleCloseMs,
  wifiScan: values.wifi,
  network: values['dhcp-address'] ? { dhcpAddress: values['dhcp-address'] } : undefined,
  // Pairing writes the acquired codes where the demo catalogue keeps them; the radio state
  // answers for the radio objects the model has.
  radio: { password: values['radio-password'], ...ofCentral(demoRadioTables), pairing: { codeSlots: demoRadioCodeSlots() } },
  seed: numbers.seed,
  onLog: values.quiet ? undefined : (entry) => console.log(`${new Date().toISOString().slice(11, 23)} ${describe(entry)}`),
}).catch(endOnStartFailure('Centrale simulata non avviata'));

const WALKED_INPUTS = 8;
const walkMs = numbers.walkMs;
let walkStep = 0;
const walk =
  walkMs > 0
    ? setInterval(() => {
        panel.synoptic.inputs[walkStep % WALKED_INPUTS]! ^= 0x01;
        walkStep += 1;
      }, walkMs)
    : null;

console.log(`Centrale simulata in ascolto su ${panel.host}:${panel.port} (Ctrl+C per terminare)`);
if (!values.image) console.log(`Memoria: modello ${values.central}, codice cloud ${values['cloud-code']}`);
process.on('SIGINT', () => {
  if (walk) clearInterval(walk);
  void panel.close().then(() => process.exit(0));
});
