// The step-log console with a long log against an empty one: the time from pressing
// "Log" until the panel is drawn with the last line in view, and from 100 new lines until
// they are drawn and the list has followed them to its end. Also the longest task and
// the longest frame meanwhile, which show any jank. The real console runs in the system
// Chromium (headless) in a window of the desktop size, from a page built for the purpose.
// Run: npx tsx bench/opConsole.ts
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Measure } from './opConsolePage/main.ts';

const CHROMIUM = '/usr/bin/chromium';
const LOG_SIZES = [0, 10_000];
const APPENDED_LINES = 100;
const ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.svg': 'image/svg+xml' };

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./opConsolePage', import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar()],
    build: { outDir, emptyOutDir: true },
  });
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    response.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file)
      .on('error', () => {
        response.statusCode = 404;
        response.end();
      })
      .pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('indirizzo del server mancante');
    resolve({ server, url: `http://127.0.0.1:${address.port}/` });
  }));
}

type Round = { open: Measure; append: Measure };

async function runRound(page: Page, logSize: number): Promise<Round> {
  await page.evaluate(async (size) => {
    const bench = (window as unknown as { consoleBench: { hide(): Promise<void>; seed(n: number): Promise<void> } }).consoleBench;
    await bench.hide();
    await bench.seed(size);
  }, logSize);
  const open = await page.evaluate(() => (window as unknown as { consoleBench: { open(): Promise<Measure> } }).consoleBench.open());
  const append = await page.evaluate(
    (count) => (window as unknown as { consoleBench: { append(n: number): Promise<Measure> } }).consoleBench.append(count),
    APPENDED_LINES,
  );
  return { open, append };
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

function report(label: string, measures: Measure[]): string {
  const median = (pick: (m: Measure) => number) => percentile(measures.map(pick), 0.5);
  const p90 = (pick: (m: Measure) => number) => percentile(measures.map(pick), 0.9);
  const max = (pick: (m: Measure) => number) => Math.max(...measures.map(pick));
  const settled = measures.every((m) => m.settled) ? `frames ${median((m) => m.frames)}` : 'NOT SETTLED';
  return [
    label.padEnd(24),
    `until shown ${ms(median((m) => m.ms))} (p90 ${ms(p90((m) => m.ms))})`,
    `script ${ms(median((m) => m.scriptMs))} (p90 ${ms(p90((m) => m.scriptMs))})`,
    settled,
    `longest task ${ms(max((m) => m.longestTaskMs))}`,
    `longest frame ${ms(max((m) => m.longestFrameMs))}`,
  ].join('  ');
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-console-bench-'));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  let server: Server | null = null;
  try {
    await buildPage(outDir);
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'consoleBench' in window);
    console.log(`Step-log console in Chromium, window 1000×600, ${ROUNDS} rounds each (after ${WARM_UP_ROUNDS} warm-up rounds):`);
    for (const size of LOG_SIZES) {
      for (let i = 0; i < WARM_UP_ROUNDS; i += 1) await runRound(page, size);
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i += 1) rounds.push(await runRound(page, size));
      const name = size === 0 ? 'empty log' : `${size} lines`;
      console.log(report(`open, ${name}`, rounds.map((r) => r.open)));
      console.log(report(`append ${APPENDED_LINES}, ${name}`, rounds.map((r) => r.append)));
    }
    console.log('"until shown": from the action to the first frame with the last line at the end of the list (a frame is 16.7 ms at 60 Hz);');
    console.log('"script": the action and the redraw it queues; "longest task": none reported means no task of 50 ms or more.');
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
