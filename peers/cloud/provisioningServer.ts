// The cloud's provisioning WebSocket for tests. A client opens it with the panel's code,
// a session identifier the cloud issued for that code and the user's e-mail; while the
// panel is on the provisioning server the cloud announces its presence on it, once per
// interval. The activation command the client sends is checked and recorded; what the
// panel then does is the test's choice: it accepts (leaves the provisioning server, so
// the announcements stop, and comes online on the programming proxy), it keeps
// announcing and ignores the command, or it never shows up at all.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** accepts: takes a correct command and comes online; keeps-announcing: never takes it; absent: never announces. */
export type ProvisioningPanelBehaviour = 'accepts' | 'keeps-announcing' | 'absent';

export type ProvisioningPanel = {
  behaviour: ProvisioningPanelBehaviour;
  /** The panel's code key; an accepting panel ignores a command with another one. Unchecked when absent. */
  codeKey?: string;
  /** Time between two presence announcements (default 200 ms). */
  announceIntervalMs?: number;
  /** Announcements still sent after an accepted command, as a panel that is slow to leave. */
  announcementsAfterAcceptance?: number;
  /**
   * A panel that ignores the command falls quiet this long after the first one, without
   * taking it (default: never). A test that must see it announcing for the whole
   * activation window stops it well before the window ends and well short of the silence
   * that would count as gone: no announcement then races the window's own end.
   */
  quietAfterCommandMs?: number;
  /** The cloud closes the channel as soon as a command arrives, as a provisioning server that goes down. */
  closesOnCommand?: boolean;
};

export type ActivationRecord = {
  /** The command as the client encoded it inside the "event" text. */
  command: unknown;
  receivedAt: number;
  accepted: boolean;
};

export type ProvisioningSessionRecord = {
  code: string;
  sid: string;
  email: string;
  activations: ActivationRecord[];
  announcements: number;
  /** What the client did wrong, as the cloud saw it; empty for a correct client. */
  errors: string[];
  closed: boolean;
};

export type ProvisioningServerOptions = {
  /** Whether the cloud issued this identifier for this code (and has not had it back). */
  isIssuedSid: (code: string, sid: string) => boolean;
  /** Read live, by cloud code. */
  panels: Map<string, ProvisioningPanel>;
  /** An accepting panel took the command. */
  onActivated: (code: string) => void;
};

export type ProvisioningServer = {
  sessions: ProvisioningSessionRecord[];
  readonly openSockets: number;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
};

const DEFAULT_ANNOUNCE_INTERVAL_MS = 200;
const MAX_MESSAGE_BYTES = 16 * 1024;

function readCommand(value: unknown): { command: Record<string, unknown> | null; fault: string | null } {
  if (typeof value !== 'object' || value === null || typeof (value as { event?: unknown }).event !== 'string') return { command: null, fault: 'messaggio senza event di tipo testo' };
  const members = Object.keys(value as object);
  if (members.length !== 1) return { command: null, fault: `messaggio con membri in più: ${members.join(',')}` };
  try {
    const command: unknown = JSON.parse((value as { event: string }).event);
    if (typeof command !== 'object' || command === null || Array.isArray(command)) return { command: null, fault: 'comando non è un oggetto' };
    return { command: command as Record<string, unknown>, fault: null };
  } catch {
    return { command: null, fault: 'event non contiene JSON' };
  }
}

function commandFaults(command: Record<string, unknown>, session: ProvisioningSessionRecord): string[] {
  const faults: string[] = [];
  if (JSON.stringify(Object.keys(command)) !== JSON.stringify(['q', 'd', 'sid', 'email'])) faults.push(`membri del comando: ${Object.keys(command).join(',')}`);
  const d = command.d as Record<string, unknown> | undefined;
  if (typeof d !== 'object' || d === null) return [...faults, 'd mancante'];
  if (JSON.stringify(Object.keys(d)) !== JSON.stringify(['timestamp', 'code', 'cmd', 'data'])) faults.push(`membri di d: ${Object.keys(d).join(',')}`);
  if (command.q !== session.code || d.code !== session.code) faults.push('codice diverso da quello del canale');
  if (command.sid !== session.sid) faults.push('sid diverso da quello del canale');
  if (command.email !== session.email) faults.push('email diversa da quella del canale');
  const nowSeconds = Date.now() / 1000;
  if (typeof d.timestamp !== 'number' || !Number.isInteger(d.timestamp) || Math.abs(d.timestamp - nowSeconds) > 120) faults.push('timestamp non valido');
  if (typeof d.cmd !== 'string' || d.cmd === '') faults.push('cmd mancante');
  if (typeof d.data !== 'string' || !/^\d*\.[^#]*#[^#]+#\d+#$/.test(d.data)) faults.push('data non nel formato chiave.param#host#porta#');
  return faults;
}

export function createProvisioningServer(options: ProvisioningServerOptions): ProvisioningServer {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions: ProvisioningSessionRecord[] = [];
  const live = new Set<WebSocket>();

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const query = new URL(request.url ?? '/', 'http://fake-cloud').searchParams;
    const record: ProvisioningSessionRecord = {
      code: query.get('q') ?? '',
      sid: query.get('sid') ?? '',
      email: query.get('email') ?? '',
      activations: [],
      announcements: 0,
      errors: [],
      closed: false,
    };
    sessions.push(record);
    live.add(socket);
    if (record.code === '' || record.email === '' || !options.isIssuedSid(record.code, record.sid)) {
      record.errors.push('canale aperto senza codice, email o sid valido');
      socket.close(4401, 'sid non valido');
      return;
    }
    const panel = options.panels.get(record.code);
    let afterAcceptance: number | null = null;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const announce = () => {
      if (socket.readyState !== socket.OPEN) return;
      if (afterAcceptance !== null) {
        if (afterAcceptance <= 0) return clearInterval(timer);
        afterAcceptance -= 1;
      }
      record.announcements += 1;
      socket.send(JSON.stringify({ Code: record.code, Status: 'provisioning' }));
    };
    // Something that is no announcement comes first, as the real service greets its clients.
    socket.send(JSON.stringify({ type: 'welcome', channel: 'provisioning' }));
    const timer = setInterval(announce, panel?.announceIntervalMs ?? DEFAULT_ANNOUNCE_INTERVAL_MS);
    if (!panel || panel.behaviour === 'absent') clearInterval(timer);
    else announce();

    socket.on('message', (data, isBinary) => {
      if (isBinary) return void record.errors.push('messaggio binario');
      let value: unknown;
      try {
        value = JSON.parse(data.toString());
      } catch {
        return void record.errors.push('messaggio non JSON');
      }
      const { command, fault } = readCommand(value);
      if (!command) return void record.errors.push(fault ?? 'comando illeggibile');
      const faults = commandFaults(command, record);
      record.errors.push(...faults);
      const data_ = String((command.d as { data?: unknown } | undefined)?.data ?? '');
      const isKeyRight = panel?.codeKey === undefined || data_.startsWith(`${panel.codeKey}.`);
      const accepted = faults.length === 0 && panel?.behaviour === 'accepts' && isKeyRight && afterAcceptance === null;
      record.activations.push({ command, receivedAt: Date.now(), accepted });
      if (panel?.closesOnCommand) return socket.close(1011, 'provisioning_down');
      if (!accepted) {
        if (panel?.quietAfterCommandMs !== undefined && quietTimer === undefined) quietTimer = setTimeout(() => clearInterval(timer), panel.quietAfterCommandMs);
        return;
      }
      afterAcceptance = panel?.announcementsAfterAcceptance ?? 0;
      if (afterAcceptance === 0) clearInterval(timer);
      options.onActivated(record.code);
    });
    socket.on('error', () => {}); // a client that vanishes is part of what the tests provoke
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(quietTimer);
      live.delete(socket);
      record.closed = true;
    });
  });

  return {
    sessions,
    get openSockets() {
      return live.size;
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
