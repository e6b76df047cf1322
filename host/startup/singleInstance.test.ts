/*
 * Checks that one data folder has one owner at a time. The first suite claims folders inside the
 * test process, where the owner's server and the second claim's client talk over the real socket.
 * The second suite starts whole hosts as child processes, because a crash and an exit code need a
 * process that can really end. Both keep what they open in a list that the clean-up empties, and
 * both let go of the socket or process before removing the folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_DB, LOCAL_DB } from '../db/databaseFiles.ts';
import { createHostFixture, type HostFixture } from './hostFixture.ts';
import {
  ALREADY_RUNNING_MESSAGE,
  ALREADY_RUNNING_SHOWN_MESSAGE,
  claimDataFolder,
  HostAlreadyRunningError,
  instanceSocketPath,
  type InstanceLock,
} from './singleInstance.ts';
import { spawnHostProcess, type HostProcess } from './testing/hostProcessRunner.ts';

describe('the owner of a data folder', () => {
  let dataDir: string;
  const locks: InstanceLock[] = [];
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-instance-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its locks, so the next test starts
    // with none. Releasing comes before the removal because the socket file may lie in dataDir.
    for (const lock of locks.splice(0)) await lock.release();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    { isShown: true, message: ALREADY_RUNNING_SHOWN_MESSAGE },
    { isShown: false, message: ALREADY_RUNNING_MESSAGE },
  ])('refuses a second claim after asking the owner to show its window (shown: $isShown)', async ({ isShown, message }) => {
    let activations = 0;
    const lock = await claimDataFolder({ dataDir });
    locks.push(lock);
    // The comma expression counts the call and then returns isShown, which the owner sends back as
    // "shown" or "running".
    lock.setActivationHandler(() => ((activations += 1), isShown));
    // The rejection becomes a plain value. A claim that wrongly succeeded would give a lock here
    // and fail the instance check.
    const refusal = await claimDataFolder({ dataDir }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HostAlreadyRunningError);
    expect(refusal).toMatchObject({ code: 'ALREADY_RUNNING', message, isWindowShown: isShown });
    expect(activations).toBe(1);
  });

  it('before the host has said how to show its window, a second start only learns that the program is open', async () => {
    // No handler is set, so the initial one in claimDataFolder answers false and the reply is
    // "running".
    locks.push(await claimDataFolder({ dataDir }));
    await expect(claimDataFolder({ dataDir })).rejects.toMatchObject({ message: ALREADY_RUNNING_MESSAGE, isWindowShown: false });
  });

  it('is free again once released, and another folder is never blocked', async () => {
    const lock = await claimDataFolder({ dataDir });
    // Nested inside the first folder, yet its socket path differs, so the two claims do not meet.
    const other = join(dataDir, 'altra');
    locks.push(await claimDataFolder({ dataDir: other }));
    await lock.release();
    // Closing the server also removes its socket file, so the next claim can listen in its first
    // round.
    expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
    locks.push(await claimDataFolder({ dataDir }));
  });

  it('listens outside a folder too deep for a socket path, still one per folder', () => {
    // 120 characters alone pass the 100-byte limit, so the path moves to the temporary folder and
    // carries 24 hex digits of the folder's hash. Appending "2" changes that hash and so the name.
    // The platform is passed in, which lets both forms be checked on one system.
    const deep = join(dataDir, 'x'.repeat(120));
    expect(instanceSocketPath(deep, 'linux')).toMatch(/corvane-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath(deep, 'linux')).not.toBe(instanceSocketPath(`${deep}2`, 'linux'));
    expect(instanceSocketPath(dataDir, 'win32')).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{24}$/);
  });
});

// Each start is a fresh Node process with the TypeScript loader: on a busy machine one can
// take many seconds to come up, so the waits for its lines and the tests have wide limits.
const PROCESS_LINE_WAIT_MS = 60_000;
/**
 * A test waits for up to two lines, 2 × 60 s = 120 s, which leaves 30 s for the processes to end.
 */
const PROCESS_TEST_LIMIT_MS = 150_000;

describe('two starts on one data folder, as real processes', () => {
  let fixture: HostFixture;
  const started: HostProcess[] = [];
  beforeEach(() => {
    fixture = createHostFixture();
  });
  afterEach(async () => {
    for (const host of started.splice(0)) {
      // Both are null while the child still runs. A child ended by a signal keeps exitCode null
      // but has signalCode set, so the killed host of the crash test is skipped.
      if (host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    }
    fixture.remove();
  });

  function start(): HostProcess {
    // The undefined values replace the fixture's silent log functions and its window: false.
    const host = spawnHostProcess(fixture.options({ log: undefined, logError: undefined, window: undefined }));
    started.push(host);
    return host;
  }
  const snapshot = () =>
    [CATALOGUE_DB, LOCAL_DB].map((name) => {
      const path = join(fixture.dataDir, name);
      // The catalogue is copied from the same seed at a start, so a rewrite could leave equal
      // bytes; the modification time can still give it away.
      return { name, modifiedMs: statSync(path).mtimeMs, bytes: readFileSync(path).toString('base64') };
    });

  it('the second start shows the running window and exits without touching the data', async () => {
    const first = start();
    await first.waitForLine(/^ready /, PROCESS_LINE_WAIT_MS);
    const before = snapshot();

    const second = start();
    await expect(second.exited).resolves.toBe(0);
    expect(second.lines).toContain(ALREADY_RUNNING_SHOWN_MESSAGE);
    expect(second.lines.some((line) => line.startsWith('ready'))).toBe(false);
    await first.waitForLine(/^window shown$/, PROCESS_LINE_WAIT_MS);
    expect(snapshot()).toEqual(before);
    // A null exit code means the first host is still running after the second one has ended.
    expect(first.child.exitCode).toBeNull();
  }, PROCESS_TEST_LIMIT_MS);

  it('a start after a crash takes over the socket the crashed host left', async () => {
    const crashed = start();
    await crashed.waitForLine(/^ready /, PROCESS_LINE_WAIT_MS);
    // SIGKILL cannot be handled, so the host has no chance to close its server and the socket file
    // stays behind, as the check below confirms before the next start.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(instanceSocketPath(fixture.dataDir))).toBe(true);

    // Its first listen finds the address in use, the connection is refused, the file counts as
    // stale and is removed, and the second round listens.
    const next = start();
    await next.waitForLine(/^ready /, PROCESS_LINE_WAIT_MS);
    next.child.kill('SIGTERM');
    await expect(next.exited).resolves.toBe(0);
    // After an orderly stop the socket file is gone, unlike after the kill above.
    expect(existsSync(instanceSocketPath(fixture.dataDir))).toBe(false);
  }, PROCESS_TEST_LIMIT_MS);
});
