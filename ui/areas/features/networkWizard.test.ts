/*
 * Runs the wizard through whole flows against fake dependencies and checks what it did and in
 * which order. The fakes of the session, the writes and the Wi-Fi release append to one `calls`
 * list, so a single comparison covers the sequence across them. A test builds its own wizard with
 * `setup`, calls `start` first, and often empties the list before the step under test. The default
 * reboot delay is 0, which skips the waiting stage; tests of the wait use technician mode or a
 * long delay instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { lanDiscoveryResult } from '../../devices/discovery/discoveryResult.ts';
import { countdownLabel, useNetworkWizard, type NetworkWizardDeps } from './networkWizard.ts';

const NETWORKS = [
  { ssid: 'Casa', rssi: -48, mac: 'AA', channel: 6 },
  { ssid: 'Ufficio', rssi: -71, mac: 'BB', channel: 11 },
];

/**
 * `change` is spread last and so replaces any default dependency, while the second argument only
 * feeds the default fakes. A blank `deviceCode` stands for a device without cloud code.
 */
function setup(change: Partial<NetworkWizardDeps> = {}, { techAccess = false, deviceCode = 'AB12' } = {}) {
  const calls: string[] = [];
  // The panel answers with 'ab12' while the device record holds 'AB12': the DHCP flows succeed
  // because the wizard lower-cases the stored code before searching.
  const scanResults: lanDiscoveryResult[] = [{ ip: '127.0.9.30', port: 7700, cloudAlphaCode: 'ab12' } as lanDiscoveryResult];
  const deps: NetworkWizardDeps = {
    deviceId: () => '7',
    centralId: () => '12',
    centralType: () => 'vela16',
    readWifiNetworks: vi.fn(async () => NETWORKS),
    receiveRows: vi.fn(async () => true),
    receiveError: () => '',
    rebuildForm: vi.fn(() => void calls.push('rebuild')),
    removeQueryFlag: vi.fn(async () => calls.push('query')),
    showError: vi.fn((title: string, message: string) => void calls.push(`error ${title}: ${message}`)),
    applyNetwork: vi.fn(async ({ onReadyForReconnect }) => {
      // Ready is reported before the promise resolves, so the wizard first marks the release as
      // pending and then, on success, as done.
      calls.push('apply');
      onReadyForReconnect();
    }),
    resolveRebootWaitMs: vi.fn(async () => 0),
    session: {
      state: 'authenticated',
      connectLan: vi.fn(async ({ host, port }: { host: string; port: number }) => calls.push(`connect ${host}:${port}`)),
      authenticate: vi.fn(async () => calls.push('auth')),
      close: vi.fn(async ({ source }: { source?: string }) => calls.push(`close ${source}`)),
      cancelActiveOperation: vi.fn(({ source }: { source?: string }) => void calls.push(`cancel ${source}`)),
      setKeepaliveUserWait: vi.fn((on: boolean) => void calls.push(`userWait ${on}`)),
    },
    scanner: {
      isScanning: false,
      scanned: 0,
      total: 0,
      cancel: vi.fn(),
      start: vi.fn(async ({ onResult }) => {
        // The results go out through the callback and again as the resolved value, so the fake
        // serves a caller that reads either.
        scanResults.forEach((result) => onResult?.(result));
        return scanResults;
      }),
    },
    getDevice: vi.fn(async () => ({ device_code: deviceCode })),
    lanPort: async () => 7700,
    firstSetupPassword: async () => 'primo',
    updateDevice: vi.fn(async (changes) => {
      calls.push(`update ${changes.lan_ip}:${changes.lan_port}`);
      // One changed row is the least the wizard accepts as a stored endpoint.
      return { changes: 1 };
    }),
    releaseWifi: vi.fn(async () => calls.push('release')),
    isTechAccessActive: () => techAccess,
    log: vi.fn(),
    notifyPositive: vi.fn((message: string) => void calls.push(`notice ${message}`)),
    discoveryPauseMs: 1,
    ...change,
  };
  // `deps` is the very object the wizard holds. It looks up its functions at call time, so a test
  // may still replace `deps.session.authenticate` after this point.
  return { wizard: useNetworkWizard(deps), deps, calls };
}

describe('start', () => {
  // The second `start` returns at once because the first has already set `isStarted`, hence the
  // single read of the networks.
  it('reads the networks and the network area, fills the form, opens the dialog and drops the query flag; only once', async () => {
    const { wizard, deps, calls } = setup();
    await wizard.start();
    await wizard.start();
    expect(wizard.isDialogOpen.value).toBe(true);
    // The first network of the list is preselected, and DHCP is the default mode.
    expect(wizard.form.value).toEqual({ ssid: 'Casa', password: '', networkMode: 'dhcp', ipAddress: '', netmask: '255.255.255.0', gateway: '' });
    expect(calls).toEqual(['rebuild', 'userWait true', 'query']);
    expect(deps.readWifiNetworks).toHaveBeenCalledOnce();
  });

  // With an empty `receiveError` the fallback text is shown. The query flag is dropped here too,
  // because that step sits in the `finally` of `start`.
  it('a failed pre-read shows the error dialog and leaves the wizard closed', async () => {
    const { wizard, calls } = setup({ receiveRows: async () => false, receiveError: () => '' });
    await wizard.start();
    expect(wizard.isDialogOpen.value).toBe(false);
    expect(calls).toEqual(['error SSID non disponibili: Lettura preventiva settore Network non riuscita', 'query']);
  });
});

describe('save and reconnect', () => {
  it('static: writes, reboots, connects to the typed address on the LAN port, authenticates and stores the endpoint', async () => {
    const { wizard, deps, calls } = setup();
    await wizard.start();
    // The spaces around the address check that it is trimmed before the connection. 'segreta' is
    // the Wi-Fi password and must not be confused with 'primo', which authenticates the session.
    Object.assign(wizard.form.value, { password: 'segreta', networkMode: 'static', ipAddress: ' 127.0.9.20 ', gateway: '127.0.9.1' });
    calls.length = 0;
    await wizard.save();
    expect(wizard.stage.value).toBe('done');
    // The second 'rebuild' follows the write: the page form is built once after the pre-read and
    // again after `applyNetwork`. There is no 'release' entry, since leaving the access point
    // belongs to `applyNetwork`.
    expect(calls).toEqual(['apply', 'rebuild', 'connect 127.0.9.20:7700', 'auth', 'update 127.0.9.20:7700', 'notice Device connesso su 127.0.9.20:7700']);
    expect(deps.session.authenticate).toHaveBeenCalledWith({ password: 'primo' });
    expect(deps.scanner.start).not.toHaveBeenCalled();
  });

  it('DHCP: finds the panel by its cloud code and connects where it answered', async () => {
    const { wizard, calls } = setup();
    await wizard.start();
    calls.length = 0;
    await wizard.save();
    expect(wizard.stage.value).toBe('done');
    expect(calls).toContain('connect 127.0.9.30:7700');
  });

  it('DHCP with a device without cloud code fails before anything is written', async () => {
    const { wizard, deps, calls } = setup({}, { deviceCode: ' ' });
    await wizard.start();
    calls.length = 0;
    await wizard.save();
    expect(deps.applyNetwork).not.toHaveBeenCalled();
    // Nothing was written, so the user is put back in the form with an error dialog instead of the
    // error stage.
    expect([wizard.stage.value, calls]).toEqual(['form', ['error Configurazione Wi-Fi non completata: Cloud code del device non disponibile per la discovery DHCP']]);
  });

  it('a failure after the reboot command goes to the error stage; retry leaves the access point first and reconnects', async () => {
    // This fake reports ready and then fails, the state in which the panel is already rebooting
    // but the access point has not been left.
    const apply = vi.fn<NetworkWizardDeps['applyNetwork']>(async ({ onReadyForReconnect }) => {
      onReadyForReconnect();
      throw new Error('Rilascio Wi-Fi fallito');
    });
    const { wizard, calls } = setup({ applyNetwork: apply });
    await wizard.start();
    await wizard.save();
    expect([wizard.stage.value, wizard.errorText.value]).toEqual(['error', 'Rilascio Wi-Fi fallito']);
    calls.length = 0;
    await wizard.retry();
    // The release is still pending after the failure, so retry must do it before it looks for the
    // panel. 'apply' does not return, as retry repeats no write.
    expect(calls.slice(0, 2)).toEqual(['release', 'connect 127.0.9.30:7700']);
    expect(wizard.stage.value).toBe('done');
  });

  it('a reconnect failure closes the session keeping its error and offers a retry', async () => {
    const { wizard, deps, calls } = setup();
    // The failure comes after `connectLan` has succeeded, so there is an open session to close.
    deps.session.authenticate = vi.fn(async () => {
      throw new Error('Password errata');
    });
    await wizard.start();
    await wizard.save();
    expect([wizard.stage.value, wizard.errorText.value]).toEqual(['error', 'Password errata']);
    expect(calls).toContain('close network-provisioning:reconnect-error');
  });

  it('"Riprova connessione" pressed twice reconnects once', async () => {
    const { wizard, deps, calls } = setup();
    // One mock covers both phases: it refuses during `save` to reach the error stage, then accepts
    // once the flag flips.
    let isRefused = true;
    deps.session.authenticate = vi.fn(async () => {
      if (isRefused) throw new Error('Password errata');
      calls.push('auth');
    });
    await wizard.start();
    Object.assign(wizard.form.value, { networkMode: 'static', ipAddress: '127.0.9.20' });
    await wizard.save();
    expect(wizard.stage.value).toBe('error');
    isRefused = false;
    calls.length = 0;
    // Both calls are made before either can finish. The first sets its guard before its first
    // await, so the second finds it and returns.
    await Promise.all([wizard.retry(), wizard.retry()]);
    expect(wizard.stage.value).toBe('done');
    expect(calls.filter((call) => call.startsWith('connect'))).toEqual(['connect 127.0.9.20:7700']);
  });

  it('technician mode: no profile read, a 30 s wait that "Prosegui ora" ends at once', async () => {
    const { wizard, deps } = setup({}, { techAccess: true });
    await wizard.start();
    // Not awaited here, because `save` resolves only when the reconnect behind the wait has ended.
    const saving = wizard.save();
    await vi.waitFor(() => expect(wizard.stage.value).toBe('reboot'));
    // The countdown rounds up, so it still reads 30 during the first second of the 30,000 ms.
    expect([wizard.skipReboot.value, wizard.secondsLeft.value]).toEqual([true, 30]);
    expect(deps.resolveRebootWaitMs).not.toHaveBeenCalled();
    wizard.continueNow();
    await saving;
    expect(wizard.stage.value).toBe('done');
    expect(vi.mocked(deps.applyNetwork).mock.calls[0]![0].skipReboot).toBe(true);
  });
});

describe('the reboot wait and the computer clock', () => {
  it('counts down the time that passes when the computer clock is set back during the wait', async () => {
    // Both `Date` and `performance` are faked, so the two clocks advance together with the timers
    // until one is moved on purpose.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    try {
      const { wizard } = setup({}, { techAccess: true });
      await wizard.start();
      const saving = wizard.save();
      await vi.waitFor(() => expect(wizard.stage.value).toBe('reboot'));
      await vi.advanceTimersByTimeAsync(10_000);
      vi.setSystemTime(Date.now() - 3_600_000);
      await vi.advanceTimersByTimeAsync(1000);
      // 30 s less 10 s and 1 s leaves 19. A countdown based on `Date` would read 3619 after the
      // clock went back by an hour.
      expect(wizard.secondsLeft.value).toBe(19);
      wizard.continueNow();
      await saving;
      expect(wizard.stage.value).toBe('done');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the following tests on fake
      // time.
      vi.useRealTimers();
    }
  });
});

describe('cancel, skip and leaving', () => {
  it('cancel in the form only closes the dialog: the access point and the session stay', async () => {
    const { wizard, calls } = setup();
    await wizard.start();
    calls.length = 0;
    await wizard.cancel();
    expect(calls).toEqual(['userWait false']);
  });

  it('cancel during the reboot wait stops the session and leaves the access point, silently', async () => {
    // The fake write resolves, so the access point counts as already left; that is why no
    // 'release' appears below. The 60,000 ms delay keeps the wizard in the wait until the cancel.
    const { wizard, calls } = setup({ applyNetwork: async () => undefined, resolveRebootWaitMs: async () => 60000 });
    await wizard.start();
    const saving = wizard.save();
    await vi.waitFor(() => expect(wizard.stage.value).toBe('reboot'));
    calls.length = 0;
    await wizard.cancel();
    // Settles only because the abort rejects the pending wait, which `reconnect` then swallows
    // without an error text.
    await saving;
    expect(calls).toEqual(['cancel network-provisioning:cancel', 'close network-provisioning:cancel', 'userWait false']);
    expect(wizard.errorText.value).toBe('');
  });

  it('skip closes the dialog in the form stage only', async () => {
    const { wizard } = setup();
    await wizard.start();
    wizard.skip();
    expect(wizard.isDialogOpen.value).toBe(false);
  });

  it('leaving the page mid-work cancels the operation, closes the session and releases the Wi-Fi', async () => {
    // The write stays pending for good, so leaving the page finds it unfinished and the release
    // still to do.
    const { wizard, calls } = setup({ applyNetwork: async () => new Promise(() => undefined) });
    await wizard.start();
    // `save` sets the stage to 'saving' before its first await, so `unmount` sees work in progress
    // even though nothing was awaited here.
    void wizard.save();
    calls.length = 0;
    await wizard.unmount();
    expect(calls).toEqual(['cancel network-provisioning:unmount', 'close network-provisioning:unmount', 'release', 'userWait false']);
  });

  it('leaving the page after the wizard was closed mid-work leaves alone the session the user opened since', async () => {
    const { wizard, deps, calls } = setup();
    deps.session.authenticate = vi.fn(async () => {
      throw new Error('Password errata');
    });
    await wizard.start();
    await wizard.save();
    expect(wizard.stage.value).toBe('error');
    // This cancel already closes the session. The stage stays 'error' afterwards, so only the
    // closed dialog tells `unmount` that there is nothing left to stop.
    await wizard.cancel();
    expect(wizard.isDialogOpen.value).toBe(false);
    calls.length = 0;
    await wizard.unmount();
    expect(calls).toEqual(['userWait false']);
  });
});

it.each([
  [30, '0:30'],
  [125, '2:05'],
  [0, '0:00'],
])('%i seconds read %s', (seconds, label) => {
  expect(countdownLabel(seconds)).toBe(label);
});
