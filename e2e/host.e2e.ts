// The real host, the real built interface and bridge script, the system Chromium.
import type Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { dbModuleTable } from '../host/db/modules.ts';
import { createHostFixture, type HostFixture } from '../host/startup/hostFixture.ts';
import { startHost, type HostHandle } from '../host/startup/startHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';

/**
 * Resolved from this module's own URL, so the built files are found whatever directory the tests
 * are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let fixture: HostFixture;
let host: HostHandle;
let browser: Browser;
// One profile, as in the window: the page session cookie set at launch serves every later load.
let context: BrowserContext;
let foreign: Server;
/**
 * Filled by the host for the whole run and not cleared between tests. The socket test reads it for
 * the reason of a refusal, which a browser does not give to the page.
 */
const logLines: string[] = [];

beforeAll(async () => {
  fixture = createHostFixture();
  // The interface and the bridge script come from dist, so a build has to exist before this suite
  // runs.
  host = await startHost(
    fixture.options({
      uiDir: join(root, 'dist', 'ui'),
      bridgeBundlePath: join(root, 'dist', 'preload', 'bridge.js'),
      log: (line) => logLines.push(line),
      modules: {
        // The account guard reads the first user: the page finds none and opens the wizard, as on a fresh installation.
        users: dbModuleTable.users!,
        devices: {
          database: LOCAL_DB,
          // These two methods are all that the devices module offers here, which is why the page's
          // later call to dropAll ends in the "method not found" message.
          load: async () => ({
            // better-sqlite3 types the row id as number or bigint, so Number() settles it before
            // it travels to the page. The test expects 1, so no other device may be stored ahead
            // of it.
            saveDevice: (db: Database.Database, name: string, map: Uint8Array) =>
              Number(db.prepare('INSERT INTO devices (device_name, map) VALUES (?, ?)').run(name, map).lastInsertRowid),
            fetchDevice: (db: Database.Database, id: number) => db.prepare('SELECT * FROM devices WHERE id = ?').get(id),
          }),
        },
      },
    }),
  );
  // Listening on its own port makes this server a different origin, even though it shares the
  // loopback address.
  foreign = createServer((_request, response) => response.end('<!doctype html><title>altro</title>'));
  // Port 0 lets the system pick a free one. The promise waits for the listening callback, because
  // address() gives no port before then.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  browser = await launchJourneyBrowser();
  context = await browser.newContext();
});

afterAll(async () => {
  // The optional calls let the teardown close whatever had started when beforeAll fails halfway.
  // The browser goes before the host that serves it, and the fixture last, since the host runs on
  // its options.
  await browser?.close();
  foreign?.close();
  await host?.quit();
  fixture?.remove();
});

describe('the interface in the browser', () => {
  it('loads from the host, with the bridge answering and hiding its secret', async () => {
    const page = await context.newPage();
    await page.goto(host.startUrl);
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();

    const facts = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      // Seven is odd, so the pattern runs through all 256 byte values before repeating: index 37
      // gives 259 % 256 = 3. A byte lost, shifted by one place or changed by a text encoding shows
      // up in sameBytes.
      const map = new Uint8Array(131072).map((_, i) => (i * 7) % 256);
      const id = await w.db.invoke('devices', 'saveDevice', 'Centrale', map);
      const device = await w.db.invoke('devices', 'fetchDevice', id);
      // The rejection is turned into its message here, so that it comes back with the other facts
      // instead of failing the whole evaluate call.
      const missing = await w.db.invoke('devices', 'dropAll').catch((error: Error) => error.message);
      const descriptor = Object.getOwnPropertyDescriptor(window, 'db')!;
      return {
        id,
        isByteArray: device.map instanceof Uint8Array,
        sameBytes: device.map.length === map.length && device.map.every((b: number, i: number) => b === map[i]),
        missing,
        globals: ['db', 'localBackup', 'tcpBridge', 'wifiBridge', 'firmwareBridge', 'appControl', 'platform'].map((name) => typeof w[name]),
        isLocked: descriptor.configurable === false && descriptor.writable === false && Object.isFrozen(w.db),
        isDesktop: w.platform.isDesktop,
        html: document.documentElement.outerHTML,
        inlineScripts: [...document.scripts].filter((script) => !script.src).length,
        // The window takes the page's icon as its own.
        icon: await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href).then((response) => [
          new URL(response.url).pathname,
          response.status,
          response.headers.get('content-type'),
        ]),
      };
    });
    expect(facts).toMatchObject({
      id: 1,
      isByteArray: true,
      sameBytes: true,
      missing: 'Metodo non trovato: devices.dropAll',
      globals: ['object', 'object', 'object', 'object', 'object', 'object', 'object'],
      isLocked: true,
      isDesktop: true,
      inlineScripts: 0,
      icon: ['/icons/icon.png', 200, 'image/png'],
    });
    // outerHTML is the live document after loading, not the served text: the next test still finds
    // the secret in the response for the entry page.
    expect(facts.html).not.toMatch(/corvane-bridge|installBridgeInPage/);

    // Developer-tools shortcuts never reach the page's own listeners; other keys do.
    await page.evaluate(() => {
      const w = window as unknown as { seenKeys: string[] };
      w.seenKeys = [];
      // Capturing on window comes first in the event's path, so a key missing from the list was
      // stopped before any component could have handled it.
      window.addEventListener('keydown', (event) => w.seenKeys.push(event.key), { capture: true });
    });
    await page.keyboard.press('F12');
    await page.keyboard.press('Control+Shift+KeyI');
    await page.keyboard.press('KeyA');
    expect(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual(['Control', 'Shift', 'a']);
    await expect(page.evaluate(() => (window as unknown as Record<string, any>).appControl.openExternal('http://example.com'))).rejects.toThrow(
      'Navigazione esterna consentita solo verso URL HTTPS',
    );
    await page.close();
  });

  it('refuses a socket without the secret, and one from another origin even with it', async () => {
    const page = await context.newPage();
    // No start URL here: the load relies on the session cookie that the previous test left in the
    // shared context, so this test cannot run alone.
    await page.goto(`${host.origin}/`);
    const socketUrl = `${host.origin.replace('http', 'ws')}/bridge`;
    // The session cookie lets the entry page load again, as on a reload; it holds the secret.
    const html = await page.evaluate(async () => (await fetch('/')).text());
    const secret = /"secret":"([^"]+)"/.exec(html)![1]!;

    // Playwright sends this function to the page as source text, so it can use nothing from this
    // module. Both values travel in one array because evaluate passes a single argument.
    const tryOpen = ([url, protocols]: [string, string[]]) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, protocols);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      });
    expect(await page.evaluate(tryOpen, [socketUrl, []] as [string, string[]])).toBe('refused');
    expect(await page.evaluate(tryOpen, [socketUrl, ['corvane-bridge']] as [string, string[]])).toBe('refused');
    // The only change from the attempt above is the added secret, so this success shows that the
    // address and the protocol name were right and the missing secret caused the refusal.
    expect(await page.evaluate(tryOpen, [socketUrl, ['corvane-bridge', secret]] as [string, string[]])).toBe('open');

    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    // The same protocols that have just opened a socket, now from the other server's page: only
    // the origin differs, and the log line checked next confirms that as the reason.
    expect(await other.evaluate(tryOpen, [socketUrl, ['corvane-bridge', secret]] as [string, string[]])).toBe('refused');
    expect(logLines.join('\n')).toMatch(/Origin non consentita/);
    await page.close();
    await other.close();
  });
});
