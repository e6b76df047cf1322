// The per-user data folder of a desktop application named Corvane, by the
// platform's convention, from the user's home folder.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Corvane';

export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(home, 'AppData', 'Roaming', APP_NAME);
  return join(home, '.config', APP_NAME);
}
