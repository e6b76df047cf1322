// Opens an address in the system's default browser through the platform's own
// opener, started with an argument list: the address is never read by a shell.
import { spawn } from 'node:child_process';

export type OpenerCommand = { file: string; args: string[] };

export function systemOpenerCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { file: 'xdg-open', args: [url] };
}

/** Resolves once the opener has started; fails when it cannot be started. */
export function startDetached({ file, args }: OpenerCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => reject(new Error(`Apertura del browser non riuscita (${file}): ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function openInSystemBrowser(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  return startDetached(systemOpenerCommand(platform, url));
}
