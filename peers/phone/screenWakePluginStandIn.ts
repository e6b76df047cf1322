import type { ScreenWakePlugin } from '../../ui/link/transfer/screenWakeLock.ts';

// The phone's "ScreenWake" plugin in the test process: it records whether the screen
// is held awake and every call, answering a turn of the event loop later as a native
// bridge does. A call can be made to fail once.

export type ScreenWakePluginStandIn = ScreenWakePlugin & {
  readonly held: boolean;
  readonly calls: Array<'acquire' | 'release'>;
  failNext(call: 'acquire' | 'release', message?: string): void;
};

export function createScreenWakePluginStandIn(): ScreenWakePluginStandIn {
  let held = false;
  const calls: Array<'acquire' | 'release'> = [];
  const failures = new Map<string, string>();
  const answer = (call: 'acquire' | 'release', next: boolean) =>
    new Promise<void>((resolve, reject) => {
      calls.push(call);
      setImmediate(() => {
        const failure = failures.get(call);
        failures.delete(call);
        if (failure !== undefined) return reject(new Error(failure));
        held = next;
        resolve();
      });
    });
  return {
    acquire: () => answer('acquire', true),
    release: () => answer('release', false),
    get held() {
      return held;
    },
    calls,
    failNext: (call, message = `ScreenWake.${call} non riuscito`) => void failures.set(call, message),
  };
}
