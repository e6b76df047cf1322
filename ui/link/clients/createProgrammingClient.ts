import { unref } from 'vue';
import { useAppStore } from '../../data/app.ts';
import { storeIfActive } from '../../state/activeStores.ts';
import {
  CloudProgrammingClient,
  DesktopTcpProgrammingClient,
  LocalBridgeProgrammingClient,
  MobileTcpProgrammingClient,
} from './programmingClients.ts';
import { logFactoryStep } from '../transports/tcpDiagnostics.ts';

// Chooses the programming client by platform kind and client mode: direct TCP through
// the host on the desktop and through the plugin on the phones, the loopback gateway in
// the development web page, the cloud proxy only when asked for.

export type ProgrammingClientMode = 'auto' | 'native-tcp' | 'local-tcp-bridge' | 'remote-ws';
export type PlatformFamily = 'desktop' | 'phone' | 'web';
export type ProgrammingClient =
  | DesktopTcpProgrammingClient
  | MobileTcpProgrammingClient
  | LocalBridgeProgrammingClient
  | CloudProgrammingClient;

export function platformFamily(platform: string): PlatformFamily {
  if (platform === 'electron' || platform === 'electron-dev') return 'desktop';
  if (platform === 'android' || platform === 'ios') return 'phone';
  return 'web';
}

/** The given mode unless absent or "auto"; otherwise direct TCP on desktop and phones, the gateway on the web page. */
export function resolveProgrammingClientMode(mode: unknown, family: PlatformFamily): string {
  if (typeof mode === 'string' && mode !== '' && mode !== 'auto') return mode;
  return family === 'web' ? 'local-tcp-bridge' : 'native-tcp';
}

function readPlatformKind(): string {
  const appStore = storeIfActive(useAppStore);
  if (!appStore) return 'web';
  const platform: unknown = unref(appStore.app?.platform);
  return typeof platform === 'string' && platform !== '' ? platform : 'web';
}

export function createProgrammingClient(
  mode?: ProgrammingClientMode | string,
  { logFactory = true, logFrames = true }: { logFactory?: boolean; logFrames?: boolean } = {},
): ProgrammingClient {
  const platform = readPlatformKind();
  const family = platformFamily(platform);
  const effective = resolveProgrammingClientMode(mode, family);
  logFactoryStep(`[PRG] factory platform:${platform} family:${family} mode:${effective}`, logFactory !== false);

  const direct = effective === 'local-tcp-bridge' || effective === 'native-tcp';
  // Class names are spelled out: a minified build would rename the classes themselves.
  let client: ProgrammingClient;
  let name: string;
  if (effective === 'remote-ws') [client, name] = [new CloudProgrammingClient(), 'CloudProgrammingClient'];
  else if (direct && family === 'desktop') {
    [client, name] = [new DesktopTcpProgrammingClient({ logFrames: logFrames !== false }), 'DesktopTcpProgrammingClient'];
  } else if (direct && family === 'phone') [client, name] = [new MobileTcpProgrammingClient(), 'MobileTcpProgrammingClient'];
  else {
    client = new LocalBridgeProgrammingClient();
    name = effective === 'native-tcp' ? 'LocalBridgeProgrammingClient (fallback)' : 'LocalBridgeProgrammingClient';
  }
  logFactoryStep(`[PRG] client ${name}`, logFactory !== false);
  return client;
}
