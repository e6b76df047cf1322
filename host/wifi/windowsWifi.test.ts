import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { runTool } from './toolRunner.ts';
import { waitForWindowsWifiConnection } from './windowsWifi.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** `netsh wlan show interfaces` that names the SSID from the given probe on. */
function interfacesConnectedFrom(probe: number) {
  let probes = 0;
  const tool = vi.fn<runTool>(async () => {
    probes += 1;
    return { stdout: probes >= probe ? '    SSID                   : Centrale\r\n' : '    Stato                  : disconnesso\r\n', stderr: '' };
  });
  return tool;
}

describe('waiting for the Windows Wi-Fi join', () => {
  it('keeps waiting its whole limit when the computer clock is set forward while it joins', async () => {
    const runTool = interfacesConnectedFrom(3);
    const waiting = waitForWindowsWifiConnection({ runTool, tempDir: '/tmp', timeoutMs: 10_000 }, 'Centrale').then(
      () => 'connessa',
      (failure: Error) => failure.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    // Joining a network is when the system may correct its clock.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await waiting).toBe('connessa');
    expect(runTool).toHaveBeenCalledTimes(3);
  });

  it('ends with the time-out message when the network never shows', async () => {
    const runTool = interfacesConnectedFrom(Infinity);
    const waiting = waitForWindowsWifiConnection({ runTool, tempDir: '/tmp', timeoutMs: 3000 }, 'Centrale');
    const outcome = expect(waiting).rejects.toThrow('Timeout connessione Wi-Fi a Centrale');
    await vi.advanceTimersByTimeAsync(4000);
    await outcome;
  });
});
