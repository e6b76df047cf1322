/*
 * Follows an external address from text to a started browser opener: the normalising and
 * https-only check, the choice of program for each platform, then the launch itself. The address
 * and command checks are pure calls, while the launch checks start real child processes. One of
 * them runs a recording script, so it needs a POSIX shell and a temporary folder, which the suite
 * keeps in a shared variable and removes after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkExternalUrl, HTTPS_ONLY_MESSAGE } from './appChannels.ts';
import { startDetached, systemOpenerCommand } from './systemOpener.ts';

describe('external addresses', () => {
  it.each([
    { value: '  https://example.com/guida  ', result: 'https://example.com/guida' },
    { value: 'HTTPS://Example.COM', result: 'https://example.com/' },
    { value: 'https://example.com/a b?q=$(rm -rf ~)', result: 'https://example.com/a%20b?q=$(rm%20-rf%20~)' },
  ])('opens $value as $result', ({ value, result }) => {
    expect(checkExternalUrl(value)).toBe(result);
  });

  it.each(['http://example.com', 'file:///etc/passwd', 'mailto:a@example.com', 'corvane://x', 'javascript:alert(1)'])(
    'refuses %s',
    (value) => {
      expect(() => checkExternalUrl(value)).toThrow(HTTPS_ONLY_MESSAGE);
    },
  );

  // Without a scheme and with no base address the URL constructor throws first, so the protocol
  // check is never reached and the message is the parser's.
  it.each(['', 'example.com', '//example.com'])('fails %j with the parser message', (value) => {
    expect(() => checkExternalUrl(value)).toThrow('Invalid URL');
  });
});

describe('system opener', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each([
    { platform: 'linux', file: 'xdg-open', args: ['https://a.example/'] },
    { platform: 'darwin', file: 'open', args: ['https://a.example/'] },
    { platform: 'win32', file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.example/'] },
  ] as const)('uses $file on $platform', ({ platform, file, args }) => {
    expect(systemOpenerCommand(platform, 'https://a.example/')).toEqual({ file, args });
  });

  it('hands the address over as one argument, untouched by any shell', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-opener-'));
    const record = join(dir, 'args.txt');
    const opener = join(dir, 'opener');
    // The script records the argument count before the arguments, so an address split in two would
    // show as 2 on the first line.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`);
    chmodSync(opener, 0o755);
    // In a double-quoted string ${IFS} is plain text, not an interpolation.
    const url = checkExternalUrl("https://example.com/x;touch${IFS}pwned`id`?a='b'&c=|d");
    await startDetached({ file: opener, args: [url] });
    const recorded = () => {
      try {
        return readFileSync(record, 'utf8');
      } catch {
        return ''; // the opener has not written yet
      }
    };
    // startDetached resolves when the process has spawned, not when it has ended, so the record
    // has to be polled.
    await expect.poll(recorded).toBe(`1\n${url}\n`);
  });

  it('fails when the opener cannot be started', async () => {
    await expect(startDetached({ file: '/nonexistent/opener', args: ['https://a.example/'] })).rejects.toThrow(/Apertura del browser non riuscita/);
  });
});
