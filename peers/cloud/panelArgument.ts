// The fake cloud command's `--panel code=host:port` entries. The program sends a panel's
// cloud code in lower case, the form it compares codes in, whatever case the panel
// and the installer write it in; the cloud's panels are keyed by that form, so a code
// typed as the panel prints it (AB12) still finds its panel.
import { normalizeDeviceCloudCode } from '../../shared/sql/db_local/device_identity.ts';
import type { PanelEndpoint } from './programmingProxy.ts';

export type PanelArgument = { code: string; endpoint: PanelEndpoint };

/** One `--panel` entry, or null when it is not a four-character code, a host and a port. */
export function parsePanelArgument(entry: string): PanelArgument | null {
  const match = /^(.{4})=(.+):(\d{1,5})$/.exec(entry);
  if (!match) return null;
  return { code: normalizeDeviceCloudCode(match[1]), endpoint: { host: match[2]!, port: Number(match[3]) } };
}
