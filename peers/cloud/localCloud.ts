// The local stand-in of the maker's cloud that the start command runs beside the host
// when the catalogue is the demo one: every cloud address it names is on this machine.
// It answers the token request (which the first-start wizard and the login's
// credential check both send) and serves a readable policy page, at the ports and
// paths the catalogue gives, on the fake cloud's code with no accounts, so any user
// name and password get a token. A catalogue with one real cloud address never starts
// it, and a port something already listens on is left to whatever listens there.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { startFakeCloud, type FakeCloud } from './fakeCloud.ts';
import { LOCAL_POLICY_PAGE } from './policyPage.ts';
import { isLoopbackHostname } from '../loopbackRequest.ts';

/** The catalogue settings that name a cloud service; all of them must be on loopback. */
export const CLOUD_ADDRESS_KEYS = [
  'jwt_url',
  'appgetinstallations_url',
  'appgetsidinst',
  'appremsid',
  'ws_url',
  'url_ws_proxy',
  'url_cloud_prog',
  'policy_url',
] as const;

export type LocalCloudServer = {
  /** Host name and port to listen on, as the catalogue writes them. */
  hostname: string;
  port: number;
  /** Path of the token request, when the catalogue's token address is on this port. */
  tokenPath?: string;
  /** Pages served on this port, by path. */
  pages: Record<string, string>;
};

export type LocalCloudPlan = { devToken: string; devEmail: string; servers: LocalCloudServer[] };

// A setting's host: an address gives its host name, a bare host (the panel's cloud host) itself.
function hostnameOf(value: string): string | null {
  try {
    return new URL(value).hostname;
  } catch {
    return /^[\w.:[\]-]+$/.test(value) ? value : null;
  }
}

function plainHttpAddress(value: string | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * What to serve for a catalogue's settings, or null when the catalogue names a cloud
 * address off this machine (or an address that does not parse): then nothing starts.
 */
export function planLocalCloud(settings: Readonly<Record<string, string>>): LocalCloudPlan | null {
  for (const key of CLOUD_ADDRESS_KEYS) {
    const value = (settings[key] ?? '').trim();
    if (value === '') continue;
    const hostname = hostnameOf(value);
    if (hostname === null || !isLoopbackHostname(hostname)) return null;
  }
  const servers = new Map<string, LocalCloudServer>();
  const serverFor = (url: URL) => {
    const port = Number(url.port || 80);
    const key = `${url.hostname}:${port}`;
    const server = servers.get(key) ?? { hostname: url.hostname.replace(/^\[|\]$/g, ''), port, pages: {} };
    servers.set(key, server);
    return server;
  };
  const token = plainHttpAddress(settings.jwt_url?.trim());
  if (token) serverFor(token).tokenPath = token.pathname;
  const policy = plainHttpAddress(settings.policy_url?.trim());
  if (policy) serverFor(policy).pages[policy.pathname] = LOCAL_POLICY_PAGE;
  if (servers.size === 0) return null;
  return { devToken: settings.dev_token?.trim() ?? '', devEmail: settings.dev_email?.trim() ?? '', servers: [...servers.values()] };
}

/**
 * The application settings of a catalogue file, or null when there is no such file or
 * it is no database (the host's check of the seed then says so and stops). A database
 * whose settings cannot be read fails with the engine's code in an Italian line.
 */
export function readCatalogueSettings(catalogueFile: string): Record<string, string> | null {
  if (!existsSync(catalogueFile)) return null;
  try {
    const db = new Database(catalogueFile, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT chiave, valore FROM app_settings').all() as { chiave: string; valore: string }[];
      return Object.fromEntries(rows.map((row) => [row.chiave, String(row.valore ?? '')]));
    } finally {
      db.close();
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB') return null;
    throw new Error(`impostazioni del catalogo ${catalogueFile} non leggibili (${typeof code === 'string' ? code : String(error)})`);
  }
}

export type LocalCloud = { readonly origins: string[]; close(): Promise<void> };

/** Starts the servers of the plan; a port already in use is skipped with one line. */
export async function startLocalCloud(plan: LocalCloudPlan, log: (line: string) => void): Promise<LocalCloud> {
  const started: FakeCloud[] = [];
  for (const server of plan.servers) {
    try {
      started.push(
        await startFakeCloud({
          host: server.hostname,
          port: server.port,
          devToken: plan.devToken,
          devEmail: plan.devEmail,
          ...(server.tokenPath ? { tokenPath: server.tokenPath } : {}),
          pages: server.pages,
        }),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw error;
      log(`Servizio cloud locale non avviato su ${server.hostname}:${server.port}: la porta è già in uso`);
    }
  }
  return {
    origins: started.map((cloud) => cloud.origin),
    async close() {
      await Promise.all(started.map((cloud) => cloud.close()));
    },
  };
}
