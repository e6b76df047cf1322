/*
 * Checks the window browser's command line, its control over pipes, the message for an early end
 * and the locale it starts with. The window cases share one path: a fake browser records the
 * commands it receives, the opening is started without being awaited, the test announces targets
 * as events, and the recorded commands are compared. The locale cases mostly pass plain records
 * and a fixed list of installed locales; one starts a real shell script found through PATH, so the
 * process environment is put back after each case.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserEndedMessage,
  browserEnvironment,
  chromiumArguments,
  openBrowserWindow,
  spawnChromium,
  WINDOW_START_URL,
  type BrowserProcess,
} from './chromiumWindow.ts';

describe('window browser arguments', () => {
  it.each([
    { isRoot: false, hasNoSandbox: false },
    { isRoot: true, hasNoSandbox: true },
  ])('start an app window with its own profile, dark, quiet, controlled by pipe only (root: $isRoot)', ({ isRoot, hasNoSandbox }) => {
    const args = chromiumArguments('/data/Corvane/window-profile', isRoot);
    // Other local users can read a command line: it names no launch address, code or server.
    expect(args.slice(0, 2)).toEqual([`--app=${WINDOW_START_URL}`, '--user-data-dir=/data/Corvane/window-profile']);
    // The start address is part of the first argument, so this also keeps WINDOW_START_URL itself
    // free of "launch" and "http".
    expect(args.join(' ')).not.toMatch(/launch|127\.0\.0\.1|http/);
    expect(args).toEqual(
      expect.arrayContaining(['--force-dark-mode', '--no-first-run', '--disable-background-networking', '--remote-debugging-pipe']),
    );
    expect(args.includes('--no-sandbox')).toBe(hasNoSandbox);
    // No warning bar about the missing sandbox takes the top of the page.
    expect(args.includes('--test-type')).toBe(hasNoSandbox);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--remote-debugging-address'))).toEqual([]);
  });
});

// A browser that answers control commands as the test says, over real pipes.
function fakeBrowser(content = [984, 544], windowState = 'normal') {
  const commands = new PassThrough();
  const replies = new PassThrough();
  let exit: () => void = () => undefined;
  // The promise runs its callback at once, so `exit` is already the real resolver when the browser
  // record is built below. Calling it again later has no effect.
  const exited = new Promise<void>((resolve) => (exit = resolve));
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  // Events carry a method and no id, which is how the pipe tells them from replies.
  const emit = (method: string, params: unknown) => replies.write(`${JSON.stringify({ method, params })}\0`);
  // Commands may arrive joined or cut; whatever follows the last NUL waits here for more.
  let buffer = '';
  let evaluations = 0;
  commands.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      // Recorded before the reply is written, so a test that has awaited an answer finds its
      // command in the list.
      sent.push(message);
      // Counted before the answer table is built, so the first evaluation sees 1 and gets null,
      // and later ones get the content size.
      evaluations += message.method === 'Runtime.evaluate' ? 1 : 0;
      // Built anew for each command because the evaluation answer depends on the count. Methods
      // without an entry are answered with an empty result.
      const results: Record<string, unknown> = {
        'Target.attachToTarget': { sessionId: 'S1' },
        // The first look still finds the launch address; the second the loaded entry page.
        'Runtime.evaluate': { result: evaluations === 1 ? { type: 'object', subtype: 'null', value: null } : { type: 'object', value: content } },
        'Browser.getWindowForTarget': { windowId: 9, bounds: { width: 1000, height: 600, windowState } },
      };
      // Replies split across chunks, as a pipe may deliver them.
      const text = `${JSON.stringify({ id: message.id, result: results[message.method] ?? {} })}\0`;
      replies.write(text.slice(0, 5));
      replies.write(text.slice(5));
      // The fake ends itself only after the reply to the close command has been written.
      if (message.method === 'Browser.close') exit();
    }
  });
  const browser: BrowserProcess = { commands, replies, exited, kill: exit };
  return { browser, sent, emit, exit };
}

/**
 * Both targets have the type "page", so the type alone cannot tell the window from its developer
 * tools; the address and the id do.
 */
const page = { targetId: 'P1', type: 'page', url: WINDOW_START_URL };
const devTools = { targetId: 'D1', type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' };

describe('window control', () => {
  // `allowed` is an object so a test can change the answer after opening. Passing undefined for
  // `url` keeps the ready address while still choosing a window state.
  function open(allowed: { value: boolean }, url: Promise<string | null> = Promise.resolve('http://127.0.0.1:5000/?launch=abc'), windowState?: string) {
    const fake = fakeBrowser(undefined, windowState);
    // Not awaited here: the opening needs the page's event, which the test sends later.
    const opening = openBrowserWindow(fake.browser, {
      url,
      origin: 'http://127.0.0.1:5000',
      profileDir: '/p',
      isDevToolsAllowed: () => allowed.value,
      log: () => undefined,
    });
    return { fake, opening };
  }

  it('sizes the content area to 1000×600 once the page is there', async () => {
    const { fake, opening } = open({ value: false });
    // One turn of the event loop lets the opening take its first steps before the page is
    // announced.
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    await opening;
    // The fake reports a 1000×600 window with 984×544 of content, so the frame takes 16 and 56.
    // Adding these to the wanted content gives 1016×656.
    expect(fake.sent.find((m) => m.method === 'Browser.setWindowBounds')?.params).toEqual({ windowId: 9, bounds: { width: 1016, height: 656 } });
  });

  it('opens the launch address over the control pipe, on the window page only', async () => {
    const { fake, opening } = open({ value: false });
    await new Promise((resolve) => setImmediate(resolve));
    // Has the host's own address but not the start address, and comes first. Attaching to the
    // first page seen, or to one chosen by origin, would fail this test.
    fake.emit('Target.targetCreated', { targetInfo: { targetId: 'X1', type: 'page', url: 'http://127.0.0.1:5000/' } });
    fake.emit('Target.targetCreated', { targetInfo: page });
    await opening;
    const methods = fake.sent.map((m) => m.method);
    expect(fake.sent.filter((m) => m.method === 'Target.attachToTarget').map((m) => m.params.targetId)).toEqual(['P1']);
    // S1 is the session the fake gave on attaching, so the navigation is shown to go to that
    // page's session.
    expect(fake.sent.filter((m) => m.method === 'Page.navigate')).toEqual([
      expect.objectContaining({ params: { url: 'http://127.0.0.1:5000/?launch=abc' }, sessionId: 'S1' }),
    ]);
    // A size read before the navigation would be that of the start page.
    expect(methods.indexOf('Page.navigate')).toBeLessThan(methods.indexOf('Runtime.evaluate'));
  });

  it('waits on its empty page until the host is ready, and ends the browser when the start has failed', async () => {
    // The promise passed below replaces this at once with its resolver, so the test decides when
    // the host is ready.
    let settle: (url: string | null) => void = () => undefined;
    const { fake, opening } = open({ value: false }, new Promise((resolve) => (settle = resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    // Leaves time for a premature attach or navigation to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.sent.map((m) => m.method)).toEqual(['Target.setDiscoverTargets']);
    // Null stands for a failed start. The opening still resolves with a window, and that window's
    // `closed` settles once the fake has ended on the close command.
    settle(null);
    const window = await opening;
    await window.closed;
    expect(fake.sent.map((m) => m.method)).toEqual(['Target.setDiscoverTargets', 'Browser.close']);
  });

  it('closes developer tools that open while they are not allowed, and on request', async () => {
    const allowed = { value: false };
    const { fake, opening } = open(allowed);
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    const window = await opening;
    fake.emit('Target.targetCreated', { targetInfo: devTools });
    // Polled because the close command follows the event asynchronously, with no promise for the
    // test to await.
    await expect.poll(() => fake.sent.filter((m) => m.method === 'Target.closeTarget').map((m) => m.params)).toEqual([{ targetId: 'D1' }]);
    allowed.value = true;
    fake.emit('Target.targetCreated', { targetInfo: { ...devTools, targetId: 'D2' } });
    // An absent command can only be shown by waiting: the count must still be 1 after D2 has
    // opened with tools allowed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.sent.filter((m) => m.method === 'Target.closeTarget')).toHaveLength(1);
    window.closeDevTools();
    // The fake never reports a target as destroyed by itself, so D1 and D2 both still count as
    // open. Closing on request adds two commands to the earlier one, which makes 3.
    await expect.poll(() => fake.sent.filter((m) => m.method === 'Target.closeTarget').length).toBe(3);
  });

  // A minimized window must be restored before it is activated; a normal one gets no bounds
  // command, so its size and state are left alone.
  it.each([
    { windowState: 'normal', expected: ['Browser.getWindowForTarget', 'Target.activateTarget'] },
    { windowState: 'minimized', expected: ['Browser.getWindowForTarget', 'Browser.setWindowBounds', 'Target.activateTarget'] },
  ])('brings a $windowState window to the front', async ({ windowState, expected }) => {
    const { fake, opening } = open({ value: false }, undefined, windowState);
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    const window = await opening;
    // The opening has already asked for the window and set its bounds, so only commands after this
    // point are compared.
    const sentBefore = fake.sent.length;
    window.bringToFront();
    await expect.poll(() => fake.sent.slice(sentBefore).map((m) => m.method)).toEqual(expected);
    expect(fake.sent.at(-1)?.params).toEqual({ targetId: 'P1' });
    if (windowState === 'minimized') expect(fake.sent.at(-2)?.params).toEqual({ windowId: 9, bounds: { windowState: 'normal' } });
  });

  // The fake does not announce tools when told to open them, so the test sends those events
  // itself. The toggle follows them: after D1 is created it closes D1, and after D1 is destroyed
  // it opens tools again.
  it('toggles detached developer tools of the window page over the control pipe', async () => {
    const { fake, opening } = open({ value: true });
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    const window = await opening;
    window.toggleDevTools();
    await expect.poll(() => fake.sent.filter((m) => m.method === 'Target.openDevTools').map((m) => m.params)).toEqual([{ targetId: 'P1' }]);
    fake.emit('Target.targetCreated', { targetInfo: devTools });
    // The toggle sends nothing to wait for when an event has been taken in, so a short pause lets
    // the event arrive before the next toggle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    window.toggleDevTools();
    await expect.poll(() => fake.sent.filter((m) => m.method === 'Target.closeTarget').map((m) => m.params)).toEqual([{ targetId: 'D1' }]);
    fake.emit('Target.targetDestroyed', { targetId: 'D1' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    window.toggleDevTools();
    await expect.poll(() => fake.sent.filter((m) => m.method === 'Target.openDevTools').length).toBe(2);
  });

  it('ends the browser when the window page goes, even with detached tools still open', async () => {
    const { fake, opening } = open({ value: true });
    await new Promise((resolve) => setImmediate(resolve));
    fake.emit('Target.targetCreated', { targetInfo: page });
    const window = await opening;
    fake.emit('Target.targetCreated', { targetInfo: devTools });
    // Only the window page goes; D1 stays open. Without an explicit close command the remaining
    // tools page would keep the browser running.
    fake.emit('Target.targetDestroyed', { targetId: 'P1' });
    await window.closed;
    expect(fake.sent.at(-1)?.method).toBe('Browser.close');
  });

  it.each([
    { how: 'ends before its page appears', hasEndedAlready: false },
    { how: 'had ended before the window was opened on it', hasEndedAlready: true },
  ])('fails with the reason when the browser $how, instead of reporting a window', async ({ hasEndedAlready }) => {
    const fake = fakeBrowser();
    // Here the exit promise is already resolved when the opening starts, so no later change can
    // announce the end.
    if (hasEndedAlready) fake.exit();
    const opening = openBrowserWindow(fake.browser, {
      url: Promise.resolve('http://127.0.0.1:5000/?launch=abc'),
      origin: 'http://127.0.0.1:5000',
      profileDir: '/p',
      isDevToolsAllowed: () => false,
      log: () => undefined,
    });
    // Attached before the browser ends, so the rejection has a handler by the time it happens.
    const outcome = expect(opening).rejects.toThrow(/^Chromium si è chiuso prima di mostrare la finestra/);
    await new Promise((resolve) => setImmediate(resolve));
    // Does nothing in the second case, where the exit promise was resolved earlier.
    fake.exit();
    await outcome;
  });
});

describe('the reason a window browser ended at once', () => {
  // The hint needs Linux with neither variable set; one of the two is enough to leave it out, and
  // on darwin their absence means nothing.
  it.each([
    { platform: 'linux', env: {}, hasScreenHint: true },
    { platform: 'linux', env: { DISPLAY: ':0' }, hasScreenHint: false },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, hasScreenHint: false },
    { platform: 'darwin', env: {}, hasScreenHint: false },
  ] as const)('names the missing screen only where none is set ($platform, $env)', ({ platform, env, hasScreenHint }) => {
    const message = browserEndedMessage(env, platform);
    expect(message.startsWith('Chromium si è chiuso prima di mostrare la finestra')).toBe(true);
    expect(message.includes('nessuno schermo grafico disponibile (DISPLAY e WAYLAND_DISPLAY non impostate)')).toBe(hasScreenHint);
  });
});

describe('the character set of the window browser', () => {
  // Read while the tests are being collected, before a case changes the environment.
  const saved = { PATH: process.env.PATH, LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
  let dir = '';
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // `dir` stays set for the cases after the one that made it; `force` lets the repeated removal
    // of a missing directory pass.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts the browser with UTF-8 characters under a locale without them, its language kept', async () => {
    // A stand-in browser that writes down the locale it was started with.
    dir = mkdtempSync(join(tmpdir(), 'corvane-browser-env-'));
    // The bars keep the three values apart, so an unset variable shows as an empty field.
    writeFileSync(join(dir, 'chromium'), `#!/bin/sh\nprintf '%s|%s|%s' "$LC_ALL" "$LC_CTYPE" "$LANG" > '${join(dir, 'seen')}'\n`);
    chmodSync(join(dir, 'chromium'), 0o755);
    process.env.PATH = `${dir}${delimiter}${saved.PATH ?? ''}`;
    process.env.LC_ALL = 'C';
    process.env.LANG = 'it_IT.UTF-8';
    // A value inherited from the machine running the tests would otherwise change the result.
    delete process.env.LC_CTYPE;
    const browser = await spawnChromium([]);
    await browser.exited;
    // LC_ALL outranks the other two, so it has to go before LC_CTYPE can count. Its value C moves
    // to LANG and replaces it_IT.UTF-8, because C was the language in force. Off Linux the three
    // values arrive unchanged.
    expect(readFileSync(join(dir, 'seen'), 'utf8')).toBe(process.platform === 'linux' ? '|C.UTF-8|C' : 'C||it_IT.UTF-8');
  });

  // An installed locale without UTF-8 keeps its language and gets only LC_CTYPE. With
  // LC_ALL=POSIX, LC_MESSAGES is dropped too: it was overridden before and would take effect once
  // LC_ALL is gone. If a locale in use is not installed, even just the one for LC_TIME,
  // LC_ALL=C.UTF-8 covers all categories.
  it.each([
    { env: {}, expected: { LC_CTYPE: 'C.UTF-8' } },
    { env: { LANG: 'C' }, expected: { LANG: 'C', LC_CTYPE: 'C.UTF-8' } },
    { env: { LANG: 'de_DE.iso88591', LC_MESSAGES: 'de_DE.ISO-8859-1' }, expected: { LANG: 'de_DE.iso88591', LC_MESSAGES: 'de_DE.ISO-8859-1', LC_CTYPE: 'C.UTF-8' } },
    { env: { LC_ALL: 'POSIX', LC_MESSAGES: 'it_IT.UTF-8', LANG: 'it_IT.UTF-8' }, expected: { LANG: 'POSIX', LC_CTYPE: 'C.UTF-8' } },
    { env: { LANG: 'it_IT.UTF-8' }, expected: { LANG: 'it_IT.UTF-8' } },
    { env: { LANG: 'C', LC_CTYPE: 'C.utf8' }, expected: { LANG: 'C', LC_CTYPE: 'C.utf8' } },
    { env: { LC_ALL: 'de_DE.UTF-8@euro' }, expected: { LC_ALL: 'de_DE.UTF-8@euro' } },
    // Named UTF-8 but not installed here (passed on by a remote terminal): the system falls back to C.
    { env: { LANG: 'fr_FR.UTF-8' }, expected: { LANG: 'fr_FR.UTF-8', LC_ALL: 'C.UTF-8' } },
    { env: { LC_ALL: 'fr_FR.utf8', LANG: 'it_IT.UTF-8' }, expected: { LANG: 'it_IT.UTF-8', LC_ALL: 'C.UTF-8' } },
    { env: { LANG: 'it_IT.UTF-8', LC_TIME: 'fr_FR.UTF-8' }, expected: { LANG: 'it_IT.UTF-8', LC_ALL: 'C.UTF-8' } },
    { env: { LANG: 'fr_FR.ISO-8859-1' }, expected: { LANG: 'fr_FR.ISO-8859-1', LC_ALL: 'C.UTF-8' } },
  ])('on Linux, $env gives $expected', ({ env, expected }) => {
    const installed = () => ['C', 'C.utf8', 'POSIX', 'it_IT.utf8', 'de_DE.utf8@euro', 'de_DE.iso88591'];
    expect(browserEnvironment(env, 'linux', installed)).toEqual(expected);
    expect(browserEnvironment(env, 'darwin', installed)).toEqual(env);
  });

  // Null means the list could not be had, which differs from a list lacking the name: the same
  // LANG gets LC_ALL=C.UTF-8 in the table above.
  it('takes a UTF-8 locale as it stands where the system cannot list its locales', () => {
    expect(browserEnvironment({ LANG: 'fr_FR.UTF-8' }, 'linux', () => null)).toEqual({ LANG: 'fr_FR.UTF-8' });
  });
});
