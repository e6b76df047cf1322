// The cloud's programming proxy for tests: a binary WebSocket that speaks the packet
// protocol with the program (A/B key exchange, C credentials, D token, E or T for the
// panel, F/G panel key exchange) and relays the panel's frames (H/I, J/K, L/M) to a
// simulated panel over TCP, as the real proxy relays them to the panel connected to it.
// Fault switches make it answer wrongly, late or not at all, and every session is
// recorded so a test can check what the program sent.
import { randomInt } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PanelFrameReader } from '../panel/frameReader.ts';
import { agreeSessionKey, createKeyPair, decodePacket, encodePacket, freshNonce, NONCE_BYTES, open, seal, spoilCrc, spoilTag, type KeyPair, type WirePacket } from './proxyPackets.ts';

/** The text the cloud puts at the start of E; agreed with the program. */
export const PEER_PROOF_TEXT = 'HALDRIN CLOUD PEER:';

export type ProxyFaults = {
  /** Packet types the proxy sends with a CRC that does not hold. */
  badCrc: string[];
  /** Packet types the proxy sends with an altered tag (their CRC holds). */
  badTag: string[];
  /** D carries a token one character short. */
  shortToken: boolean;
  /** The E text lacks the peer proof. */
  missingPeerProof: boolean;
  /** How many F packets of a session go unanswered before one gets its G. */
  unansweredF: number;
  /** Panel requests (H, J, L) whose frames never reach the panel. */
  unansweredPanel: string[];
  /** The proxy closes the socket where it would send D. */
  closeInsteadOfD: boolean;
  /** The proxy closes the socket right after sending a packet of this type, as a cloud that ends the session there. */
  closeAfterSending: string | null;
  /** After D: the panel comes online (E), the cloud reports that it did not (T), or nothing comes. */
  deviceOnline: 'online' | 'remote-timeout' | 'never';
  deviceOnlineDelayMs: number;
};

export const defaultProxyFaults = (): ProxyFaults => ({
  badCrc: [],
  badTag: [],
  shortToken: false,
  missingPeerProof: false,
  unansweredF: 0,
  unansweredPanel: [],
  closeInsteadOfD: false,
  closeAfterSending: null,
  deviceOnline: 'online',
  deviceOnlineDelayMs: 0,
});

export type PanelEndpoint = { host: string; port: number };

export type ProxySessionRecord = {
  /** The panel code of the session's first packet. */
  code: string | null;
  /** Packet types received and sent, in order. */
  received: string[];
  sent: string[];
  /** Every F exactly as it arrived. */
  packetsF: Buffer[];
  credentials: { user: string; password: string; cid: string; token: string } | null;
  issuedToken: string | null;
  /** Hex of the program's public keys (A, then F). */
  appPublicKeys: string[];
  /** Hex of the nonces of the program's encrypted packets. */
  appNonces: string[];
  /** What the program did wrong, as the proxy saw it; empty for a correct client. */
  errors: string[];
  closed: { code: number; reason: string } | null;
};

export type ProgrammingProxyOptions = {
  /** User name to password digest; empty accepts everyone. Read live. */
  accounts: Map<string, string>;
  /** The client identifier packet C must carry; unchecked when absent. */
  cid?: string;
  /** Panel code to the simulated panel behind it; a code without one never comes online. Read live. */
  panels: Map<string, PanelEndpoint>;
  faults: ProxyFaults;
  /** A wait for the panel's acceptance of its activation, for a panel on the provisioning server; null for one already on the cloud. */
  awaitActivation?: (code: string) => Promise<void> | null;
};

export type ProgrammingProxy = {
  sessions: ProxySessionRecord[];
  readonly openSockets: number;
  /** Sends T ("the panel did not reach the cloud") under this code on every open socket. */
  sendRemoteTimeout(code: string): void;
  /** Sends this frame, as the panel would unasked, in a K on every socket with a panel session. */
  pushPanelFrame(frame: Uint8Array): void;
  /** Closes every open socket with this close code and reason. */
  dropSessions(code: number, reason: string): void;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
};

const TOKEN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const CREDENTIAL_FIELDS = [11, 32, 32, 16] as const;
const REPLY_OF: Record<string, string> = { H: 'I', J: 'K', L: 'M' };
const MAX_MESSAGE_BYTES = 64 * 1024;

function randomToken(length: number): string {
  return Array.from({ length }, () => TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)]).join('');
}

function readCredentials(block: Buffer): { token: string; user: string; password: string; cid: string } {
  const texts: string[] = [];
  let at = 0;
  for (const size of CREDENTIAL_FIELDS) {
    texts.push(block.subarray(at, at + size).toString('utf8').replace(/\0+$/, ''));
    at += size;
  }
  const [token = '', user = '', password = '', cid = ''] = texts;
  return { token, user, password, cid };
}

export function createProgrammingProxy(options: ProgrammingProxyOptions): ProgrammingProxy {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions: ProxySessionRecord[] = [];
  const live = new Set<WebSocket>();
  const controls = new Set<{ sendRemoteTimeout(code: string): void; pushPanelFrame(frame: Uint8Array): void }>();

  server.on('connection', (socket: WebSocket) => {
    live.add(socket);
    const record: ProxySessionRecord = {
      code: null,
      received: [],
      sent: [],
      packetsF: [],
      credentials: null,
      issuedToken: null,
      appPublicKeys: [],
      appNonces: [],
      errors: [],
      closed: null,
    };
    sessions.push(record);
    let cloudPair: KeyPair | null = null;
    let key01: Buffer | null = null;
    let nonce1: Buffer | null = null;
    let key02: Buffer | null = null;
    let unansweredF = 0;
    let panel: Socket | null = null;
    let replyTc = 'K';
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const faults = options.faults;

    const fault = (text: string): void => void record.errors.push(text);

    function send(tc: string, part1: Uint8Array, extra: Uint8Array): void {
      if (socket.readyState !== socket.OPEN) return;
      let packet = encodePacket(tc, record.code ?? '????', part1, extra);
      if (faults.badTag.includes(tc)) packet = spoilTag(packet);
      if (faults.badCrc.includes(tc)) packet = spoilCrc(packet);
      record.sent.push(tc);
      socket.send(packet, { binary: true });
      if (faults.closeAfterSending === tc) socket.close(4401, 'sessione terminata');
    }

    function sendSealed(tc: string, key: Buffer, plain: Uint8Array): void {
      const nonce = freshNonce();
      send(tc, seal(key, nonce, plain), nonce);
    }

    function announceDevice(): void {
      const code = record.code ?? '';
      if (faults.deviceOnline === 'never' || !options.panels.has(code)) return;
      const activation = options.awaitActivation?.(code) ?? null;
      if (activation) {
        void activation.then(() => {
          if (socket.readyState === socket.OPEN) announceOnline(code);
        });
        return;
      }
      announceOnline(code);
    }

    function announceOnline(code: string): void {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (faults.deviceOnline === 'remote-timeout') {
          send('T', new Uint8Array(0), new Uint8Array(NONCE_BYTES));
          return;
        }
        const proof = faults.missingPeerProof ? '' : PEER_PROOF_TEXT;
        sendSealed('E', key01!, Buffer.from(`${proof}${code} online`, 'utf8'));
      }, faults.deviceOnlineDelayMs);
      timers.add(timer);
    }

    function openPanelLeg(): void {
      const endpoint = options.panels.get(record.code ?? '');
      if (!endpoint) return;
      const reader = new PanelFrameReader();
      panel = connectTcp(endpoint.port, endpoint.host);
      panel.on('error', (error) => fault(`collegamento centrale: ${error.message}`));
      panel.on('data', (chunk: Buffer) => {
        for (const frame of reader.push(new Uint8Array(chunk))) if (key02) sendSealed(replyTc, key02, frame);
      });
    }

    function onPacket(packet: WirePacket): void {
      switch (packet.tc) {
        case 'A': {
          if (packet.part1.length !== 65 || packet.part1[0] !== 0x04) return fault('A: chiave pubblica non valida');
          if (packet.extra.length !== NONCE_BYTES || packet.extra.some((byte) => byte !== 0)) return fault('A: EXTRA non nullo');
          record.appPublicKeys.push(packet.part1.toString('hex'));
          cloudPair = createKeyPair();
          try {
            key01 = agreeSessionKey(cloudPair, packet.part1);
          } catch {
            return fault('A: punto fuori dalla curva');
          }
          nonce1 = freshNonce();
          send('B', cloudPair.publicKey, nonce1);
          return;
        }
        case 'C': {
          if (!key01 || !nonce1) return fault('C prima di A');
          if (packet.extra.toString('latin1') !== '0'.repeat(NONCE_BYTES)) fault('C: EXTRA diverso da dodici "0"');
          const block = open(key01, nonce1, packet.part1);
          if (!block || block.length !== 91) return fault('C: blocco credenziali non decifrabile');
          const credentials = readCredentials(block);
          record.credentials = credentials;
          const refused =
            (options.cid !== undefined && credentials.cid !== options.cid) ||
            (options.accounts.size > 0 && options.accounts.get(credentials.user) !== credentials.password);
          if (refused || faults.closeInsteadOfD) {
            socket.close(refused ? 4401 : 1011, refused ? 'credenziali non valide' : 'proxy_fault');
            return;
          }
          const token = randomToken(faults.shortToken ? 10 : 11);
          record.issuedToken = token;
          sendSealed('D', key01, Buffer.from(token, 'utf8'));
          announceDevice();
          return;
        }
        case 'F': {
          if (!key01) return fault('F prima di A');
          record.packetsF.push(Buffer.from(packet.raw));
          record.appNonces.push(packet.extra.toString('hex'));
          const appKey = open(key01, packet.extra, packet.part1);
          if (!appKey || appKey.length !== 65) return fault('F: chiave non decifrabile');
          if (unansweredF < faults.unansweredF) {
            unansweredF += 1;
            return;
          }
          record.appPublicKeys.push(appKey.toString('hex'));
          const panelPair = createKeyPair();
          try {
            key02 = agreeSessionKey(panelPair, appKey);
          } catch {
            return fault('F: punto fuori dalla curva');
          }
          sendSealed('G', key01, panelPair.publicKey);
          if (!panel) openPanelLeg();
          return;
        }
        case 'H':
        case 'J':
        case 'L': {
          if (!key02) return fault(`${packet.tc} prima di G`);
          record.appNonces.push(packet.extra.toString('hex'));
          const frame = open(key02, packet.extra, packet.part1);
          if (!frame) return fault(`${packet.tc}: contenuto non decifrabile`);
          if (faults.unansweredPanel.includes(packet.tc)) return;
          replyTc = REPLY_OF[packet.tc]!;
          panel?.write(frame);
          return;
        }
        default:
          fault(`tipo inatteso ${packet.tc}`);
      }
    }

    socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (!isBinary) return fault('messaggio di testo');
      const packet = decodePacket(bytes);
      if (!packet) return fault('pacchetto illeggibile');
      record.received.push(packet.tc);
      if (!packet.crcValid) return fault(`${packet.tc}: CRC non valido`);
      if (record.code === null) record.code = packet.code;
      else if (packet.code !== record.code) return fault(`${packet.tc}: codice ${packet.code} diverso da ${record.code}`);
      onPacket(packet);
    });
    const control = {
      sendRemoteTimeout(code: string) {
        if (socket.readyState !== socket.OPEN) return;
        record.sent.push('T');
        socket.send(encodePacket('T', code, new Uint8Array(0), new Uint8Array(NONCE_BYTES)), { binary: true });
      },
      pushPanelFrame(frame: Uint8Array) {
        if (key02) sendSealed('K', key02, frame);
      },
    };
    controls.add(control);
    socket.on('error', () => {}); // a client that vanishes is part of what the tests provoke
    socket.on('close', (code, reason) => {
      controls.delete(control);
      live.delete(socket);
      record.closed = { code, reason: reason.toString() };
      for (const timer of timers) clearTimeout(timer);
      panel?.destroy();
    });
  });

  return {
    sessions,
    get openSockets() {
      return live.size;
    },
    sendRemoteTimeout(code) {
      for (const control of controls) control.sendRemoteTimeout(code);
    },
    pushPanelFrame(frame) {
      for (const control of controls) control.pushPanelFrame(frame);
    },
    dropSessions(code, reason) {
      for (const socket of live) socket.close(code, reason);
    },
    handleUpgrade(request, socket, head) {
      server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
    },
    close() {
      for (const socket of live) socket.terminate();
      server.close();
    },
  };
}
