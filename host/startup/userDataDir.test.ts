/*
 * Checks the folder built for four platform names from a fixed home, so the machine running the
 * tests does not matter; freebsd has no branch of its own and takes the same .config fallback as
 * linux.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { defaultUserDataDir } from './userDataDir.ts';

describe('per-user data folder', () => {
  it.each([
    { platform: 'linux', expected: join('/home/ada', '.config', 'Corvane') },
    { platform: 'freebsd', expected: join('/home/ada', '.config', 'Corvane') },
    { platform: 'darwin', expected: join('/home/ada', 'Library', 'Application Support', 'Corvane') },
    { platform: 'win32', expected: join('/home/ada', 'AppData', 'Roaming', 'Corvane') },
  ] as const)('follows the $platform convention', ({ platform, expected }) => {
    expect(defaultUserDataDir(platform, '/home/ada')).toBe(expected);
  });
});
