import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeSystemTools, type fakeSystemTools } from '../../peers/fakeSystemTools.ts';
import { createToolRunner, ToolFailure, type runTool } from './toolRunner.ts';
import { createWifiBridge } from './wifiBridge.ts';

type limitSeen = { command: string; args: readonly string[]; timeoutMs: number | undefined };

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setup(platform: string) {
  const root = mkdtempSync(join(tmpdir(), 'wifi-bridge-test-'));
  roots.push(root);
  const tools: fakeSystemTools = createFakeSystemTools(root, ['nmcli', 'networksetup', 'netsh']);
  const tempDir = join(root, 'tmp');
  mkdirSync(tempDir);
  const realRunner = createToolRunner({ searchPath: tools.binDir });
  const limits: limitSeen[] = [];
  const runTool: runTool = (command, args, options) => {
    limits.push({ command, args, timeoutMs: options?.timeoutMs });
    return realRunner(command, args, options);
  };
  const bridge = createWifiBridge({ platform, runTool, tempDir });
  const argsOf = (tool: string) => tools.calls().filter((call) => call.tool === tool).map((call) => call.args);
  return { root, tools, tempDir, bridge, limits, argsOf };
}

const connect = (bridge: ReturnType<typeof setup>['bridge'], args: Record<string, unknown>) => bridge.invoke({ method: 'connect', args });

// Characters a command shell or an XML document would read as syntax.
const awkwardSsid = (root: string) => `Casa "Rossi" $(touch ${root}/pwned); echo \`id\` & | <x> 'ok' \\`;
const PASSPHRASE = 'p@ss "w0rd" $HOME & <k>';

describe('Wi-Fi join on Linux', () => {
  it('hands SSID and passphrase to the tool as they are, without a shell', async () => {
    const { root, bridge, argsOf } = setup('linux');
    const ssid = awkwardSsid(root);
    expect(await connect(bridge, { ssid: `  ${ssid}  `, passphrase: PASSPHRASE, security: 'wpa2' })).toEqual({ ok: true, data: { platform: 'electron', ssid } });
    expect(argsOf('nmcli')).toEqual([['device', 'wifi', 'connect', ssid, 'password', PASSPHRASE]]);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it('joins an open network by the SSID prefix when no SSID is given', async () => {
    const { bridge, argsOf } = setup('linux');
    expect(await connect(bridge, { ssid: '  ', ssidPrefix: ' HAL-AP ', passphrase: '' })).toEqual({ ok: true, data: { platform: 'electron', ssid: 'HAL-AP' } });
    expect(argsOf('nmcli')).toEqual([['device', 'wifi', 'connect', 'HAL-AP']]);
  });

  it('refuses a request without a network name', async () => {
    const { bridge, argsOf } = setup('linux');
    expect(await connect(bridge, { ssid: ' ', ssidPrefix: '' })).toEqual({ ok: false, error: 'SSID obbligatorio' });
    expect(argsOf('nmcli')).toEqual([]);
  });

  it.each([
    {
      name: 'error output that repeats the passphrase',
      reply: { stderr: `Error: Connection activation failed: (7) Secrets were required (password ${PASSPHRASE}).\n`, exitCode: 4 },
      error: 'Error: Connection activation failed: (7) Secrets were required (password ********).',
    },
    { name: 'no output at all', reply: { exitCode: 10 }, error: 'nmcli terminato con codice 10' },
    { name: 'only standard output', reply: { stdout: 'Error: No network with SSID found.\n', exitCode: 10 }, error: 'Error: No network with SSID found.' },
  ])('reports a failing tool by its $name, never the passphrase', async ({ reply, error }) => {
    const { tools, bridge } = setup('linux');
    tools.setRules('nmcli', [{ replies: [reply] }]);
    const answer = await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE });
    expect(answer).toEqual({ ok: false, error });
  });

  it('stops a tool at the request time limit', async () => {
    const { tools, bridge, limits } = setup('linux');
    tools.setRules('nmcli', [{ replies: [{ delayMs: 5000 }] }]);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE, timeoutMs: 300.7 })).toEqual({ ok: false, error: 'nmcli: nessuna risposta entro 300 ms' });
    expect(limits[0]?.timeoutMs).toBe(300);
  });

  it('says so when the tool is not installed', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wifi-bridge-test-'));
    roots.push(root);
    const bridge = createWifiBridge({ platform: 'linux', runTool: createToolRunner({ searchPath: root }) });
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE })).toEqual({ ok: false, error: 'Comando nmcli non trovato su questo PC' });
  });

  it('leaves nothing to release and calls no tool', async () => {
    const { bridge, tools } = setup('linux');
    expect(await bridge.invoke({ method: 'release', args: {} })).toEqual({ ok: true, data: { ok: true, released: false } });
    expect(tools.calls()).toEqual([]);
  });
});

describe('a NUL in what the page sends', () => {
  it.each([
    { platform: 'linux', args: { ssid: 'Panel', passphrase: 's3cr\0et' }, error: 'La password Wi-Fi contiene un carattere non ammesso' },
    { platform: 'darwin', args: { ssid: 'Panel', passphrase: 's3cr\0et' }, error: 'La password Wi-Fi contiene un carattere non ammesso' },
    { platform: 'win32', args: { ssid: 'Panel', passphrase: 's3cr\0et' }, error: 'La password Wi-Fi contiene un carattere non ammesso' },
    { platform: 'linux', args: { ssid: 'Pa\0nel', passphrase: 's3cret' }, error: 'Il nome della rete Wi-Fi contiene un carattere non ammesso' },
    { platform: 'win32', args: { ssid: '', ssidPrefix: 'HAL\0', passphrase: '' }, error: 'Il nome della rete Wi-Fi contiene un carattere non ammesso' },
  ])('is refused on $platform before any tool runs: $error', async ({ platform, args, error }) => {
    const { bridge, tools } = setup(platform);
    expect(await connect(bridge, args)).toEqual({ ok: false, error });
    expect(tools.calls()).toEqual([]);
  });

  it('never reaches the page through the error of a tool that cannot start', async () => {
    const { tools } = setup('linux');
    const runner = createToolRunner({ searchPath: tools.binDir });
    const failure = await runner('nmcli', ['device', 'wifi', 'connect', 'Panel', 'password', 's3cr\0et']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolFailure);
    expect((failure as Error).message).toBe('Impossibile avviare nmcli');
    expect(tools.calls()).toEqual([]);
  });
});

const portListing = [
  'Hardware Port: Ethernet',
  'Device: en0',
  'Ethernet Address: 00:00:00:00:00:01',
  '',
  'Hardware Port: Wi-Fi',
  'Device: en1',
  'Ethernet Address: 00:00:00:00:00:02',
  '',
  'VLAN Configurations',
  '===================',
  '',
].join('\n');

describe('Wi-Fi join on macOS', () => {
  it.each([
    { name: 'a Wi-Fi port', listing: portListing, device: 'en1' },
    { name: 'an AirPort port in other case', listing: 'Hardware Port: airport\nDevice: en2\n', device: 'en2' },
  ])('joins through the device of $name', async ({ listing, device }) => {
    const { root, tools, bridge, argsOf, limits } = setup('darwin');
    tools.setRules('networksetup', [{ args: ['-listallhardwareports'], replies: [{ stdout: listing }] }]);
    const ssid = awkwardSsid(root);
    expect(await connect(bridge, { ssid, passphrase: PASSPHRASE, timeoutMs: 5000 })).toEqual({ ok: true, data: { platform: 'electron', ssid } });
    expect(argsOf('networksetup')).toEqual([['-listallhardwareports'], ['-setairportnetwork', device, ssid, PASSPHRASE]]);
    // The port listing runs without a limit; the join within the request's.
    expect(limits.map((seen) => seen.timeoutMs)).toEqual([undefined, 5000]);
  });

  it.each([
    { name: 'no Wi-Fi port', listing: 'Hardware Port: Ethernet\nDevice: en0\n' },
    { name: 'a Wi-Fi port without a device', listing: 'Hardware Port: Wi-Fi\nEthernet Address: 00:00:00:00:00:02\n\nHardware Port: Ethernet\nDevice: en0\n' },
  ])('fails with $name and does not try to join', async ({ listing }) => {
    const { tools, bridge, argsOf } = setup('darwin');
    tools.setRules('networksetup', [{ args: ['-listallhardwareports'], replies: [{ stdout: listing }] }]);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: '' })).toEqual({ ok: false, error: 'Interfaccia Wi-Fi macOS non trovata' });
    expect(argsOf('networksetup')).toHaveLength(1);
  });

  it.each([
    ['a network not found', 'Could not find network Panel.\n', 'Could not find network Panel.'],
    ['a refused join', `Failed to join network Panel.\nError: -3900  The operation couldn’t be completed. ${PASSPHRASE}\n`, 'Failed to join network Panel.\nError: -3900  The operation couldn’t be completed. ********'],
  ])('takes %s printed with exit status 0 as a failure', async (_name, stdout, error) => {
    const { tools, bridge } = setup('darwin');
    tools.setRules('networksetup', [
      { args: ['-listallhardwareports'], replies: [{ stdout: portListing }] },
      { args: ['-setairportnetwork'], replies: [{ stdout }] },
    ]);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE })).toEqual({ ok: false, error });
  });

  it('reports a failed join without the passphrase', async () => {
    const { tools, bridge } = setup('darwin');
    tools.setRules('networksetup', [
      { args: ['-listallhardwareports'], replies: [{ stdout: portListing }] },
      { args: ['-setairportnetwork'], replies: [{ stdout: `Failed to join network Panel with password ${PASSPHRASE}.\n`, exitCode: 1 }] },
    ]);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE })).toEqual({ ok: false, error: 'Failed to join network Panel with password ********.' });
  });
});

const interfacesShowing = (ssid: string) => `
There is 1 interface on the system:

    Name                   : Wi-Fi
    State                  : connected
    SSID                   : ${ssid}
    BSSID                  : 00:11:22:33:44:55
`;

describe('Wi-Fi join on Windows', () => {
  it('joins through a private temporary profile and leaves nothing on disk', async () => {
    const { root, tools, tempDir, bridge, argsOf } = setup('win32');
    const ssid = awkwardSsid(root);
    tools.setRules('netsh', [
      { args: ['wlan', 'show', 'profiles'], replies: [{ stdout: 'Profiles on interface Wi-Fi:\n    All User Profile     : hal-wifi_Old_0123456789\n    All User Profile     : Office\n' }] },
      { args: ['wlan', 'show', 'interfaces'], replies: [{ stdout: interfacesShowing('Other') }, { stdout: interfacesShowing(ssid) }] },
    ]);
    expect(await connect(bridge, { ssid, passphrase: PASSPHRASE, timeoutMs: 10000 })).toEqual({ ok: true, data: { platform: 'electron', ssid } });

    const calls = argsOf('netsh');
    expect(calls[0]).toEqual(['wlan', 'show', 'profiles']);
    expect(calls[1]).toEqual(['wlan', 'delete', 'profile', 'name=hal-wifi_Old_0123456789']);
    const added = tools.calls().find((call) => call.args[1] === 'add')!;
    const profilePath = added.args[3]!.slice('filename='.length);
    expect(added.args).toEqual(['wlan', 'add', 'profile', `filename=${profilePath}`, 'user=current']);
    expect(profilePath.startsWith(join(tempDir, 'hal-wifi-'))).toBe(true);
    expect(profilePath.endsWith('profile.xml')).toBe(true);
    const saved = added.files[profilePath]!;
    expect(saved.folderMode).toBe(0o700);
    const profileName = /<name>(hal-wifi_[^<]*)<\/name>/.exec(saved.content)?.[1];
    expect(profileName).toMatch(/^hal-wifi_Casa_Rossi_touch_.*_ok_[0-9a-f]{10}$/);
    expect(saved.content).toContain('<name>Casa &quot;Rossi&quot; $(touch');
    expect(saved.content).toContain('&amp; | &lt;x&gt; &apos;ok&apos; \\</name>');
    expect(saved.content).toContain('<keyMaterial>p@ss &quot;w0rd&quot; $HOME &amp; &lt;k&gt;</keyMaterial>');
    expect(calls.slice(3)).toEqual([
      ['wlan', 'connect', `name=${profileName}`, `ssid=${ssid}`],
      ['wlan', 'show', 'interfaces'],
      ['wlan', 'show', 'interfaces'],
    ]);
    expect(readdirSync(tempDir)).toEqual([]);
    expect(existsSync(join(root, 'pwned'))).toBe(false);

    // Release leaves the network, deletes the joined profile and purges leftovers.
    tools.setRules('netsh', [{ args: ['wlan', 'show', 'profiles'], replies: [{ stdout: `    All User Profile     : ${profileName}\n` }] }]);
    const before = argsOf('netsh').length;
    expect(await bridge.invoke({ method: 'release', args: {} })).toEqual({ ok: true, data: { ok: true, released: true } });
    expect(argsOf('netsh').slice(before)).toEqual([
      ['wlan', 'disconnect'],
      ['wlan', 'delete', 'profile', `name=${profileName}`],
      ['wlan', 'show', 'profiles'],
      ['wlan', 'delete', 'profile', `name=${profileName}`],
    ]);
    expect(await bridge.invoke({ method: 'release' })).toEqual({ ok: true, data: { ok: true, released: false } });
  });

  it('writes an open profile for a network without passphrase', async () => {
    const { tools, bridge } = setup('win32');
    tools.setRules('netsh', [{ args: ['wlan', 'show', 'interfaces'], replies: [{ stdout: interfacesShowing('Panel AP #1') }] }]);
    expect(await connect(bridge, { ssid: '  Panel AP #1 ' })).toEqual({ ok: true, data: { platform: 'electron', ssid: 'Panel AP #1' } });
    const added = tools.calls().find((call) => call.args[1] === 'add')!;
    const content = Object.values(added.files)[0]!.content;
    expect(content).toMatch(/<name>hal-wifi_Panel_AP_1_[0-9a-f]{10}<\/name>/);
    expect(content).toContain('<authentication>open</authentication>');
    expect(content).toContain('<encryption>none</encryption>');
    expect(content).not.toContain('sharedKey');
  });

  it('times out when the network never shows up, probing within limits, and deletes the profile', async () => {
    const { tools, tempDir, bridge, argsOf, limits } = setup('win32');
    tools.setRules('netsh', [{ args: ['wlan', 'show', 'interfaces'], replies: [{ stdout: interfacesShowing('Other') }] }]);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE, timeoutMs: 1800 })).toEqual({ ok: false, error: 'Timeout connessione Wi-Fi a Panel' });

    const probes = tools.calls().filter((call) => call.args[2] === 'interfaces');
    expect(probes.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < probes.length; i += 1) expect(probes[i]!.atMs - probes[i - 1]!.atMs).toBeGreaterThanOrEqual(740);
    for (const seen of limits.filter((limit) => limit.args[2] === 'interfaces')) {
      expect(seen.timeoutMs).toBeGreaterThanOrEqual(1000);
      expect(seen.timeoutMs).toBeLessThanOrEqual(1800);
    }
    const profileName = argsOf('netsh').find((args) => args[1] === 'connect')![2]!.slice('name='.length);
    expect(argsOf('netsh').at(-1)).toEqual(['wlan', 'delete', 'profile', `name=${profileName}`]);
    expect(readdirSync(tempDir)).toEqual([]);
    // A failed join is not remembered.
    expect(await bridge.invoke({ method: 'release' })).toEqual({ ok: true, data: { ok: true, released: false } });
  });

  it.each([
    {
      name: 'the service is not running',
      rules: [{ args: ['wlan', 'connect'], replies: [{ stdout: 'The Wireless AutoConfig Service (wlansvc) is not running.\n', exitCode: 1 }] }],
      error: 'Servizio Wi-Fi Windows non attivo.',
    },
    {
      name: 'the probe keeps failing',
      rules: [{ args: ['wlan', 'show', 'interfaces'], replies: [{ stderr: 'There is no wireless interface on the system.\n', exitCode: 1 }] }],
      error: 'Nessuna scheda Wi-Fi rilevata su questo PC.',
    },
    {
      name: 'the profile is refused',
      rules: [{ args: ['wlan', 'add'], replies: [{ stdout: `Profile format error: ${PASSPHRASE}\n`, exitCode: 1 }] }],
      error: 'Impossibile completare il provisioning Wi-Fi Windows.',
    },
  ])('fails with a fixed text when $name, and cleans up', async ({ rules, error }) => {
    const { tools, tempDir, bridge, argsOf } = setup('win32');
    tools.setRules('netsh', rules);
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE, timeoutMs: 1200 })).toEqual({ ok: false, error });
    expect(readdirSync(tempDir)).toEqual([]);
    const connected = argsOf('netsh').find((args) => args[1] === 'connect');
    if (connected) expect(argsOf('netsh').at(-1)).toEqual(['wlan', 'delete', 'profile', connected[2]]);
  });

  it('takes a network whose name only begins with the asked one as not joined, and deletes the profile', async () => {
    const { tools, bridge, argsOf } = setup('win32');
    tools.setRules('netsh', [{ args: ['wlan', 'show', 'interfaces'], replies: [{ stdout: interfacesShowing('Panel-12') }] }]);
    expect(await connect(bridge, { ssid: 'Panel-1', timeoutMs: 1200 })).toEqual({ ok: false, error: 'Timeout connessione Wi-Fi a Panel-1' });
    const profileName = argsOf('netsh').find((args) => args[1] === 'connect')![2]!;
    expect(argsOf('netsh').at(-1)).toEqual(['wlan', 'delete', 'profile', profileName]);
    expect(await bridge.invoke({ method: 'release' })).toEqual({ ok: true, data: { ok: true, released: false } });
  });

  it('purges the temporary profiles an earlier run left, on a release with no join of its own', async () => {
    const { tools, bridge, argsOf } = setup('win32');
    tools.setRules('netsh', [
      { args: ['wlan', 'show', 'profiles'], replies: [{ stdout: '    All User Profile     : hal-wifi_Panel_0123456789\n    All User Profile     : Office\n' }] },
    ]);
    expect(await bridge.invoke({ method: 'release', args: {} })).toEqual({ ok: true, data: { ok: true, released: false } });
    expect(argsOf('netsh')).toEqual([
      ['wlan', 'show', 'profiles'],
      ['wlan', 'delete', 'profile', 'name=hal-wifi_Panel_0123456789'],
    ]);
  });

  it('says Wi-Fi is unavailable without the tool', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wifi-bridge-test-'));
    roots.push(root);
    const bridge = createWifiBridge({ platform: 'win32', runTool: createToolRunner({ searchPath: root }), tempDir: root });
    expect(await connect(bridge, { ssid: 'Panel', passphrase: PASSPHRASE })).toEqual({ ok: false, error: 'Wi-Fi Windows non disponibile su questo PC.' });
    expect(readdirSync(root)).toEqual([]);
  });

  it('still deletes the profile when leaving fails', async () => {
    const { tools, bridge, argsOf } = setup('win32');
    tools.setRules('netsh', [
      { args: ['wlan', 'show', 'interfaces'], replies: [{ stdout: interfacesShowing('Panel') }] },
      { args: ['wlan', 'disconnect'], replies: [{ stdout: 'The Wireless AutoConfig Service (wlansvc) is not running.\n', exitCode: 1 }] },
    ]);
    await connect(bridge, { ssid: 'Panel' });
    const profileName = argsOf('netsh').find((args) => args[1] === 'connect')![2]!;
    expect(await bridge.invoke({ method: 'release' })).toEqual({ ok: false, error: 'Servizio Wi-Fi Windows non attivo.' });
    expect(argsOf('netsh')).toContainEqual(['wlan', 'delete', 'profile', profileName]);
    expect(await bridge.invoke({ method: 'release' })).toEqual({ ok: true, data: { ok: true, released: false } });
  });
});

describe('Wi-Fi join elsewhere', () => {
  it('refuses an unsupported system', async () => {
    const { bridge } = setup('freebsd');
    expect(await connect(bridge, { ssid: 'Panel' })).toEqual({ ok: false, error: 'Provisioning Wi-Fi Electron non supportato su freebsd' });
  });
});
