/*
 * Runs the host's start-up end to end against a throwaway fixture: SQLite files on disk, the
 * loopback server and, where needed, a page that talks to the host over its bridge. A test
 * prepares the data folder or the seeds, starts the host, and then checks the files, the logged
 * lines, the served page or the replies to channel requests. Fixture, host and page are shared
 * with the hooks around each test, which rebuild them before and tear them down after. Window
 * tests replace the browser with a recording launcher, so that launch order, closing and the
 * developer tools can be observed without a real window.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { localDbDamagedMessage, localDbUnreadableMessage, localDbUnusableMessage } from '../db/localDbDamage.ts';
import type { DbModuleTable } from '../db/modules.ts';
import { exchangeLaunchCode, openTestPage, type TestPage } from '../shell/testPageClient.ts';
import type { HostWindow, WindowRequest } from '../shell/chromiumWindow.ts';
import { createHostFixture, startFixtureHost, type HostFixture } from './hostFixture.ts';
import { ALREADY_RUNNING_SHOWN_MESSAGE } from './singleInstance.ts';
import { BOOTSTRAP_ERROR_TEXT, printableStartupFailure, windowUpLine, type HostHandle } from './startHost.ts';

/**
 * Tests put what they open into these variables rather than into locals, because the cleanup hook
 * closes whatever it finds here, even after a failed expectation.
 */
let fixture: HostFixture;
let host: HostHandle | null;
let page: TestPage | null;

// The nulls matter when a start rejects: without them the cleanup would act on the host and page
// of the previous test.
beforeEach(() => {
  fixture = createHostFixture();
  host = null;
  page = null;
});

// The order counts. The page disconnects first, then quitting closes the databases and releases
// the claim on the folder, and the files are removed last. A test may already have ended its host:
// a second quit returns at once.
afterEach(async () => {
  page?.close();
  await host?.quit();
  fixture.remove();
});

/**
 * Passed to the host instead of its default table. One module lives in the local database and one
 * in the catalogue, so a test can show that blocking one leaves the other working.
 */
const modules: DbModuleTable = {
  devices: {
    database: LOCAL_DB,
    load: async () => ({
      // The host supplies the database argument and the page sends the rest: invoke('devices',
      // 'saveDevice', 'Centrale 1', map) arrives here as (db, 'Centrale 1', map). The returned row
      // id is 1 for the first insert into the empty table.
      saveDevice: (db: Database.Database, name: string, map: Uint8Array) =>
        db.prepare('INSERT INTO devices (device_name, map) VALUES (?, ?)').run(name, map).lastInsertRowid,
      fetchDevices: (db: Database.Database) => db.prepare('SELECT id, device_name, map FROM devices ORDER BY id').all(),
      fetchMap: (db: Database.Database, id: number) => db.prepare('SELECT map FROM devices WHERE id = ?').get(id),
    }),
  },
  settings: {
    database: CATALOGUE_DB,
    load: async () => ({ getSettings: (db: Database.Database) => db.prepare('SELECT * FROM app_settings').all() }),
  },
};

/**
 * Reads a file through a connection of its own, separate from the host's. Read-only mode keeps the
 * check from creating a missing file or changing the one under test.
 */
function rowsOf(path: string, sql: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('start-up seeding', () => {
  it('copies both seeds on a first start, creating the data folder with its parents', async () => {
    // Guards the premise: if the fixture had created the folder, the test would not show that the
    // host does.
    expect(existsSync(fixture.dataDir)).toBe(false);
    host = await startFixtureHost(fixture);
    expect(existsSync(join(fixture.dataDir, CATALOGUE_DB))).toBe(true);
    expect(existsSync(join(fixture.dataDir, LOCAL_DB))).toBe(true);
  });

  // Other accounts of the computer must not read the folder: its local database holds panel codes and password digests.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  // The step named `before` runs ahead of the start whose file modes are checked; the same modes
  // must result whether the files are new or already present.
  it.each([
    { name: 'on a first start', before: () => undefined },
    {
      name: 'when an earlier start left them readable by others',
      // The first start creates the files, and quitting frees the folder for the next one. Then
      // every mode is widened, the catalogue seed's included, so a copy that took over its
      // source's mode would show up as 0o644 instead of 0o600.
      before: async () => {
        await (await startFixtureHost(fixture)).quit();
        chmodSync(fixture.dataDir, 0o755);
        for (const name of [CATALOGUE_DB, LOCAL_DB]) chmodSync(join(fixture.dataDir, name), 0o644);
        chmodSync(join(fixture.catalogueSeedDir, CATALOGUE_DB), 0o644);
      },
    },
  ])('keeps the data folder and both database files to their owner $name', async ({ before }) => {
    await before();
    host = await startFixtureHost(fixture);
    expect(modeOf(fixture.dataDir)).toBe(0o700);
    expect(modeOf(join(fixture.dataDir, CATALOGUE_DB))).toBe(0o600);
    expect(modeOf(join(fixture.dataDir, LOCAL_DB))).toBe(0o600);
  });

  it('replaces the catalogue on the next start and leaves the local database alone', async () => {
    host = await startFixtureHost(fixture);
    // The folder stays claimed until quit has finished, so a second start without this line would
    // be refused as already running.
    await host.quit();
    const catalogue = new Database(join(fixture.dataDir, CATALOGUE_DB));
    // This edit has to disappear at the next start, while the device row inserted below has to
    // survive it.
    catalogue.exec("UPDATE app_settings SET valore = 'edited'");
    catalogue.close();
    const local = new Database(join(fixture.dataDir, LOCAL_DB));
    local.exec("INSERT INTO devices (device_name) VALUES ('kept')");
    local.close();
    host = await startFixtureHost(fixture);
    expect(rowsOf(join(fixture.dataDir, CATALOGUE_DB), 'SELECT valore FROM app_settings')).toEqual([{ valore: 'https://example.invalid' }]);
    expect(rowsOf(join(fixture.dataDir, LOCAL_DB), 'SELECT device_name FROM devices')).toEqual([{ device_name: 'kept' }]);
  });

  const notDatabase = (path: string) => `Seed DB non valido (non è un database SQLite): ${path}`;
  // Here `seed` is a function because the table is built before any fixture exists. `put` says
  // what replaces the removed seed: null leaves nothing, 'folder' creates a directory, and any
  // other string becomes the content of a file.
  it.each([
    { name: 'the catalogue seed is missing', seed: () => join(fixture.catalogueSeedDir, CATALOGUE_DB), firstStart: false, put: null, message: (path: string) => `Seed DB mancante: ${path}` },
    { name: 'the local seed is missing while the local database exists', seed: () => join(fixture.localSeedDir, LOCAL_DB), firstStart: true, put: null, message: (path: string) => `Seed DB mancante: ${path}` },
    // A folder put in the place of the catalogue file: the seed is what is wrong, not the data folder.
    { name: 'the catalogue seed is a folder', seed: () => join(fixture.catalogueSeedDir, CATALOGUE_DB), firstStart: false, put: 'folder', message: (path: string) => `Seed DB mancante: ${path}` },
    // Files put by hand in the catalogue's place that are no database: the catalogue copied at the previous start stays.
    { name: 'the catalogue seed is an empty file', seed: () => join(fixture.catalogueSeedDir, CATALOGUE_DB), firstStart: true, put: '', message: notDatabase },
    { name: 'the catalogue seed is a web page', seed: () => join(fixture.catalogueSeedDir, CATALOGUE_DB), firstStart: true, put: '<!doctype html><title>404</title>', message: notDatabase },
  ])('logs the failure and quits when $name', async ({ seed, firstStart, put, message }) => {
    // Leaves both databases in the data folder, so the failing start below meets existing copies
    // rather than an empty folder.
    if (firstStart) await (await startFixtureHost(fixture)).quit();
    const copied = join(fixture.dataDir, CATALOGUE_DB);
    // Null records that no copy existed. The comparison at the end then covers both cases: an
    // earlier catalogue keeps its bytes, and a missing one stays missing.
    const copiedBefore = existsSync(copied) ? readFileSync(copied) : null;
    const path = seed();
    rmSync(path);
    if (put === 'folder') mkdirSync(path);
    else if (put !== null) writeFileSync(path, put);
    const logged: [string, unknown][] = [];
    const starting = startFixtureHost(fixture, { logError: (text, error) => logged.push([text, error]) });
    // With a string, toThrow accepts a message that merely contains it; the check on the logged
    // error below demands the exact text.
    await expect(starting).rejects.toThrow(message(path));
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe(BOOTSTRAP_ERROR_TEXT);
    expect((logged[0]![1] as Error).message).toBe(message(path));
    // The line says what is wrong and where; a stack would only hide it.
    expect(printableStartupFailure(logged[0]![1])).toBe(message(path));
    expect(existsSync(copied) ? readFileSync(copied) : null).toEqual(copiedBefore);
  });

  it('stops the start-up when an interrupted restore cannot be recovered, before anything is copied', async () => {
    mkdirSync(fixture.dataDir, { recursive: true });
    // The marker sits next to the local database and carries its name plus a suffix. Recovery runs
    // as part of seeding, so its failure ends the start before the catalogue is copied.
    writeFileSync(join(fixture.dataDir, `${LOCAL_DB}.restore.json`), JSON.stringify({ directory: '../private', phase: 'prepared' }));
    const logged: unknown[] = [];
    await expect(startFixtureHost(fixture, { logError: (_text, error) => logged.push(error) })).rejects.toThrow(
      'Marker restore non valido: intervento tecnico necessario',
    );
    // Matching against an array also fixes its length: the failure is logged exactly once.
    expect(logged).toMatchObject([{ code: 'RECOVERY_FAILED' }]);
    expect(existsSync(join(fixture.dataDir, CATALOGUE_DB))).toBe(false);
  });
});

describe('a damaged local database', () => {
  it('opens the window on a blocking page that names the file, logs the same, and never writes the file', async () => {
    mkdirSync(fixture.dataDir, { recursive: true });
    const path = join(fixture.dataDir, LOCAL_DB);
    // A non-empty file without the SQLite header. Since a file is already in place, the start does
    // not seed over it and has to deal with it as it is.
    const damaged = Buffer.alloc(8192);
    writeFileSync(path, damaged);
    const lines: string[] = [];
    const windows: WindowRequest[] = [];
    // The start resolves despite the damage: it counts as a state to show in the window, not as a
    // start-up failure.
    host = await startFixtureHost(fixture, {
      log: (line) => lines.push(line),
      window: async (request) => {
        windows.push(request);
        // The `closed` promise stays pending on purpose. If it settled, the host would take the
        // window as closed and, except on macOS, quit in the middle of the test.
        return { closeDevTools: () => undefined, toggleDevTools: () => undefined, bringToFront: () => undefined, close: () => undefined, closed: new Promise(() => undefined) };
      },
    });
    const message = localDbDamagedMessage(path);
    // Exactly one line is expected. Once the damage check has set the blocking page, the later
    // step that opens and migrates the file is skipped and adds no second message.
    expect(lines).toEqual([`${message} Dettaglio SQLite: file is not a database`]);
    await expect.poll(() => windows.length).toBe(1);

    // The start address carries a one-time code; exchanging it yields the cookie that accompanies
    // the page request.
    const cookie = await exchangeLaunchCode(host.startUrl);
    const response = await fetch(`${host.origin}/`, { headers: { cookie } });
    const html = await response.text();
    // The policy allows inline styles and no scripts, which fits a page that must come without the
    // interface and without the bridge.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(html).toContain('Database locale danneggiato');
    // The message holds a path in quotation marks, which the page escapes, so the expected text is
    // escaped the same way.
    expect(html).toContain(message.replace(/"/g, '&#34;'));
    expect(html).not.toMatch(/<script|installBridgeInPage/);

    // The blocking page is not the sole barrier: asking the connection cache for the database
    // fails with the same message.
    await expect(host.connections.getDb(LOCAL_DB)).rejects.toMatchObject({ code: 'DB_DAMAGED', message });
    // Quitting comes before the byte comparison, so that anything written while closing would be
    // caught too.
    await host.quit();
    host = null;
    expect(readFileSync(path).equals(damaged)).toBe(true);
  });
});

describe('a local database that cannot be opened', () => {
  it('opens the window on a blocking page that says so, instead of the first-start wizard over data that may be whole', async () => {
    const path = join(fixture.dataDir, LOCAL_DB);
    // A folder stands where the database file belongs: the path exists, yet there is nothing
    // SQLite could open.
    mkdirSync(path, { recursive: true });
    const lines: string[] = [];
    host = await startFixtureHost(fixture, { log: (line) => lines.push(line) });
    const message = localDbUnreadableMessage(path);
    expect(lines).toEqual([`${message} Dettaglio SQLite: non è un file`]);
    const cookie = await exchangeLaunchCode(host.startUrl);
    const html = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
    expect(html).toContain('Database locale non accessibile');
    expect(html).toContain(message.replace(/"/g, '&#34;').replace(/'/g, '&#39;'));
    expect(html).not.toMatch(/<script|installBridgeInPage/);
    // The code differs from the DB_DAMAGED of the previous case, so callers can tell an unreadable
    // path from broken content.
    await expect(host.connections.getDb(LOCAL_DB)).rejects.toMatchObject({ code: 'DB_UNREADABLE', message });
  });
});

describe('a local database this version cannot use', () => {
  it('opens the window on a page that gives the reason, instead of the first-start wizard, and leaves the file at its version', async () => {
    mkdirSync(fixture.dataDir, { recursive: true });
    const path = join(fixture.dataDir, LOCAL_DB);
    // A sound SQLite file whose version, 17, is one above the supported 16. It passes the damage
    // check and fails when the host opens and migrates it, which is the second way to a blocking
    // page.
    const newer = new Database(path);
    newer.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT); INSERT INTO users (username) VALUES ('marco')");
    newer.pragma('user_version = 17');
    newer.close();
    const lines: string[] = [];
    host = await startFixtureHost(fixture, { log: (line) => lines.push(line) });
    const message = localDbUnusableMessage(path, 'DB db_local versione 17 non supportata (target 16)');
    // No SQLite detail is appended here, unlike the two cases above: the reason is already part of
    // the message.
    expect(lines).toEqual([message]);
    const cookie = await exchangeLaunchCode(host.startUrl);
    const html = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
    expect(html).toContain('Database locale non utilizzabile');
    expect(html).toContain(message.replace(/"/g, '&#34;').replace(/'/g, '&#39;'));
    expect(html).not.toMatch(/<script|installBridgeInPage/);
    await host.quit();
    host = null;
    // Both the version number and the account row must be as written, which shows that the refused
    // migration left the file alone.
    expect(rowsOf(path, 'PRAGMA user_version')).toEqual([{ user_version: 17 }]);
    expect(rowsOf(path, 'SELECT username FROM users')).toEqual([{ username: 'marco' }]);
  });
});

describe('the page through the bridge', () => {
  it('reads and writes the local database, BLOBs arriving as byte arrays', async () => {
    host = await startFixtureHost(fixture, { modules });
    page = await openTestPage(host);
    // The pattern runs through all 256 byte values 16 times, so a reply that was cut short or
    // converted to text would not compare equal.
    const map = new Uint8Array(4096).map((_, i) => i % 256);
    expect(await page.globals.db.invoke('devices', 'saveDevice', 'Centrale 1', map)).toBe(1);
    const [device] = await page.globals.db.invoke('devices', 'fetchDevices');
    expect(device).toEqual({ id: 1, device_name: 'Centrale 1', map });
    expect(device.map).toBeInstanceOf(Uint8Array);
    // An unknown method is refused by name, and the rejection reaches the page as an error it can
    // read.
    await expect(page.globals.db.invoke('devices', 'missing')).rejects.toThrow('Metodo non trovato: devices.missing');
    expect(await page.globals.db.invoke('settings', 'getSettings')).toEqual([{ chiave: 'firmware_url', valore: 'https://example.invalid' }]);
  });

  it('carries the code of blocked local data to the page, so that it stops there instead of finding no account', async () => {
    host = await startFixtureHost(fixture, { modules });
    page = await openTestPage(host);
    // Blocks operations on the local database while the host keeps running; the catalogue query at
    // the end still has to succeed.
    (await host.gate).block();
    // Turning the rejection into a value lets both the error's class and its extra `code` field be
    // checked after the trip over the bridge.
    const blocked = await page.globals.db.invoke('devices', 'fetchDevices').catch((error: unknown) => error);
    expect(blocked).toBeInstanceOf(Error);
    expect(blocked).toMatchObject({ code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' });
    expect(await page.globals.db.invoke('settings', 'getSettings')).toEqual([{ chiave: 'firmware_url', valore: 'https://example.invalid' }]);
  });

  it('answers large reads asked together, each with its own bytes', async () => {
    host = await startFixtureHost(fixture, { modules });
    page = await openTestPage(host);
    // Each map is 1 MiB of a single value, which makes any mixing of replies visible in the bytes
    // themselves.
    const maps = [1, 2, 3, 4].map((fill) => new Uint8Array(1048576).fill(fill));
    // Saved one after another so that row ids follow the fill values: the map filled with 3 gets
    // id 3.
    for (const [index, map] of maps.entries()) await page.globals.db.invoke('devices', 'saveDevice', `Centrale ${index + 1}`, map);
    const ids = [1, 2, 3, 4, 4, 3, 2, 1];
    const replies = await Promise.all(ids.map((id) => page!.globals.db.invoke('devices', 'fetchMap', id)));
    // Each reply shrinks to its fill value, or to false if its length is wrong or its bytes
    // differ. A correct reply for id 3 gives 3, so the results must equal the list of requested
    // ids.
    expect(replies.map(({ map }: { map: Uint8Array }) => map.length === 1048576 && map.every((byte) => byte === map[0]) && map[0])).toEqual(ids);
  });

  it('exposes the platform record and answers the application channels', async () => {
    const opened: string[] = [];
    // Recording the addresses keeps the test from opening a real browser and shows which ones got
    // through.
    host = await startFixtureHost(fixture, { openUrl: async (url) => void opened.push(url) });
    page = await openTestPage(host);
    expect(page.globals.platform).toMatchObject({ isDesktop: true, runtimeVersion: process.versions.node });
    await expect(page.globals.appControl.openExternal('  https://example.com/guida?a=1  ')).resolves.toBeUndefined();
    await expect(page.globals.appControl.openExternal('http://example.com')).rejects.toThrow('Navigazione esterna consentita solo verso URL HTTPS');
    await expect(page.globals.appControl.openExternal('non un indirizzo')).rejects.toThrow('Invalid URL');
    // One entry, without the surrounding spaces: the address was trimmed, and the two refused ones
    // never reached the opener.
    expect(opened).toEqual(['https://example.com/guida?a=1']);
    // The page sends the number 1, and the host's state afterwards is the boolean true.
    expect(await page.globals.appControl.setTechAccessActive(1)).toEqual({ ok: true });
    expect(host.isTechAccessActive()).toBe(true);
    // Closing from the page quits the host with code 0. The cleanup hook's later quit then has
    // nothing left to do.
    await page.globals.appControl.close();
    await expect(host.exited).resolves.toBe(0);
  });

  it('carries TCP requests and pushes their events to the page', async () => {
    host = await startFixtureHost(fixture);
    page = await openTestPage(host);
    const events: unknown[] = [];
    page.globals.tcpBridge.onEvent((event: unknown) => events.push(event));
    await expect(page.globals.tcpBridge.write([1, 2, 3])).rejects.toThrow('Socket non connessa');
    await expect(page.globals.tcpBridge.connect({ host: '', port: 1 })).rejects.toThrow('Specificare IP e porta validi');
    // The list depends on the computer running the test, so its shape is checked and not its
    // content.
    expect(Array.isArray(await page.globals.tcpBridge.getInterfaces())).toBe(true);
  });

  it('echoes a TCP write through a local server, the received bytes reaching the page as lists of byte values', async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port. The wait is needed because the address can be read
    // only once the server is listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      host = await startFixtureHost(fixture);
      page = await openTestPage(host);
      const port = (echo.address() as AddressInfo).port;
      const events: { event: string; host?: string; port?: number; data?: unknown }[] = [];
      page.globals.tcpBridge.onEvent((event: (typeof events)[number]) => events.push(event));
      await page.globals.tcpBridge.connect({ host: '127.0.0.1', port });
      // As 13 shares no factor with 256, every stretch of 256 bytes contains each value once, in a
      // scrambled order: index 20 gives 260 % 256 = 4.
      const payload = new Uint8Array(1024).map((_, i) => (i * 13) % 256);
      expect(await page.globals.tcpBridge.write(payload)).toBe(true);
      // TCP keeps the order of bytes but not the boundaries of writes, so the echo may come in
      // several events; their data is joined before comparing.
      const received = () => events.flatMap((event) => (event.event === 'data' ? (event.data as number[]) : []));
      await expect.poll(() => received().length).toBe(payload.length);
      expect(received()).toEqual([...payload]);
      for (const event of events.filter((item) => item.event === 'data')) {
        expect(Array.isArray(event.data)).toBe(true);
        expect(event).toMatchObject({ host: '127.0.0.1', port });
      }
    } finally {
      echo.close();
    }
  });

  it('answers the Wi-Fi and firmware channels with their own messages', async () => {
    host = await startFixtureHost(fixture);
    page = await openTestPage(host);
    await expect(page.globals.wifiBridge.release({})).resolves.toEqual({ ok: true, released: false });
    // The fixture catalogue names a server but no owner.
    await expect(page.globals.firmwareBridge.listReleases({ firmwareTag: '' })).rejects.toThrow('app_settings.firmware_owner mancante o vuoto');
  });
});

describe('the window', () => {
  // Builds a launcher that opens nothing and records everything. The returned arrays are indexed
  // by launch, so entry 0 of each belongs to the first window.
  function fakeWindowLauncher() {
    const launches: WindowRequest[] = [];
    /** What each window's page was sent to: the launch address, or null when the start failed. */
    const urls: (string | null)[] = [];
    const closers: (() => void)[] = [];
    const windows: { devToolsClosed: number; devToolsToggled: number; closeCalls: number; broughtToFront: number }[] = [];
    const launch = async (request: WindowRequest): Promise<HostWindow> => {
      launches.push(request);
      let close: () => void = () => undefined;
      // The promise callback runs at once, so `close` is already the real resolver when it is
      // stored. Calling a stored closer imitates a user closing the window.
      const closed = new Promise<void>((resolve) => (close = resolve));
      closers.push(close);
      const state = { devToolsClosed: 0, devToolsToggled: 0, closeCalls: 0, broughtToFront: 0 };
      windows.push(state);
      // Waits for the address before returning a window. Until start-up settles it, `launches` has
      // an entry that `urls` lacks, and the host holds no window yet.
      urls.push(await request.url);
      return {
        closeDevTools: () => void (state.devToolsClosed += 1),
        bringToFront: () => void (state.broughtToFront += 1),
        toggleDevTools: () => void (state.devToolsToggled += 1),
        // Counts the host's own request and also settles `closed`, so the host sees the same
        // signal as after a close by the user.
        close: () => {
          state.closeCalls += 1;
          close();
        },
        closed,
      };
    };
    return { launch, launches, urls, closers, windows };
  }

  it('starts the window while the databases are being seeded and sends its page to the start address only once they are in place', async () => {
    const windows = fakeWindowLauncher();
    // Null means the launcher was not called, which the check for false below would expose.
    let isLocalDbThereAtLaunch: boolean | null = null;
    const lines: string[] = [];
    host = await startFixtureHost(fixture, {
      window: (request) => {
        isLocalDbThereAtLaunch = existsSync(join(fixture.dataDir, LOCAL_DB));
        return windows.launch(request);
      },
      announce: (line) => lines.push(line),
    });
    // The launcher is called before seeding begins, so the local database cannot be there yet.
    expect(isLocalDbThereAtLaunch).toBe(false);
    await expect.poll(() => windows.urls.length).toBe(1);
    expect(windows.urls).toEqual([host.startUrl]);
    expect(windows.launches[0]).toMatchObject({ profileDir: join(fixture.dataDir, 'window-profile') });
    // Checked when the start has resolved: by then every channel the page relies on must be
    // registered.
    expect(['db:invoke', 'firmware:invoke', 'tcp:invoke', 'wifi:invoke'].every((name) => host!.channels.isRegistered(name))).toBe(true);
    // One line once the window is up: where the data is and how to stop.
    await expect.poll(() => lines).toEqual([windowUpLine(fixture.dataDir)]);
    expect(lines[0]).toContain(fixture.dataDir);
    expect(lines[0]).toMatch(/Ctrl\+C/);
  });

  it('ends the window it has started when the start-up fails', async () => {
    const windows = fakeWindowLauncher();
    rmSync(join(fixture.catalogueSeedDir, CATALOGUE_DB));
    const lines: string[] = [];
    await expect(startFixtureHost(fixture, { window: windows.launch, announce: (line) => lines.push(line) })).rejects.toThrow('Seed DB mancante');
    // On failure the address settles to null and the host is already quitting when the launch
    // returns, so the late window is closed once and not announced.
    await expect.poll(() => windows.windows[0]?.closeCalls).toBe(1);
    expect(windows.urls).toEqual([null]);
    expect(lines).toEqual([]);
  });

  it('quits when the window closes', async () => {
    const windows = fakeWindowLauncher();
    // The platform is fixed because the outcome depends on it: outside macOS, closing the window
    // ends the host.
    host = await startFixtureHost(fixture, { window: windows.launch, platform: 'linux', announce: () => undefined });
    await expect.poll(() => windows.urls.length).toBe(1);
    windows.closers[0]!();
    await expect(host.exited).resolves.toBe(0);
  });

  it('stays running on macOS after the window closes and opens a new one on re-activation', async () => {
    const windows = fakeWindowLauncher();
    const lines: string[] = [];
    host = await startFixtureHost(fixture, { window: windows.launch, platform: 'darwin', announce: (line) => lines.push(line) });
    await expect.poll(() => windows.urls.length).toBe(1);
    host.activate();
    // An immediate check suffices, because a launch is recorded synchronously within activate.
    expect(windows.launches).toHaveLength(1);
    windows.closers[0]!();
    // Gives the host time to notice the closing. Until it has dropped its window, a re-activation
    // would be ignored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    host.activate();
    await expect.poll(() => windows.urls.length).toBe(2);
    // Launch codes work once, so each window needs a start address of its own.
    expect(windows.urls[1]).not.toBe(windows.urls[0]);
    page = await openTestPage({ origin: host.origin, startUrl: windows.urls[1]! });
    // Closing the first window disposed of the TCP bridge's sockets; the bridge must still answer
    // the next window's page.
    expect(await page.globals.tcpBridge.close()).toBe(true);
    // The line about the open window belongs to the first window and is not repeated for the
    // second.
    expect(lines).toHaveLength(1);
  });

  it('a second start on the same folder brings the window to the front, or opens one on macOS, and ends with the Italian message', async () => {
    const windows = fakeWindowLauncher();
    host = await startFixtureHost(fixture, { window: windows.launch, platform: 'darwin' });
    await expect.poll(() => windows.launches.length).toBe(1);
    const lines: string[] = [];
    const second = () => startFixtureHost(fixture, { window: windows.launch, platform: 'darwin', log: (line) => lines.push(line) });

    // The second start is turned away, but before that the running host is asked to show its
    // window, hence the count of 1 below.
    await expect(second()).rejects.toMatchObject({ code: 'ALREADY_RUNNING', message: ALREADY_RUNNING_SHOWN_MESSAGE });
    expect(windows.windows[0]!.broughtToFront).toBe(1);
    windows.closers[0]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With its window gone, the running host answers the same request by launching a new one.
    await expect(second()).rejects.toMatchObject({ code: 'ALREADY_RUNNING' });
    await expect.poll(() => windows.launches.length).toBe(2);
    expect(lines).toEqual([ALREADY_RUNNING_SHOWN_MESSAGE, ALREADY_RUNNING_SHOWN_MESSAGE]);
  });

  it('allows the developer tools only while technician access is on, and closes them when it ends', async () => {
    const windows = fakeWindowLauncher();
    host = await startFixtureHost(fixture, { window: windows.launch, announce: () => undefined });
    await expect.poll(() => windows.urls.length).toBe(1);
    page = await openTestPage(host);
    // The launch request carries a function, not a value, so the same reference follows every
    // later change of technician access.
    const { isDevToolsAllowed } = windows.launches[0]!;
    expect(isDevToolsAllowed()).toBe(false);
    await page.globals.appControl.setTechAccessActive(true);
    expect(isDevToolsAllowed()).toBe(true);
    // Turning access on closes nothing; only turning it off does, which the last count confirms.
    expect(windows.windows[0]!.devToolsClosed).toBe(0);
    await page.globals.appControl.setTechAccessActive(false);
    expect(isDevToolsAllowed()).toBe(false);
    expect(windows.windows[0]!.devToolsClosed).toBe(1);
  });

  it('routes the developer-tools shortcuts: closed while technician access is off, a key-down toggles them while it is on', async () => {
    const windows = fakeWindowLauncher();
    host = await startFixtureHost(fixture, { window: windows.launch, announce: () => undefined });
    await expect.poll(() => windows.urls.length).toBe(1);
    page = await openTestPage(host);
    const state = windows.windows[0]!;
    page.pressKey({ type: 'keydown', key: 'F12' });
    page.pressKey({ type: 'keyup', key: 'F12' });
    // With access off, key-down and key-up each close the tools, which makes 2. Key presses are
    // not awaited, so the count is polled.
    await expect.poll(() => state.devToolsClosed).toBe(2);
    expect(state.devToolsToggled).toBe(0);
    await page.globals.appControl.setTechAccessActive(true);
    page.pressKey({ type: 'keydown', key: 'I', ctrlKey: true, shiftKey: true });
    page.pressKey({ type: 'keyup', key: 'I', ctrlKey: true, shiftKey: true });
    page.pressKey({ type: 'keydown', key: 'F12' });
    // With access on, the two key-downs toggle and the key-up between them does nothing, so the
    // count stops at 2 and the closings stay at their earlier 2.
    await expect.poll(() => state.devToolsToggled).toBe(2);
    expect(state.devToolsClosed).toBe(2);
  });
});
