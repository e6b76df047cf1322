import { createServer, type Server, type Socket } from 'node:net';
import { createRandom } from '../seededRandom.ts';
import { createBootLoaderState, type BootLoaderState, type PanelMode } from './bootLoader.ts';
import { answerFrame, commandOf, type Answer, type PanelBehaviour } from './commands.ts';
import { ReplySender, type DeliveryOptions, type Outgoing } from './delivery.ts';
import { DEFAULT_GARBAGE, FaultPlan, type Fault } from './faults.ts';
import { PanelFrameReader } from './frameReader.ts';
import { demoPanelImage } from './demoImage.ts';
import { PanelMemory, type PanelMemoryOptions } from './memoryImage.ts';
import { FrameRecorder, type PanelLogEntry } from './recorder.ts';
import { withLongChecksum, withShortChecksum } from './wire.ts';
import { createRadioService, type RadioServiceState } from './radioCommands.ts';
import { createVoiceService, type VoiceServiceState } from './voiceCommands.ts';
import { createPlantMapService, type PlantMapServiceState } from './plantMapCommands.ts';
import { createSynopticService, type SynopticServiceOptions, type SynopticServiceState } from './synopticCommands.ts';
import { hostAfterReboot, readPanelNetwork, type NetworkRebootOptions } from './networkSettings.ts';

// A panel on a TCP port of the loopback address that speaks the programming protocol,
// for the tests and for trying the program without hardware.

export type SimulatedPanelOptions = Partial<PanelBehaviour> &
  Partial<Omit<DeliveryOptions, 'random'>> & {
    host?: string;
    /** 0 picks a free port. */
    port?: number;
    /** Shorthand for `passwords: [password]`. */
    password?: string;
    /** The panel's memory; by default the demo model's factory image with an identity and named inputs. */
    memory?: PanelMemoryOptions;
    /** Seed of the random chunk sizes, jitter and fuzzed header bytes. */
    seed?: number;
    /** What happens to a second connection while one is open. */
    secondClient?: 'serve' | 'refuse' | 'ignore';
    /** After a reboot command: how long until the panel drops the link, and how long it then refuses connections. */
    rebootCloseDelayMs?: number;
    rebootDownMs?: number;
    /** A panel given this comes back after a reboot on the network its memory names (static address or DHCP). */
    network?: NetworkRebootOptions;
    /** The panel drops a connection on which no frame arrived for this long, as a panel ends an idle programming session (0: never). */
    idleCloseMs?: number;
    /** The panel starts in its boot loader, as after an interrupted upgrade. */
    startMode?: PanelMode;
    /** Called with every log entry as it is recorded (the command-line panel prints them). */
    onLog?: (entry: PanelLogEntry) => void;
    /** The radio service (authentication, radio state, pairing). */
    radio?: Parameters<typeof createRadioService>[0];
    /** The voice messages of the board's microphone and speaker. */
    voice?: Parameters<typeof createVoiceService>[0];
    /** The state bytes of the peripherals on the wired buses. */
    plantMap?: Parameters<typeof createPlantMapService>[0];
    /** The live state of inputs, outputs and programs, and the input test. */
    synoptic?: SynopticServiceOptions;
  };

export type SimulatedPanel = {
  readonly host: string;
  readonly port: number;
  readonly memory: PanelMemory;
  readonly faults: FaultPlan;
  readonly recorder: FrameRecorder;
  /** Live radio and voice state; changes apply to the next request. */
  readonly radio: RadioServiceState;
  readonly voice: VoiceServiceState;
  /** Live plant-map bytes; changes apply to the next request. */
  readonly plantMap: PlantMapServiceState;
  /** Live synoptic state; a change shows in the next 'I' reply. */
  readonly synoptic: SynopticServiceState;
  /** Live behaviour; changes apply to the next request. */
  readonly behaviour: PanelBehaviour;
  /** Firmware or boot loader, the image being received and the outcome of the last flash. */
  readonly firmware: BootLoaderState;
  /** Live delivery settings; changes apply to the next reply. */
  readonly delivery: Omit<DeliveryOptions, 'random'>;
  readonly openConnections: number;
  /** Bytes read and written on the most recent connection while it is open; null when none is. */
  readonly traffic: ConnectionTraffic | null;
  /** Closes the listening socket: connects are refused until `acceptConnections`. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  /** Drops every open connection, with a close or, with `reset`, a TCP reset. */
  dropConnections(options?: { reset?: boolean }): void;
  close(): Promise<void>;
};

export type ConnectionTraffic = { bytesIn: number; bytesOut: number };

export const DEFAULT_PANEL_PASSWORD = '1234';

export const defaultBehaviour: PanelBehaviour = {
  passwords: [DEFAULT_PANEL_PASSWORD],
  // The model is the catalogue's central id of the default memory's demo model (vela64).
  deviceInfo: { model: 14, lanVector: 1, cloudVector: 2, firmware: [3, 2, 10], radioMask: 0x05, cloudCode: 'AB12' },
  wifiScan: '0,',
  requireAuth: true,
  strict: false,
  fuzzReadHeader: false,
  writeAck: 'echo',
  closeAfterDisconnect: false,
  ackUpgradeRequest: false,
};

// The demo memory holds the first accepted password as its access code when that is one the image can hold.
function demoAccessCode(passwords: readonly string[]): { accessCode?: string } {
  const first = passwords[0];
  return first !== undefined && /^\d{1,8}$/.test(first) ? { accessCode: first } : {};
}

export async function startSimulatedPanel(options: SimulatedPanelOptions = {}): Promise<SimulatedPanel> {
  let host = options.host ?? '127.0.0.1';
  const random = createRandom(options.seed ?? 1);
  const behaviour: PanelBehaviour = {
    passwords: options.passwords ?? (options.password !== undefined ? [options.password] : defaultBehaviour.passwords),
    deviceInfo: options.deviceInfo === undefined ? defaultBehaviour.deviceInfo : options.deviceInfo,
    wifiScan: options.wifiScan ?? defaultBehaviour.wifiScan,
    requireAuth: options.requireAuth ?? defaultBehaviour.requireAuth,
    strict: options.strict ?? defaultBehaviour.strict,
    fuzzReadHeader: options.fuzzReadHeader ?? defaultBehaviour.fuzzReadHeader,
    writeAck: options.writeAck ?? defaultBehaviour.writeAck,
    closeAfterDisconnect: options.closeAfterDisconnect ?? defaultBehaviour.closeAfterDisconnect,
    ackUpgradeRequest: options.ackUpgradeRequest ?? defaultBehaviour.ackUpgradeRequest,
  };
  const firmware = createBootLoaderState(options.startMode ?? 'firmware');
  if (/[^\x00-\x7f]/.test(behaviour.wifiScan)) throw new Error('wifiScan must be ASCII text');
  const delivery: DeliveryOptions = {
    replyDelayMs: options.replyDelayMs ?? 0,
    jitterMs: options.jitterMs ?? 0,
    chunkSizes: options.chunkSizes ?? 'whole',
    throughputBytesPerMs: options.throughputBytesPerMs ?? 0,
    random,
  };
  const secondClient = options.secondClient ?? 'serve';
  const rebootCloseDelayMs = options.rebootCloseDelayMs ?? 200;
  const rebootDownMs = options.rebootDownMs ?? 1000;
  const idleCloseMs = options.idleCloseMs ?? 0;

  const memory = new PanelMemory(options.memory ?? { image: demoPanelImage({ cloudCode: behaviour.deviceInfo?.cloudCode ?? 'AB12', ...demoAccessCode(behaviour.passwords), radioPassword: options.radio?.password }) });
  const radio = createRadioService(options.radio);
  const voice = createVoiceService(options.voice);
  const plantMap = createPlantMapService(options.plantMap);
  const synoptic = createSynopticService(options.synoptic);
  const faults = new FaultPlan();
  const recorder = new FrameRecorder(() => performance.now(), options.onLog);
  const live = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let connectionSeq = 0;
  let latestTraffic: { socket: Socket; counts: ConnectionTraffic } | null = null;
  let server: Server | null = null;
  let port = options.port ?? 0;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const dropConnections = ({ reset = false } = {}) => {
    for (const socket of live) {
      if (reset) socket.resetAndDestroy();
      else socket.destroy();
    }
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer(onConnection);
      next.once('error', reject);
      next.listen(port, host, () => {
        next.off('error', reject);
        const address = next.address();
        if (address && typeof address === 'object') port = address.port;
        server = next;
        resolve();
      });
    });

  const refuseConnections = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = null;
      if (!current) return resolve();
      current.close();
      // close() stops listening at once; its callback would wait for the open connections.
      resolve();
    });

  function onConnection(socket: Socket): void {
    const id = ++connectionSeq;
    socket.on('error', () => {}); // resets and drops are part of what the tests provoke
    if (live.size > 0 && secondClient === 'refuse') {
      recorder.event('refused', id);
      socket.destroy();
      return;
    }
    const ignoring = live.size > 0 && secondClient === 'ignore';
    live.add(socket);
    socket.setNoDelay(true);
    recorder.event('open', id);
    const session = { authenticated: false, radioAuthenticated: false };
    const reader = new PanelFrameReader();
    const counts: ConnectionTraffic = { bytesIn: 0, bytesOut: 0 };
    latestTraffic = { socket, counts };
    const sender = new ReplySender(socket, delivery, (sent) => (counts.bytesOut += sent));
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const watchIdle = () => {
      if (idleCloseMs <= 0) return;
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        recorder.event('idle-close', id);
        socket.destroy();
      }, idleCloseMs);
    };
    watchIdle();
    socket.on('data', (chunk: Buffer) => {
      counts.bytesIn += chunk.length;
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      for (const frame of reader.push(bytes)) {
        watchIdle();
        const command = commandOf(frame);
        recorder.frame('rx', id, command, frame);
        const applied = faults.take(command);
        if (ignoring || applied.some((fault) => fault.kind === 'lost')) continue;
        const answer = answerFrame(frame, { memory, session, behaviour, random, radio, voice, plantMap, synoptic, firmware });
        respond(socket, sender, id, answer, applied);
      }
    });
    socket.on('close', () => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      live.delete(socket);
      recorder.event('close', id);
    });
  }

  function respond(socket: Socket, sender: ReplySender, id: number, answer: Answer, applied: Fault[]): void {
    const has = <K extends Fault['kind']>(kind: K) => applied.find((f): f is Extract<Fault, { kind: K }> => f.kind === kind);
    const drop = has('drop');
    if (answer.kind === 'reboot') {
      recorder.event('reboot', id);
      if (answer.ack) {
        recorder.frame('tx', id, 'F', answer.ack);
        sender.send({ bytes: answer.ack, closeAfter: false });
      }
      later(rebootCloseDelayMs, () => {
        dropConnections();
        void refuseConnections().then(() =>
          later(rebootDownMs, () => {
            firmware.mode = answer.into;
            if (options.network) host = hostAfterReboot(readPanelNetwork(memory), { currentHost: host, wifiScan: behaviour.wifiScan, ...options.network });
            void listen();
          }),
        );
      });
      return;
    }
    if (answer.kind === 'silence' || has('silence')) {
      if (drop) socket.destroy();
      return;
    }
    let bytes = answer.frame;
    if (has('wrongSize') && answer.sizeField) bytes = overstateSize(bytes, answer.sizeField);
    if (has('badChecksum')) bytes = spoilChecksum(bytes, answer.checksum);
    const replace = has('replace');
    if (replace) bytes = Uint8Array.from(replace.bytes);
    recorder.frame('tx', id, commandOf(bytes), bytes, applied.map((f) => f.kind).join(',') || undefined);
    const before = has('garbageBefore');
    const after = has('garbageAfter');
    if (before || after) {
      bytes = Uint8Array.from([...(before ? (before.bytes ?? DEFAULT_GARBAGE) : []), ...bytes, ...(after ? (after.bytes ?? DEFAULT_GARBAGE) : [])]);
    }
    const overtaken = has('overtaken');
    if (overtaken) {
      later(overtaken.delayMs, () => {
        if (!socket.destroyed) sender.send({ bytes, closeAfter: false });
      });
      return;
    }
    if (has('glueNext')) {
      sender.hold(bytes);
      return;
    }
    const split = has('split');
    const out: Outgoing = { bytes, closeAfter: answer.closeAfter ?? false };
    const late = has('late');
    if (late) out.extraDelayMs = late.delayMs;
    if (split) {
      out.chunkSizes = split.chunkSizes ?? [Math.max(1, Math.floor(bytes.length / 2))];
      out.gapMs = split.gapMs ?? 5;
    }
    if (drop) {
      out.dropAfterBytes = drop.afterBytes ?? 0;
      out.dropWithReset = drop.reset ?? false;
    }
    sender.send(out);
  }

  await listen();

  return {
    get host() {
      return host;
    },
    get port() {
      return port;
    },
    memory,
    faults,
    recorder,
    radio,
    voice,
    plantMap,
    synoptic,
    behaviour,
    firmware,
    delivery,
    get openConnections() {
      return live.size;
    },
    get traffic() {
      return latestTraffic && live.has(latestTraffic.socket) ? { ...latestTraffic.counts } : null;
    },
    refuseConnections,
    acceptConnections: () => (server ? Promise.resolve() : listen()),
    dropConnections,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const current = server;
      server = null;
      dropConnections();
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}

/** A read reply that declares one data byte more than it carries, with a checksum that still holds. */
function overstateSize(frame: Uint8Array, field: 'short' | 'long'): Uint8Array {
  if (field === 'short') {
    const head = Array.from(frame.subarray(0, frame.length - 2));
    head[1] = (head[1]! + 1) & 0x7f;
    return withShortChecksum(head);
  }
  const head = Array.from(frame.subarray(0, frame.length - 4));
  const size = head[5]! * 128 + head[6]! + 1;
  head[5] = (size >> 7) & 0x7f;
  head[6] = size & 0x7f;
  return withLongChecksum(head);
}

function spoilChecksum(frame: Uint8Array, form: 'short' | 'long'): Uint8Array {
  const spoiled = frame.slice();
  const at = spoiled.length - 2;
  spoiled[at] = form === 'short' ? 0x80 | ((spoiled[at]! + 1) & 0x3f) : (spoiled[at]! + 1) & 0x7f;
  return spoiled;
}

