// The firmware routes of the local REST back end of the development web page: the
// release list of one family and the download of a release file, asked of the release
// server that the catalogue names, through the desktop host's own firmware bridge (the
// same filter, order, origin check and size limit). A failure carries the bridge's text.
import type Database from 'better-sqlite3';
import { createFirmwareBridge } from '../host/firmware/firmwareBridge.ts';
import * as settings from '../shared/sql/memmap/settings.ts';

async function ask(catalogue: Database.Database, method: string, args: Record<string, unknown>): Promise<unknown> {
  const bridge = createFirmwareBridge({ readAppSettings: () => settings.fetchAllAppSettings(catalogue) });
  const reply = await bridge.invoke({ method, args });
  if (!reply.ok) throw new Error(reply.error);
  return reply.data;
}

/** GET /firmware/forgejo/releases?firmware_tag=<tag>&include_prereleases=1|0 */
export function listFirmwareReleases(catalogue: Database.Database, query: Record<string, string>): Promise<unknown> {
  return ask(catalogue, 'listReleases', { firmwareTag: query.firmware_tag ?? '', includePrereleases: query.include_prereleases === '1' });
}

/** GET /firmware/forgejo/download?download_url=<address>&filename=<name>: the file's bytes. */
export async function downloadFirmwareFile(catalogue: Database.Database, query: Record<string, string>): Promise<Uint8Array> {
  const bytes = await ask(catalogue, 'downloadAsset', { downloadUrl: query.download_url ?? '' });
  return Uint8Array.from(bytes as number[]);
}
