import { answerFirmwareFrame, createBootLoaderState, type BootLoaderState, type PanelMode } from './bootLoader.ts';
import type { PanelMemory } from './memoryImage.ts';
import type { Random } from '../seededRandom.ts';
import { hasLongChecksum, hasShortChecksum, joinBytes, packSevenBit, unpackSevenBit, withLongChecksum, withShortChecksum } from './wire.ts';
import { answerServiceFrame, serviceCommandOf, type ServiceCommandName, type ServiceContext } from './serviceCommands.ts';

// What the panel answers to each request frame. The protocol has no error frames: a
// request the panel does not accept is answered with silence, and the client times out.

export type CommandName = 'A' | 'J' | 'R' | 'W' | 'X' | 'F' | 'zL' | ServiceCommandName | '?';

export type DeviceInfoConfig = {
  model: number;
  lanVector: number;
  cloudVector: number;
  firmware: [major: number, minor: number, patch: number];
  /** Radio-module mask; absent or null leaves it out of the reply. */
  radioMask?: number | null;
  /** Four-character cloud code; absent or null leaves it out of the reply. */
  cloudCode?: string | null;
};

export type PanelBehaviour = {
  /** Passwords the panel accepts in an 'A' frame (the first seven characters count). */
  passwords: string[];
  /** Reply to 'J'; null makes the panel ignore the request, as panels without it do. */
  deviceInfo: DeviceInfoConfig | null;
  /** ASCII payload of the Wi-Fi scan reply: "count,ssid,rssi,mac,channel;…". */
  wifiScan: string;
  /** Memory, scan and reboot requests are answered only after a good 'A'. */
  requireAuth: boolean;
  /** Refuse (stay silent on) requests a correct client never sends. */
  strict: boolean;
  /** Fill the header bytes of long read replies that the client must not look at with random 7-bit values. */
  fuzzReadHeader: boolean;
  /** Acknowledge 'W' by echoing its head, or with the shortest acceptable frame. */
  writeAck: 'echo' | 'minimal';
  /** Close the connection after echoing 'X'. */
  closeAfterDisconnect: boolean;
  /** The running firmware acknowledges the upgrade request before it restarts into the boot loader. */
  ackUpgradeRequest: boolean;
};

export type MemoryRequest = { address: number; size: number; block: number; delta: number };

export type Answer =
  | { kind: 'reply'; frame: Uint8Array; checksum: 'short' | 'long'; sizeField?: 'short' | 'long'; closeAfter?: boolean }
  | { kind: 'silence'; reason: string }
  | { kind: 'reboot'; into: PanelMode; ack?: Uint8Array };

export type CommandContext = {
  memory: PanelMemory;
  session: { authenticated: boolean; radioAuthenticated?: boolean };
  behaviour: PanelBehaviour;
  random: Random;
  /** Firmware or boot loader; a context without one starts in the firmware at its first firmware frame. */
  firmware?: BootLoaderState;
} & ServiceContext;

const PAGE_SIZE = 128;
// Most data bytes one frame may carry: long reads and writes, short reads.
const LONG_FRAME_LIMIT = 1024;
const SHORT_FRAME_LIMIT = 32;

export function commandOf(frame: Uint8Array): CommandName {
  const letter = frame[1];
  if (letter === 0x7a && frame[2] === 0x4c) return 'zL';
  const service = serviceCommandOf(frame);
  if (service) return service;
  const name = letter === undefined ? '?' : String.fromCharCode(letter);
  return (['A', 'J', 'R', 'W', 'X', 'F'] as const).find((c) => c === name) ?? '?';
}

export function encodePanelPassword(password: string): number[] {
  const codes = Array.from(password.slice(0, 7), (c) => c.charCodeAt(0) & 0xff);
  while (codes.length < 7) codes.push(0x0f);
  return codes;
}

export function answerFrame(frame: Uint8Array, ctx: CommandContext): Answer {
  const command = commandOf(frame);
  const needsAuth = command === 'R' || command === 'W' || command === 'F' || command === 'zL' || command === 'Kn';
  if (needsAuth && ctx.behaviour.requireAuth && !ctx.session.authenticated) return silence('not authenticated');
  switch (command) {
    case 'A':
      return answerAuth(frame, ctx);
    case 'J':
      return answerDeviceInfo(frame, ctx.behaviour.deviceInfo);
    case 'X':
      return answerDisconnect(frame, ctx);
    case 'R':
      return answerRead(frame, ctx);
    case 'W':
      return answerWrite(frame, ctx);
    case 'F':
      if (frame.length < 16 || !hasLongChecksum(frame)) return silence('malformed firmware frame');
      return answerFirmwareFrame(frame, (ctx.firmware ??= createBootLoaderState()), { ackUpgradeRequest: ctx.behaviour.ackUpgradeRequest });
    case 'zL':
      return answerWifiScan(frame, ctx.behaviour.wifiScan);
    default:
      return answerServiceFrame(command, frame, ctx) ?? silence('unknown command');
  }
}

function silence(reason: string): Answer {
  return { kind: 'silence', reason };
}

function answerAuth(frame: Uint8Array, ctx: CommandContext): Answer {
  if (frame.length !== 11 || !hasShortChecksum(frame)) return silence('malformed auth');
  const sent = Array.from(frame.subarray(2, 9));
  const accepted = ctx.behaviour.passwords.some((p) => encodePanelPassword(p).every((b, i) => b === sent[i]));
  if (!accepted) return silence('wrong password');
  ctx.session.authenticated = true;
  return { kind: 'reply', frame: frame.slice(), checksum: 'short' };
}

export function deviceInfoReply(info: DeviceInfoConfig): Uint8Array {
  const payload = [info.model, info.lanVector, info.cloudVector, ...info.firmware];
  if (info.radioMask !== undefined && info.radioMask !== null) payload.push(info.radioMask & 0x7f);
  if (info.cloudCode !== undefined && info.cloudCode !== null) {
    payload.push(...Array.from(info.cloudCode.padEnd(4, ' ').slice(0, 4), (c) => c.charCodeAt(0) & 0x7f));
  }
  return withShortChecksum([0xf0, 0x4a, ...payload]);
}

function answerDeviceInfo(frame: Uint8Array, info: DeviceInfoConfig | null): Answer {
  if (frame.length !== 4 || !hasShortChecksum(frame)) return silence('malformed device info request');
  if (!info) return silence('device info not supported');
  return { kind: 'reply', frame: deviceInfoReply(info), checksum: 'short' };
}

function answerDisconnect(frame: Uint8Array, ctx: CommandContext): Answer {
  if (frame.length !== 4 || !hasShortChecksum(frame)) return silence('malformed disconnect');
  ctx.session.authenticated = false;
  return { kind: 'reply', frame: frame.slice(), checksum: 'short', closeAfter: ctx.behaviour.closeAfterDisconnect };
}

function readAddress(r: Uint8Array): number {
  return r[0]! * 4096 + r[1]! * 256 + r[2]! * 16 + r[3]!;
}

export function parseLongRequest(r: Uint8Array): MemoryRequest {
  return { address: readAddress(r), size: r[4]! * 128 + r[5]!, block: r[6]! * 128 + r[7]!, delta: r[8]! * 128 + r[9]! };
}

function parseShortRequest(r: Uint8Array): MemoryRequest {
  return { address: readAddress(r), size: r[4]!, block: r[5]!, delta: r[6]! * 128 + r[7]! };
}

/** The blocks of a request in order: [address, length] pairs, the last one possibly shorter. */
function blocksOf(req: MemoryRequest): Array<[number, number]> {
  const blocks: Array<[number, number]> = [];
  for (let k = 0, left = req.size; left > 0; k++, left -= req.block) {
    blocks.push([req.address + req.delta * k, Math.min(req.block, left)]);
  }
  return blocks;
}

/** Why a correct client would never have sent this request, or null when it is fine. */
function refusal(req: MemoryRequest, ctx: CommandContext, isWrite: boolean, limit: number): string | null {
  if (req.block <= 0 || req.size <= 0) return 'empty request';
  const blocks = blocksOf(req);
  if (blocks.some(([at, length]) => !ctx.memory.contains(at, length))) return 'outside the image';
  if (!ctx.behaviour.strict) return null;
  if (req.size > limit) return `more than ${limit} bytes in one frame`;
  if (req.size % req.block !== 0) return 'size not a multiple of the block';
  if (blocks.length === 1 && req.delta !== 0) return 'block distance on a single block';
  if (isWrite && blocks.some(([at, length]) => Math.floor(at / PAGE_SIZE) !== Math.floor((at + length - 1) / PAGE_SIZE))) {
    return 'write block crosses a 128-byte page';
  }
  return null;
}

function gather(req: MemoryRequest, memory: PanelMemory): Uint8Array {
  const data = new Uint8Array(req.size);
  let o = 0;
  for (const [at, length] of blocksOf(req)) {
    data.set(memory.bytes.subarray(at, at + length), o);
    o += length;
  }
  return data;
}

function answerRead(frame: Uint8Array, ctx: CommandContext): Answer {
  if (frame.length === 16 && hasLongChecksum(frame)) {
    const request = frame.subarray(2, 12);
    const req = parseLongRequest(request);
    const why = refusal(req, ctx, false, LONG_FRAME_LIMIT);
    if (why) return silence(why);
    const header = [0xf0, ...request];
    if (ctx.behaviour.fuzzReadHeader) {
      for (const i of [1, 2, 3, 4, 7, 8, 9, 10]) header[i] = ctx.random.int(0, 127);
    }
    const head = joinBytes(header, packSevenBit(gather(req, ctx.memory)));
    return { kind: 'reply', frame: withLongChecksum(head), checksum: 'long', sizeField: 'long' };
  }
  if (frame.length === 12 && hasShortChecksum(frame)) {
    const req = parseShortRequest(frame.subarray(2, 10));
    const why = refusal(req, ctx, false, SHORT_FRAME_LIMIT);
    if (why) return silence(why);
    const head = joinBytes([0xf0, req.size], packSevenBit(gather(req, ctx.memory)));
    return { kind: 'reply', frame: withShortChecksum(head), checksum: 'short', sizeField: 'short' };
  }
  return silence('malformed read');
}

function answerWrite(frame: Uint8Array, ctx: CommandContext): Answer {
  if (frame.length < 17 || !hasLongChecksum(frame)) return silence('malformed write');
  const request = frame.subarray(2, 12);
  const req = parseLongRequest(request);
  const why = refusal(req, ctx, true, LONG_FRAME_LIMIT);
  if (why) return silence(why);
  const data = unpackSevenBit(frame.subarray(12, frame.length - 4), req.size);
  if (!data) return silence('write data shorter than announced');
  let o = 0;
  for (const [at, length] of blocksOf(req)) {
    ctx.memory.write(at, data.subarray(o, o + length));
    o += length;
  }
  const head = ctx.behaviour.writeAck === 'echo' ? [0xf0, 0x57, ...request] : [0xf0, 0x57];
  return { kind: 'reply', frame: withLongChecksum(head), checksum: 'long' };
}

function answerWifiScan(frame: Uint8Array, payload: string): Answer {
  if (frame.length !== 5 || !hasShortChecksum(frame)) return silence('malformed wifi scan');
  const text = Array.from(payload, (c) => c.charCodeAt(0));
  return { kind: 'reply', frame: withShortChecksum([0xf0, 0x7a, 0x4c, ...text]), checksum: 'short' };
}
