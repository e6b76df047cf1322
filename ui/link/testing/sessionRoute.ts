// Test support: the programming session over the real desktop route. The host runs in
// the test process with its database and TCP channels, the page reaches it through
// the real bridge over its WebSocket, and the simulated panel listens on loopback.
//
// The session runs on a fake clock while sockets stay real. The clock is only moved when
// nothing is on its way between page and panel: every bridge call is counted, and the
// bytes the page wrote and received are compared with what the panel read and wrote on
// its open connection. Each move is at most one short window, shorter than any reply
// timeout the tests use, so a reply already sent is never overtaken by its timeout.
import { setImmediate as realImmediate } from 'node:timers';
import { dataRoutes, type DataRoute } from '../../../peers/dataRoutes.ts';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from '../../../peers/panel/server.ts';
import { createPageWakeLockStandIn, type PageWakeLockStandIn } from '../../../peers/page/wakeLockStandIn.ts';
import type { PageTcpBridge } from '../transports/desktopTcpTransport.ts';

/** The fake clock the route moves: timers and the date only; immediates, microtasks and sockets stay real. */
export type SessionClock = {
  install(): void;
  uninstall(): void;
  /** Moves the clock, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
};

const REAL_WAIT_LIMIT_MS = 10_000;
const WINDOW_MS = 50;

type Link = { pendingCalls: number; bytesOut: number; bytesIn: number; failNextClose: string | null };

export type SessionRoute = {
  route: DataRoute;
  panel: SimulatedPanel;
  wakeLock: PageWakeLockStandIn;
  /** Opens the route's page globals, a fresh panel and the wake-lock stand-in for one test. */
  open(options?: SimulatedPanelOptions): Promise<SimulatedPanel>;
  /** Closes the test's panel and takes the fake clock away. */
  close(): Promise<void>;
  /** The next close of the page's socket fails with this message, as the host would answer it. */
  failNextClose(message: string): void;
  /** Waits, without moving the clock, until nothing travels between page and panel. */
  settle(): Promise<void>;
  /** Waits for something the sockets bring (a close, an answer), without moving the clock. */
  untilIo(predicate: () => boolean, label: string): Promise<void>;
  /** Moves the clock by this much, letting the sockets carry everything due on the way. */
  advance(ms: number, windowMs?: number): Promise<void>;
  /** Moves the clock until the work settles, and hands its outcome back. */
  drive<T>(work: Promise<T>, options?: { maxMs?: number; windowMs?: number }): Promise<T>;
  /** Moves the clock until the condition holds. */
  driveUntil(predicate: () => boolean, label: string, options?: { maxMs?: number; windowMs?: number }): Promise<void>;
};

function ioTurn(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

/** Sets page globals for one session; the returned function puts the earlier ones back. */
function stubGlobals(values: Record<string, unknown>): () => void {
  const saved = Object.keys(values).map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  for (const [name, value] of Object.entries(values)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: true });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  };
}

export function createSessionRoute(clock: SessionClock): SessionRoute {
  const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;
  const link: Link = { pendingCalls: 0, bytesOut: 0, bytesIn: 0, failNextClose: null };
  let panel: SimulatedPanel | null = null;
  let wakeLock: PageWakeLockStandIn | null = null;
  let restoreGlobals: (() => void) | null = null;
  const globals = globalThis as Record<string, unknown>;
  // The page bridge stays the same object for the whole route: its bytes are counted by one listener.
  let countedBridge: PageTcpBridge | null = null;

  function counted<T>(call: Promise<T>): Promise<T> {
    link.pendingCalls++;
    return call.finally(() => link.pendingCalls--);
  }

  function installCountingGlobals(): void {
    const db = globals.db as { invoke(...args: unknown[]): Promise<unknown> };
    const tcp = globals.tcpBridge as PageTcpBridge;
    globals.db = { invoke: (...args: unknown[]) => counted(db.invoke(...args)) };
    if (countedBridge !== tcp) {
      countedBridge = tcp;
      tcp.onEvent((event) => {
        const record = event as { event?: string; data?: unknown[]; sessionId?: unknown };
        if (record.event === 'data' && record.sessionId === undefined && Array.isArray(record.data)) link.bytesIn += record.data.length;
      });
    }
    const wrapped: PageTcpBridge = {
      connect: (args) => {
        link.bytesOut = 0;
        link.bytesIn = 0;
        return counted(tcp.connect(args));
      },
      write: (payload, sessionId) => {
        if (sessionId === undefined) link.bytesOut += payload.length;
        return counted(tcp.write(payload, sessionId));
      },
      close: (args) => {
        const failure = link.failNextClose;
        link.failNextClose = null;
        return counted(failure === null ? tcp.close(args) : Promise.reject(new Error(failure)));
      },
      getInterfaces: () => counted(tcp.getInterfaces()),
      onEvent: (callback) => tcp.onEvent(callback),
      offEvent: (id) => tcp.offEvent(id),
    };
    globals.tcpBridge = wrapped;
  }

  function inFlight(): boolean {
    if (link.pendingCalls > 0) return true;
    const traffic = panel?.traffic ?? null;
    return traffic !== null && (traffic.bytesIn !== link.bytesOut || traffic.bytesOut !== link.bytesIn);
  }

  async function settle(): Promise<void> {
    const deadline = performance.now() + REAL_WAIT_LIMIT_MS;
    for (let quiet = 0; quiet < 3; ) {
      await ioTurn();
      if (!inFlight()) quiet++;
      else {
        quiet = 0;
        if (performance.now() > deadline) throw new Error('Traffico tra pagina e centrale mai concluso');
      }
    }
  }

  async function untilIo(predicate: () => boolean, label: string): Promise<void> {
    const deadline = performance.now() + REAL_WAIT_LIMIT_MS;
    while (!predicate()) {
      if (performance.now() > deadline) throw new Error(`Attesa non conclusa: ${label}`);
      await ioTurn();
    }
  }

  async function advance(ms: number, windowMs = WINDOW_MS): Promise<void> {
    for (let left = ms; left > 0; ) {
      await settle();
      const step = Math.min(windowMs, left);
      await clock.advance(step);
      left -= step;
    }
    await settle();
  }

  async function driveUntil(predicate: () => boolean, label: string, { maxMs = 20 * 60_000, windowMs = WINDOW_MS } = {}): Promise<void> {
    for (let moved = 0; ; moved += windowMs) {
      await settle();
      if (predicate()) return;
      if (moved >= maxMs) throw new Error(`Condizione mai raggiunta in ${maxMs} ms di orologio: ${label}`);
      await clock.advance(windowMs);
    }
  }

  async function drive<T>(work: Promise<T>, options: { maxMs?: number; windowMs?: number } = {}): Promise<T> {
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    await driveUntil(() => settled, 'operazione non conclusa', options);
    return work;
  }

  return {
    route,
    get panel() {
      if (!panel) throw new Error('Centrale di prova non avviata');
      return panel;
    },
    get wakeLock() {
      if (!wakeLock) throw new Error('Wake lock di prova non installato');
      return wakeLock;
    },
    async open(options = {}) {
      route.activate();
      installCountingGlobals();
      wakeLock = createPageWakeLockStandIn();
      restoreGlobals = stubGlobals({ navigator: { wakeLock: wakeLock.facility }, document: { visibilityState: 'visible' } });
      panel = await startSimulatedPanel(options);
      clock.install();
      return panel;
    },
    async close() {
      clock.uninstall();
      await panel?.close();
      panel = null;
      restoreGlobals?.();
      restoreGlobals = null;
    },
    failNextClose(message) {
      link.failNextClose = message;
    },
    settle,
    untilIo,
    advance,
    drive,
    driveUntil,
  };
}
