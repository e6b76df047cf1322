// The phone's Wi-Fi plugin in the test process. It "joins" the networks a test lists
// (with their passphrases), answers with the joined name, reports its progress on the
// "wifiProvisioningEvent" listener, and records every call. A network it does not
// know, or a wrong passphrase, fails the join the way the native plugin does; a join
// can also be held until the test lets it go, or refused in the phone system's own
// words (a permission the user denied).
import type { WifiPluginEvent, WifiProvisioningPlugin } from '../../ui/cloud/wifiProvisioningPlugin.ts';

export type WifiPluginCall = { method: string; options: Record<string, unknown> | undefined };

export type WifiProvisioningPluginStandIn = WifiProvisioningPlugin & {
  calls: WifiPluginCall[];
  /** The networks in range: name to passphrase (empty for an open network). */
  networks: Map<string, string>;
  /** The network joined last; null after a release. */
  readonly joined: string | null;
  /** The next joins wait until `releaseHeldJoins` (a join the native side takes long over). */
  holdJoins(): void;
  releaseHeldJoins(): void;
  /** The next join or release fails with the text, before it does anything. */
  refuseNext(method: 'connect' | 'release', message: string): void;
  listenerCount(): number;
};

export function createWifiProvisioningPluginStandIn(): WifiProvisioningPluginStandIn {
  const calls: WifiPluginCall[] = [];
  const networks = new Map<string, string>();
  const listeners = new Map<string, (event: WifiPluginEvent) => void>();
  let joined: string | null = null;
  let isHolding = false;
  let held: Array<() => void> = [];
  let nextCallbackId = 1;
  const refusals = new Map<string, string>();
  const takeRefusal = (method: string) => {
    const message = refusals.get(method);
    refusals.delete(method);
    if (message !== undefined) throw new Error(message);
  };

  const emit = (event: WifiPluginEvent) => {
    for (const listener of listeners.values()) setImmediate(() => listener(event));
  };

  return {
    calls,
    networks,
    get joined() {
      return joined;
    },
    holdJoins() {
      isHolding = true;
    },
    releaseHeldJoins() {
      isHolding = false;
      const waiting = held;
      held = [];
      for (const resume of waiting) resume();
    },
    refuseNext(method, message) {
      refusals.set(method, message);
    },
    listenerCount: () => listeners.size,
    async connect(options) {
      calls.push({ method: 'connect', options: { ...options } });
      takeRefusal('connect');
      if (isHolding) await new Promise<void>((resume) => held.push(resume));
      const wanted = String(options.ssid ?? '') || String(options.ssidPrefix ?? '');
      const name = networks.has(wanted) ? wanted : [...networks.keys()].find((candidate) => candidate.startsWith(String(options.ssidPrefix ?? '\0')));
      emit({ event: 'connecting', ssid: wanted });
      if (name === undefined) throw new Error(`Rete Wi-Fi ${wanted} non trovata`);
      if ((networks.get(name) ?? '') !== String(options.passphrase ?? '')) throw new Error('Autenticazione Wi-Fi non riuscita');
      joined = name;
      emit({ event: 'connected', ssid: name });
      return { ssid: name };
    },
    async release(options) {
      calls.push({ method: 'release', options: { ...options } });
      takeRefusal('release');
      joined = null;
      emit({ event: 'released' });
      return { ok: true };
    },
    addListener(args, callback) {
      calls.push({ method: 'addListener', options: { ...args } });
      const callbackId = `wifi-${nextCallbackId++}`;
      listeners.set(callbackId, callback);
      return callbackId;
    },
    removeListener(args) {
      calls.push({ method: 'removeListener', options: { ...args } });
      listeners.delete(String(args.callbackId));
    },
    async removeAllListeners() {
      calls.push({ method: 'removeAllListeners', options: undefined });
      listeners.clear();
    },
  };
}
