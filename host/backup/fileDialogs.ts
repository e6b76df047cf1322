// The save and open dialogs of the backup files, shown by the platform's own
// dialog tool: zenity or kdialog on Linux, the scripting host on macOS, and
// PowerShell's file dialogs on Windows. Each tool runs with an argument list,
// never through a shell; names and filters reach it as arguments or, on Windows,
// as environment variables of the tool alone, never inside script text.
import { execFile } from 'node:child_process';
import { LocalBackupError } from '../../shared/backup/errors.ts';

export type BackupFileFilter = { filterName: string; extension: string };

export type BackupFileDialogs = {
  /** The chosen path, or null when the user closed the dialog without choosing. */
  showSaveDialog(options: BackupFileFilter & { defaultName: string }): Promise<string | null>;
  showOpenDialog(options: BackupFileFilter): Promise<string | null>;
};

type ToolResult = { exitCode: number; stdout: string };
export type DialogToolRunner = (command: string, args: readonly string[], env?: Record<string, string>) => Promise<ToolResult>;

class MissingTool extends Error {}

const SAVE_TITLE = 'Salva backup';
const OPEN_TITLE = 'Apri backup';

export const runDialogTool: DialogToolRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 64 * 1024, env: env ? { ...process.env, ...env } : undefined },
      (error, stdout) => {
        if (!error) return resolve({ exitCode: 0, stdout });
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reject(new MissingTool(command));
        const exitCode = typeof error.code === 'number' ? error.code : -1;
        if (exitCode > 0) return resolve({ exitCode, stdout });
        reject(new Error(`Finestra di dialogo non riuscita: ${command}`));
      },
    );
  });

/** A tool's answer: the path it printed, or null for a closed dialog (exit status 1). */
function chosenPath({ exitCode, stdout }: ToolResult, tool: string): string | null {
  const path = stdout.replace(/\r?\n$/, '');
  if (exitCode === 1 || (exitCode === 0 && path === '')) return null;
  if (exitCode !== 0) throw new Error(`Finestra di dialogo non riuscita: ${tool} (${exitCode})`);
  return path;
}

function linuxDialogs(run: DialogToolRunner): BackupFileDialogs {
  // The first tool that is installed answers; zenity comes first.
  async function ask(zenityArgs: string[], kdialogArgs: string[]): Promise<string | null> {
    try {
      return chosenPath(await run('zenity', zenityArgs), 'zenity');
    } catch (error) {
      if (!(error instanceof MissingTool)) throw error;
    }
    try {
      return chosenPath(await run('kdialog', kdialogArgs), 'kdialog');
    } catch (error) {
      // Raised as a backup error, whose message reaches the page: the user can act on it.
      if (error instanceof MissingTool) throw new LocalBackupError('BACKUP_FAILED', 'Finestra di selezione file non disponibile: installare zenity o kdialog');
      throw error;
    }
  }
  return {
    showSaveDialog: ({ defaultName, filterName, extension }) =>
      ask(
        ['--file-selection', '--save', '--confirm-overwrite', `--title=${SAVE_TITLE}`, `--filename=${defaultName}`, `--file-filter=${filterName} | *.${extension}`],
        ['--title', SAVE_TITLE, '--getsavefilename', defaultName, `*.${extension}|${filterName}`],
      ),
    showOpenDialog: ({ filterName, extension }) =>
      ask(
        ['--file-selection', `--title=${OPEN_TITLE}`, `--file-filter=${filterName} | *.${extension}`],
        ['--title', OPEN_TITLE, '--getopenfilename', '.', `*.${extension}|${filterName}`],
      ),
  };
}

function macDialogs(run: DialogToolRunner): BackupFileDialogs {
  // The values arrive as the script's own arguments (argv), so no quoting is needed.
  const script = (body: string) => ['-e', 'on run argv', '-e', body, '-e', 'end run'];
  return {
    showSaveDialog: async ({ defaultName }) =>
      chosenPath(await run('osascript', [...script(`POSIX path of (choose file name with prompt "${SAVE_TITLE}" default name (item 1 of argv))`), defaultName]), 'osascript'),
    showOpenDialog: async ({ extension }) =>
      chosenPath(await run('osascript', [...script(`POSIX path of (choose file with prompt "${OPEN_TITLE}" of type {item 1 of argv})`), extension]), 'osascript'),
  };
}

function windowsDialogs(run: DialogToolRunner): BackupFileDialogs {
  const script = (kind: 'Save' | 'Open') =>
    [
      'Add-Type -AssemblyName System.Windows.Forms',
      `$d = New-Object System.Windows.Forms.${kind}FileDialog`,
      '$d.Title = $env:CORVANE_DIALOG_TITLE',
      '$d.Filter = $env:CORVANE_DIALOG_FILTER',
      kind === 'Save' ? '$d.FileName = $env:CORVANE_DIALOG_NAME' : '$d.CheckFileExists = $true',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) } else { exit 1 }',
    ].join('; ');
  const encoded = (kind: 'Save' | 'Open') => Buffer.from(script(kind), 'utf16le').toString('base64');
  const ask = async (kind: 'Save' | 'Open', env: Record<string, string>) =>
    chosenPath(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded(kind)], env), 'powershell');
  return {
    showSaveDialog: ({ defaultName, filterName, extension }) =>
      ask('Save', { CORVANE_DIALOG_TITLE: SAVE_TITLE, CORVANE_DIALOG_NAME: defaultName, CORVANE_DIALOG_FILTER: `${filterName}|*.${extension}` }),
    showOpenDialog: ({ filterName, extension }) => ask('Open', { CORVANE_DIALOG_TITLE: OPEN_TITLE, CORVANE_DIALOG_FILTER: `${filterName}|*.${extension}` }),
  };
}

export function systemFileDialogs(platform: NodeJS.Platform = process.platform, run: DialogToolRunner = runDialogTool): BackupFileDialogs {
  if (platform === 'darwin') return macDialogs(run);
  if (platform === 'win32') return windowsDialogs(run);
  return linuxDialogs(run);
}
