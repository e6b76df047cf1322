// Benchmark of the device page's whole-device receive and send of the largest demo model
// (vela64) against the simulated panel, end to end through the real page bridge: the
// built interface in the system Chromium, the host's channel socket and its TCP bridge.
// The transfers are started from the device operations the page publishes, as the
// operations bar starts them; the time is the page's own progress run: for a receive
// from the identity read to the saved image, for a send from the plan to the last
// acknowledgement (the radio-codes question is answered before it starts).
//
// The protocol floor: every request waits one panel turnaround, and the inter-frame
// delay runs between the packages of one group (the transfer engine waits neither
// between groups nor between the identity read and the first group):
//   floor = requests × turnaround + Σ over runs (packages of the run − 1) × inter-frame delay
// Beside it the plain formula that puts the delay between all requests,
//   requests × turnaround + (requests − 1) × inter-frame delay,
// which is above what the engine must wait. Goal: wall / floor <= 1.05 at a fixed panel
// turnaround and inter-frame delay (the delay set on the device as a timing override),
// shown at two turnarounds, since the page's own cost per request is fixed. The same
// transfers at the demo catalogue's own timing are printed as the time an installer waits.
// The panel-side "exchange" column is the time from the first memory request the panel
// received to its last reply: what is left of the wall time is planning and saving. The
// simulated panel's reply delay is a timer that fires somewhat late, so its measured mean
// turnaround and the floor made with it are printed as well. So are two medians per request
// from the page's own WebSocket times: the bridge both ways (page → panel plus panel → page)
// and the page's time from a reply's arrival to the next request's departure, beyond the
// inter-frame delay when one applies (a gap under half the delay starts a group).
//   npm run assets && npx tsx bench/wholeDeviceTransfer.ts      (about 2 minutes)
import { Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { CATALOGUE_DB, LOCAL_DB } from '../host/db/databaseFiles.ts';
import { upsertDeviceTimingOverride } from '../shared/sql/db_local/device_timing_overrides.ts';
import { startSimulatedPanel, type SimulatedPanel } from '../peers/panel/server.ts';
import type { FrameEntry } from '../peers/panel/recorder.ts';
import { startInterfaceHost } from '../e2e/support/interfaceHost.ts';
import { launchJourneyBrowser } from '../e2e/support/journeyBrowser.ts';
import { logIn, pushRoute } from '../e2e/support/journeyPage.ts';

const GOAL = 1.05;
const RUNS = 3;
const PANEL_CODE = '1234';
const PASSWORDS_ADDRESS = 3072;
const ACCOUNT = { username: 'bench@example.it', password: 'Segreto1!' };
const FIXED_SETUPS = [
  { turnaroundMs: 5, interFrameMs: 10 },
  { turnaroundMs: 20, interFrameMs: 20 },
];
const CATALOGUE_TURNAROUND_MS = 20;

type Direction = 'receive' | 'send';
type Measured = { wallMs: number; exchangeMs: number; requests: number; groups: number; turnaroundMs: number; bridgeMs: number; pageMs: number };
type Row = { direction: Direction; run: number; measured: Measured; floorMs: number; formulaMs: number; measuredFloorMs: number };

// When the panel's replies really leave: its reply delay is a Node timer, which fires up to
// a millisecond or so after it is due, so the panel's own turnaround is measured too.
const panelWrites: number[] = [];
let panelPort = -1;
const socketWrite = Socket.prototype.write;
Socket.prototype.write = function (this: Socket, ...args: Parameters<Socket['write']>) {
  if (this.localPort === panelPort) panelWrites.push(performance.now());
  return socketWrite.apply(this, args);
} as Socket['write'];

// Runs in the page before its scripts: the times (epoch milliseconds) at which the page's
// WebSocket frames leave and arrive. No named inner functions: the script runner would wrap
// them in a naming helper that the page does not have.
function recordSocketTimes(): void {
  const times = { sent: [] as number[], received: [] as number[] };
  (globalThis as { socketTimes?: typeof times }).socketTimes = times;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    times.sent.push(performance.timeOrigin + performance.now());
    return send.call(this, data);
  };
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => times.received.push(performance.timeOrigin + performance.now()));
    }
  };
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/** Median bridge time both ways and page time per request, from the page's and the panel's times of each exchange. */
function splitPerRequest(requestsAt: number[], repliesAt: number[], socketTimes: { sent: number[]; received: number[] }, interFrameMs: number) {
  const bridge: number[] = [];
  const page: number[] = [];
  let previousArrival = Number.NaN;
  requestsAt.forEach((requestAt, i) => {
    const departure = socketTimes.sent.findLast((at) => at <= requestAt) ?? Number.NaN;
    const replyAt = repliesAt[i] ?? Number.NaN;
    const arrival = socketTimes.received.find((at) => at >= replyAt) ?? Number.NaN;
    bridge.push(requestAt - departure + (arrival - replyAt));
    const gap = departure - previousArrival;
    if (i > 0) page.push(gap < interFrameMs / 2 ? gap : gap - interFrameMs);
    previousArrival = arrival;
  });
  return { bridgeMs: median(bridge), pageMs: median(page) };
}

async function pageStore<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate((read) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
    const stores = (app.config.globalProperties.$pinia as { _s: Map<string, Record<string, unknown>> })._s;
    return new Function('stores', `return (${read})`)(stores) as T;
  }, expression);
}

/** Runs the page's receive or send through the published device operations. */
async function runTransfer(page: Page, panel: SimulatedPanel, direction: Direction, interFrameMs: number): Promise<Measured> {
  panel.recorder.clear();
  panelWrites.length = 0;
  await page.evaluate(() => {
    const times = (globalThis as { socketTimes?: { sent: number[]; received: number[] } }).socketTimes!;
    times.sent.length = 0;
    times.received.length = 0;
  });
  const running = page.evaluate(async (operation) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
    const stores = (app.config.globalProperties.$pinia as { _s: Map<string, { context: Record<string, () => Promise<boolean>> }> })._s;
    return stores.get('device-ops')!.context[operation]!();
  }, direction);
  if (direction === 'send') await page.getByRole('button', { name: 'No', exact: true }).click();
  if (!(await running)) throw new Error(`${direction} non riuscito: ${await page.getByTestId('ops-status').textContent()}`);
  const status = (await page.getByTestId('ops-status').textContent()) ?? '';
  const figures = /\((\d+) gruppi, req \d+->\d+, \d+ byte\)/.exec(status);
  if (!figures) throw new Error(`stato inatteso: ${status}`);
  const wallMs = await pageStore<number>(page, "stores.get('transferProgress').elapsedMs");
  // Keepalives are left out: only memory reads and writes are the transfer's.
  const memory = panel.recorder.entries.filter((entry): entry is FrameEntry => (entry.kind === 'rx' || entry.kind === 'tx') && (entry.command === 'R' || entry.command === 'W'));
  const requests = memory.filter((entry) => entry.kind === 'rx');
  if (requests.length === 0) throw new Error('la centrale non ha ricevuto richieste di memoria');
  const turnarounds = requests.map((request) => (panelWrites.find((at) => at >= request.at) ?? request.at) - request.at);
  const turnaroundMs = turnarounds.reduce((sum, ms) => sum + ms, 0) / turnarounds.length;
  const lastReply = panelWrites.findLast((at) => at >= requests[requests.length - 1]!.at) ?? memory[memory.length - 1]!.at;
  const socketTimes = await page.evaluate(() => (globalThis as { socketTimes?: { sent: number[]; received: number[] } }).socketTimes!);
  const epoch = (at: number) => performance.timeOrigin + at;
  const split = splitPerRequest(
    requests.map((request) => epoch(request.at)),
    requests.map((request) => epoch(panelWrites.find((at) => at >= request.at) ?? request.at)),
    socketTimes,
    interFrameMs,
  );
  return { wallMs, exchangeMs: lastReply - requests[0]!.at, requests: requests.length, groups: Number(figures[1]), turnaroundMs, ...split };
}

/** The identity reads are one run of their own before the groups. */
function floors(measured: Measured, direction: Direction, turnaroundMs: number, interFrameMs: number) {
  const { requests, groups } = measured;
  const runs = direction === 'receive' ? groups + 1 : groups;
  return {
    floorMs: requests * turnaroundMs + (requests - runs) * interFrameMs,
    formulaMs: requests * turnaroundMs + (requests - 1) * interFrameMs,
    measuredFloorMs: requests * measured.turnaroundMs + (requests - runs) * interFrameMs,
  };
}

async function measure(browser: Browser, turnaroundMs: number, fixedInterFrameMs: number | null): Promise<Row[]> {
  const installation = await startInterfaceHost(browser, 'bench-whole-device');
  const panel = await startSimulatedPanel({ port: 0, password: PANEL_CODE, replyDelayMs: turnaroundMs });
  panelPort = panel.port;
  try {
    const { host, page } = installation;
    await installation.createLocalAccount({ ...ACCOUNT, profile: 'technician' });
    const catalogue = await host.connections.getDb(CATALOGUE_DB);
    const image = new Uint8Array((catalogue.prepare('SELECT map FROM app_default_maps WHERE central_id = 14').get() as { map: Uint8Array }).map);
    // The technician's code in the first user code, as the installer types it.
    image.fill(0xff, PASSWORDS_ADDRESS, PASSWORDS_ADDRESS + 8);
    [...PANEL_CODE].forEach((digit, i) => (image[PASSWORDS_ADDRESS + i] = Number(digit)));
    const local = await host.connections.getDb(LOCAL_DB);
    const id = Number(
      local
        .prepare("INSERT INTO devices (device_name, device_code, central_id, central_type, lan_ip, lan_port, map, fwver) VALUES ('Banco', 'ab12', 14, 'vela64', '127.0.0.1', ?, ?, '3.2.10')")
        .run(String(panel.port), image).lastInsertRowid,
    );
    if (fixedInterFrameMs !== null) {
      for (const operation of ['map_receive', 'map_send']) {
        await upsertDeviceTimingOverride(local, { device_id: id, operation, inter_frame_delay_ms: fixedInterFrameMs, note: 'banco di prova' });
      }
    }
    // The LAN session resolves the generic profiles of the demo catalogue (the identity reads use map_receive's).
    const catalogueInterFrame = (operation: string) =>
      Number(
        (catalogue.prepare("SELECT inter_frame_delay_ms AS v FROM app_programming_timing_profiles WHERE scope_type = 'generic' AND channel_kind = '*' AND transport_kind = '*' AND operation = ?").get(operation) as { v: number }).v,
      );

    await installation.context.addInitScript(recordSocketTimes);
    await installation.open();
    await logIn(page, ACCOUNT);
    await pushRoute(page, `/device/${id}/14`);
    await page.getByTestId('sector-card-ingressi').waitFor();
    await page.getByTestId('ops-connect').click();
    await page.getByTestId('choice-lan').click();
    await page.getByTestId('lan-dialog').getByRole('button', { name: 'Connetti', exact: true }).click();
    await page.getByText('LAN Pronto').waitFor({ timeout: 20_000 });
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 10_000 });

    const rows: Row[] = [];
    for (let run = 1; run <= RUNS; run++) {
      for (const direction of ['receive', 'send'] as const) {
        const interFrameMs = fixedInterFrameMs ?? catalogueInterFrame(direction === 'receive' ? 'map_receive' : 'map_send');
        const measured = await runTransfer(page, panel, direction, interFrameMs);
        rows.push({ direction, run, measured, ...floors(measured, direction, turnaroundMs, interFrameMs) });
      }
    }
    return rows;
  } finally {
    await installation.close();
    await panel.close();
  }
}

function printRows(rows: Row[], withGoal: boolean): boolean {
  console.log('direction  run  groups  requests   wall ms  exchange ms  floor ms  ratio  goal  formula ms  ratio  panel turnaround ms  its floor ms  ratio');
  let allMet = true;
  for (const row of rows) {
    const ratio = row.measured.wallMs / row.floorMs;
    allMet &&= ratio <= GOAL;
    console.log(
      [
        row.direction.padEnd(9),
        String(row.run).padStart(4),
        String(row.measured.groups).padStart(7),
        String(row.measured.requests).padStart(9),
        row.measured.wallMs.toFixed(0).padStart(9),
        row.measured.exchangeMs.toFixed(0).padStart(12),
        row.floorMs.toFixed(0).padStart(9),
        ratio.toFixed(3).padStart(6),
        (withGoal ? (ratio <= GOAL ? 'met' : 'MISS') : '-').padStart(5),
        row.formulaMs.toFixed(0).padStart(11),
        (row.measured.wallMs / row.formulaMs).toFixed(3).padStart(6),
        row.measured.turnaroundMs.toFixed(2).padStart(20),
        row.measuredFloorMs.toFixed(0).padStart(13),
        (row.measured.wallMs / row.measuredFloorMs).toFixed(3).padStart(6),
      ].join(' '),
    );
  }
  for (const direction of ['receive', 'send'] as const) {
    const mine = rows.filter((row) => row.direction === direction);
    const ratio = median(mine.map((row) => row.measured.wallMs / row.floorMs));
    const measuredRatio = median(mine.map((row) => row.measured.wallMs / row.measuredFloorMs));
    const perRequest = median(mine.map((row) => (row.measured.exchangeMs - row.measuredFloorMs) / row.measured.requests));
    const bridgeMs = median(mine.map((row) => row.measured.bridgeMs));
    const pageMs = median(mine.map((row) => row.measured.pageMs));
    console.log(
      `  ${direction}: median ratio ${ratio.toFixed(3)}${withGoal ? ` (goal <= ${GOAL.toFixed(2)}: ${ratio <= GOAL ? 'met' : 'not met'})` : ''}; ` +
        `against the panel's measured turnaround ${measuredRatio.toFixed(3)}, the page and the bridge adding ${perRequest.toFixed(2)} ms per request ` +
        `(medians per request: bridge both ways ${bridgeMs.toFixed(2)} ms, page from reply to next request ${pageMs.toFixed(2)} ms)`,
    );
  }
  return allMet;
}

const browser = await launchJourneyBrowser();
try {
  console.log('Whole-device transfer of vela64 through the device page (Chromium page, host channel socket, host TCP bridge, simulated panel)');
  for (const { turnaroundMs, interFrameMs } of FIXED_SETUPS) {
    console.log(`\nPanel turnaround ${turnaroundMs} ms, inter-frame delay ${interFrameMs} ms (device timing override); goal wall/floor <= ${GOAL.toFixed(2)}`);
    printRows(await measure(browser, turnaroundMs, interFrameMs), true);
  }
  console.log(`\nAt the demo catalogue's own timing (map_receive / map_send profiles), panel turnaround ${CATALOGUE_TURNAROUND_MS} ms: what an installer waits`);
  const rows = await measure(browser, CATALOGUE_TURNAROUND_MS, null);
  printRows(rows, false);
  for (const direction of ['receive', 'send'] as const) {
    console.log(`  ${direction} of the whole device: ${(median(rows.filter((row) => row.direction === direction).map((row) => row.measured.wallMs)) / 1000).toFixed(2)} s`);
  }
} finally {
  await browser.close();
}
process.exit(0);
