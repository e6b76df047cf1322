/*
 * Checks how the save and open dialogs are run through each platform's own tool, and how the
 * tool's status and output become a path, null or an error. Most tests pass in a fake runner that
 * records each call and gives a prepared answer, so no window opens and every platform can be
 * tested on one machine. The last test starts a real script through runDialogTool, which needs a
 * POSIX shell.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDialogTool, systemFileDialogs, type DialogToolRunner } from './fileDialogs.ts';

type Call = { command: string; args: readonly string[]; env?: Record<string, string> };

/**
 * Builds a fake runner with one answer for each command, and the list of calls in the order they
 * were made.
 */
function runner(answers: Record<string, { exitCode: number; stdout: string } | 'missing'>): { run: DialogToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: DialogToolRunner = async (command, args, env) => {
    calls.push({ command, args, env });
    const answer = answers[command];
    if (answer === undefined || answer === 'missing') {
      // A missing tool is played by running the real function on a command that does not exist.
      // The fallback is then tested against the error a real start produces, not an imitation. A
      // command absent from the answers counts as missing too.
      const { runDialogTool: real } = await import('./fileDialogs.ts');
      return real(`corvane-missing-tool-${command}`, []);
    }
    return answer;
  };
  return { run, calls };
}

const SAVE = { defaultName: 'corvane-backup_2025-03-07-14-05.corvane-backup', filterName: 'Backup Corvane', extension: 'corvane-backup' };
/**
 * Holds both kinds of quote, a semicolon and a command substitution, so it would break out of a
 * script that pasted it in.
 */
const TRICKY = { ...SAVE, defaultName: `a"; rm -rf ~; '$(x).corvane-backup` };

describe('system file dialogs', () => {
  it('asks zenity on Linux with the name and filter as plain arguments, and reads the chosen path', async () => {
    const { run, calls } = runner({ zenity: { exitCode: 0, stdout: '/home/anna/Backup/a b.corvane-backup\n' } });
    expect(await systemFileDialogs('linux', run).showSaveDialog(TRICKY)).toBe('/home/anna/Backup/a b.corvane-backup');
    expect(calls[0]!.args).toContain(`--filename=${TRICKY.defaultName}`);
    expect(calls[0]!.args).toContain('--file-filter=Backup Corvane | *.corvane-backup');
    expect(calls[0]!.args).toContain('--save');
  });

  // Status 1 and an empty answer both mean that nothing was chosen, which is a normal result.
  // Other failing statuses, such as 5 below, are errors.
  it.each([
    ['closed (status 1)', { exitCode: 1, stdout: '' }],
    ['answered with no path', { exitCode: 0, stdout: '' }],
  ])('gives no path for a dialog %s', async (_label, answer) => {
    const { run } = runner({ zenity: answer });
    expect(await systemFileDialogs('linux', run).showOpenDialog(SAVE)).toBeNull();
  });

  it('falls back to kdialog, and says which tools to install when neither is there', async () => {
    const kdialog = runner({ zenity: 'missing', kdialog: { exitCode: 0, stdout: '/tmp/x.corvane-device\n' } });
    expect(await systemFileDialogs('linux', kdialog.run).showOpenDialog({ filterName: 'Backup device Corvane', extension: 'corvane-device' })).toBe('/tmp/x.corvane-device');
    // The call at index 0 was the failed attempt with zenity, so kdialog's is at index 1.
    expect(kdialog.calls[1]!.args).toEqual(['--title', 'Apri backup', '--getopenfilename', '.', '*.corvane-device|Backup device Corvane']);
    const none = runner({ zenity: 'missing', kdialog: 'missing' });
    await expect(systemFileDialogs('linux', none.run).showSaveDialog(SAVE)).rejects.toThrow('Finestra di selezione file non disponibile: installare zenity o kdialog');
  });

  it('fails on a tool error other than a closed dialog', async () => {
    const { run } = runner({ zenity: { exitCode: 5, stdout: '' } });
    await expect(systemFileDialogs('linux', run).showSaveDialog(SAVE)).rejects.toThrow('Finestra di dialogo non riuscita: zenity (5)');
  });

  it('passes the name to the macOS script as its argument, never inside the script', async () => {
    const { run, calls } = runner({ osascript: { exitCode: 0, stdout: '/Users/anna/x.corvane-backup\n' } });
    expect(await systemFileDialogs('darwin', run).showSaveDialog(TRICKY)).toBe('/Users/anna/x.corvane-backup');
    // The name is the last argument, and the check below joins all those before it, the script
    // included, to show that the name is not repeated there.
    expect(calls[0]!.args.at(-1)).toBe(TRICKY.defaultName);
    expect(calls[0]!.args.slice(0, -1).join(' ')).not.toContain('rm -rf');
  });

  it('passes the name and filter to PowerShell in its environment, never in the script', async () => {
    const { run, calls } = runner({ 'powershell.exe': { exitCode: 0, stdout: 'C:\\Backup\\x.corvane-backup' } });
    expect(await systemFileDialogs('win32', run).showSaveDialog(TRICKY)).toBe('C:\\Backup\\x.corvane-backup');
    // The script travels as base64 of UTF-16LE text. It has to be decoded first, since searching
    // the encoded form for "rm -rf" would find nothing in any case.
    const script = Buffer.from(calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('SaveFileDialog');
    expect(script).not.toContain('rm -rf');
    expect(calls[0]!.env).toMatchObject({ CORVANE_DIALOG_NAME: TRICKY.defaultName, CORVANE_DIALOG_FILTER: 'Backup Corvane|*.corvane-backup' });
  });

  it('runs a real tool without a shell and tells its status apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-dialog-tool-'));
    try {
      const tool = join(dir, 'finto-zenity');
      // Plays both outcomes: it exits with 1 for --annulla, and otherwise prints its first
      // argument with a line break.
      writeFileSync(tool, '#!/bin/sh\nif [ "$1" = "--annulla" ]; then exit 1; fi\nprintf "%s\\n" "$1"\n');
      chmodSync(tool, 0o755);
      // $(b) comes back as typed, so no shell expanded it. The line break stays in the output:
      // removing it is left to the caller.
      expect(await runDialogTool(tool, ['/tmp/a $(b).corvane-backup'])).toEqual({ exitCode: 0, stdout: '/tmp/a $(b).corvane-backup\n' });
      expect(await runDialogTool(tool, ['--annulla'])).toEqual({ exitCode: 1, stdout: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
