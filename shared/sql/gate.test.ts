/*
 * Checks that ordinary holds and exclusive work keep each other out of the gate, and that a block
 * outranks both. Each test builds its own gate, so no count or flag carries over. `enter` refuses
 * by throwing, which `refusalOf` turns into a value, while `runExclusive` refuses through a
 * rejected promise. Both busy refusals share one code, so the message is what tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { LocalBackupError } from '../backup/errors.ts';
import { createLocalDbOperationGate } from './gate.ts';

const BUSY_ORDINARY = { name: 'LocalBackupError', code: 'DB_BUSY', message: 'Operazione sui dati locali in corso' };
const BUSY_EXCLUSIVE = {
  name: 'LocalBackupError',
  code: 'DB_BUSY',
  message: 'Dati locali occupati: riprovare al termine delle operazioni',
};
const BLOCKED = {
  name: 'LocalBackupError',
  code: 'RECOVERY_FAILED',
  message: 'Dati locali bloccati: riavviare per verificare il rollback',
};

function refusalOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Outside the `try`, so an action that was let in fails the test and is not returned as its
  // refusal.
  throw new Error('expected a refusal');
}

describe('local data operation gate', () => {
  it('keeps exclusive work out while an ordinary hold is open, and a double release lowers the count once', async () => {
    const gate = createLocalDbOperationGate();
    const releaseFirst = gate.enter();
    const releaseSecond = gate.enter();

    await expect(gate.runExclusive(() => 1)).rejects.toMatchObject(BUSY_EXCLUSIVE);
    releaseFirst();
    // The count goes 2, 1 and stays 1, because the second call finds this hold already released;
    // lowering it again would reach 0 and let exclusive work in beside the second hold.
    releaseFirst();
    await expect(gate.runExclusive(() => 2)).rejects.toMatchObject(BUSY_EXCLUSIVE);

    releaseSecond();
    await expect(gate.runExclusive(() => 3)).resolves.toBe(3);
  });

  it('refuses ordinary and exclusive requests while exclusive work runs, and frees the gate when that work fails', async () => {
    const gate = createLocalDbOperationGate();
    const seen: unknown[] = [];

    await expect(
      gate.runExclusive(async () => {
        seen.push(refusalOf(() => gate.enter()));
        // A nested call that was let in would push nothing, and the two-entry comparison below
        // would fail.
        await gate.runExclusive(() => 'inner').catch((error: unknown) => seen.push(error));
        throw new Error('export failed');
      }),
    ).rejects.toThrow('export failed');

    expect(seen[0]).toBeInstanceOf(LocalBackupError);
    expect(seen).toMatchObject([BUSY_ORDINARY, BUSY_EXCLUSIVE]);
    await expect(gate.runExclusive(async () => 42)).resolves.toBe(42);
    expect(() => gate.enter()()).not.toThrow();
  });

  it('refuses at once without running the work', async () => {
    const gate = createLocalDbOperationGate();
    // The release is dropped, so this hold stays open to the end of the test.
    gate.enter();
    let ran = false;
    const attempt = gate.runExclusive(() => {
      ran = true;
    });
    // Tested before any await, since work started at once would already have set `ran`.
    expect(ran).toBe(false);
    await expect(attempt).rejects.toMatchObject(BUSY_EXCLUSIVE);
    expect(ran).toBe(false);
  });

  it('once blocked refuses everything with the recovery failure, ahead of any busy refusal', async () => {
    const gate = createLocalDbOperationGate();
    let refusedInside: unknown;

    // Blocked while exclusive work runs: the recovery failure wins over "busy".
    await gate.runExclusive(async () => {
      gate.block();
      refusedInside = refusalOf(() => gate.enter());
    });

    // The end of the exclusive work clears only its own flag, so the block outlasts it.
    expect(refusedInside).toMatchObject(BLOCKED);
    expect(refusalOf(() => gate.enter())).toMatchObject(BLOCKED);
    await expect(gate.runExclusive(() => 1)).rejects.toMatchObject(BLOCKED);
  });
});
