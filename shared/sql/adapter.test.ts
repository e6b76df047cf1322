import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  execQuery,
  execRun,
  execStandalone,
  execTransaction,
  registerDbOperationGate,
  toBridgeSafeInteger,
  type DbHandle,
} from './adapter.ts';
import { createLocalDbOperationGate } from './gate.ts';
import {
  createMobilePluginStandIn,
  openSqlJsDatabase,
  sqliteDriverCases,
  type MobilePluginStandIn,
  type PluginCall,
} from './testing/drivers.ts';

const CREATE_ITEMS = 'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, data BLOB)';

async function countItems(db: DbHandle): Promise<number> {
  const [row] = await execQuery(db, 'SELECT count(*) AS total FROM items');
  // A missing row gives NaN, which fails the comparison instead of passing for a count of 0.
  return Number(row?.total);
}

describe.each(sqliteDriverCases())('adapter over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    await execRun(db, CREATE_ITEMS);
  });
  afterEach(() => driver.close());

  it('writes and reads with results of one shape', async () => {
    const first = await execRun(db, 'INSERT INTO items (label, data) VALUES (?, ?)', ['uno', new Uint8Array([1, 2])]);
    const second = await execRun(db, 'INSERT INTO items (id, label) VALUES (?, ?)', [7, null]);
    // No row has id 99. Only `changes` is checked for this write, because an update that inserts
    // nothing has no new row id to report.
    const none = await execRun(db, 'UPDATE items SET label = ? WHERE id = ?', ['x', 99]);

    expect(first).toEqual({ changes: 1, lastId: 1 });
    expect(second).toEqual({ changes: 1, lastId: 7 });
    expect(none.changes).toBe(0);
    const rows = await execQuery(db, 'SELECT id, label, data FROM items ORDER BY id');
    expect(rows).toMatchObject([
      { id: 1, label: 'uno' },
      { id: 7, label: null, data: null },
    ]);
    // BLOBs come as the driver's byte array (a Buffer on the desktop binding).
    expect(rows[0]?.data).toBeInstanceOf(Uint8Array);
    // Spreading into a plain array compares the bytes alone, whether the driver gave a Buffer or a
    // Uint8Array.
    expect([...(rows[0]?.data as Uint8Array)]).toEqual([1, 2]);
    expect(await execQuery(db, 'SELECT id FROM items WHERE id = ?', [404])).toEqual([]);
  });

  it('commits a transaction and gives back what its callback returns', async () => {
    const result = await execTransaction(db, async (tx) => {
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['a']);
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['b']);
      return 'done';
    });
    expect(result).toBe('done');
    expect(await countItems(db)).toBe(2);
  });

  it('rolls a failed transaction back and reports the callback failure', async () => {
    // Written before the transaction, so a count of 1 after the failure proves that the DELETE was
    // undone.
    await execRun(db, 'INSERT INTO items (label) VALUES (?)', ['kept']);
    const failure = new Error('callback failed');
    await expect(
      execTransaction(db, async (tx) => {
        await execRun(tx, 'DELETE FROM items');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await countItems(db)).toBe(1);
    // The connection is usable again, in and out of a transaction.
    await execTransaction(db, (tx) => execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['next']));
    expect(await countItems(db)).toBe(2);
  });

  // The caller has to learn why the work failed, not merely that the clean-up failed as well. The
  // callback's own error object comes back, with the rollback failure attached as its `cause`.
  it('keeps the failure that caused a rollback when the rollback fails too', async () => {
    const rollbackFailure = new Error('rollback failed');
    driver.failNext(/^ROLLBACK/, rollbackFailure);
    const failure = new Error('callback failed');
    const reported = await execTransaction(db, async (tx) => {
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['x']);
      throw failure;
    }).catch((error: unknown) => error);
    expect(reported).toBe(failure);
    expect((reported as Error).cause).toBe(rollbackFailure);
  });

  it('passes driver failures through unchanged', async () => {
    await expect(execQuery(db, 'SELECT * FROM missing_table')).rejects.toThrow(/no such table: missing_table/);
    // Both rows belong to one statement, and SQLite undoes a failed statement whole, so the first
    // row does not stay either.
    await expect(execRun(db, 'INSERT INTO items (id) VALUES (1), (1)')).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await countItems(db)).toBe(0);
  });

  it('runs statements that may not stand inside a transaction', async () => {
    await execRun(db, 'INSERT INTO items (label) VALUES (?)', ['a']);
    // SQLite refuses VACUUM inside a transaction, so this would fail if the adapter opened one
    // around the statement.
    await execStandalone(db, 'VACUUM');
    expect(await countItems(db)).toBe(1);
  });

  it('holds a registered gate for a whole transaction, and each statement for its own duration', async () => {
    const gate = createLocalDbOperationGate();
    registerDbOperationGate(db, gate);
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));

    const transaction = execTransaction(db, async (tx) => {
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['a']);
      await paused;
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['b']);
    });
    // A timer runs after the pending promise callbacks, which gives the transaction time to do its
    // first insert and stop at `paused`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exclusive work is refused at once while a transaction is open; it does not queue behind it.
    // Between the two inserts no statement is running, so the refusal shows that the gate is held
    // for the transaction as a whole.
    await expect(gate.runExclusive(() => 'backup')).rejects.toMatchObject({ code: 'DB_BUSY' });
    release();
    await transaction;

    await expect(gate.runExclusive(() => 'backup')).resolves.toBe('backup');
    expect(await countItems(db)).toBe(2);
  });

  it('releases the gate when a statement fails', async () => {
    const gate = createLocalDbOperationGate();
    registerDbOperationGate(db, gate);
    await expect(execQuery(db, 'SELECT * FROM missing_table')).rejects.toThrow();
    await expect(execTransaction(db, (tx) => execRun(tx, 'bad sql'))).rejects.toThrow();
    // Exclusive work is refused while anything holds the gate, so this succeeds only if both the
    // failed statement and the failed transaction let go of it.
    await expect(gate.runExclusive(() => 1)).resolves.toBe(1);
  });
});

// A transaction suspended between its statements while other callers ask for work on
// the same connection: on the phone every plugin call suspends, and on the desktop a
// callback may wait for something outside the database.
describe.each(sqliteDriverCases())('one transaction at a time over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    await execRun(db, CREATE_ITEMS);
  });
  afterEach(() => driver.close());

  // The Promise constructor runs its callback synchronously, so `resume` is already assigned when
  // it is returned.
  function pause(): { paused: Promise<void>; resume: () => void } {
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    return { paused, resume };
  }
  // Gives work that is free to run the time to finish. What has left no event after it is taken to
  // be waiting for its turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  const labels = async () => (await execQuery(db, 'SELECT label FROM items ORDER BY id')).map((row) => row.label);

  it('a plain write asked during a transaction runs after it, outside it, and survives its rollback', async () => {
    const { paused, resume } = pause();
    const events: string[] = [];
    const failing = execTransaction(db, async (tx) => {
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['in transaction']);
      await paused;
      throw new Error('guasto a metà');
    }).catch((error: Error) => events.push(`transaction: ${error.message}`));
    await settle();
    // Asked on `db`, not on `tx`. If it slipped into the open transaction, the rollback would undo
    // a write that its caller had been told was saved.
    const plain = execRun(db, 'INSERT INTO items (label) VALUES (?)', ['plain']).then(() => events.push('plain saved'));
    const read = execQuery(db, 'SELECT count(*) AS n FROM items').then(([row]) => events.push(`read ${String(row?.n)}`));
    await settle();
    expect(events).toEqual([]);

    resume();
    await Promise.all([failing, plain, read]);
    // The read gives 1, the plain row alone: it ran after the rollback removed the other row and
    // after the plain write, which was asked first.
    expect(events).toEqual(['transaction: guasto a metà', 'plain saved', 'read 1']);
    expect(await labels()).toEqual(['plain']);
  });

  it('overlapping transactions wait for each other and run in the order asked; a failure halfway undoes only its own', async () => {
    const first = pause();
    const events: string[] = [];
    // `wait` stops a transaction between its two inserts and `isFailing` ends it after the first,
    // so a failure leaves half its work to be undone.
    const transaction = (name: string, wait?: Promise<void>, isFailing = false) =>
      execTransaction(db, async (tx) => {
        events.push(`${name} begins`);
        await execRun(tx, 'INSERT INTO items (label) VALUES (?)', [`${name}-1`]);
        if (wait) await wait;
        if (isFailing) throw new Error(`${name} fallita`);
        await execRun(tx, 'INSERT INTO items (label) VALUES (?)', [`${name}-2`]);
        return name;
      });

    // All four are asked in the same turn, before any can finish. `allSettled` keeps B's expected
    // rejection from hiding the results of the others.
    const results = Promise.allSettled([
      transaction('A', first.paused),
      transaction('B', undefined, true),
      execRun(db, 'INSERT INTO items (label) VALUES (?)', ['plain']),
      transaction('C'),
    ]);
    await settle();
    expect(events).toEqual(['A begins']);
    first.resume();

    const [a, b, plain, c] = await results;
    expect(a).toEqual({ status: 'fulfilled', value: 'A' });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'B fallita' } });
    expect(plain.status).toBe('fulfilled');
    expect(c).toEqual({ status: 'fulfilled', value: 'C' });
    expect(events).toEqual(['A begins', 'B begins', 'C begins']);
    // Ids grow in the order of the inserts, so this list also shows the order of the work: both
    // rows of A, nothing of B, then the plain row ahead of C.
    expect(await labels()).toEqual(['A-1', 'A-2', 'plain', 'C-1', 'C-2']);
  });

  // Covers the handover between two waiting transactions. If the connection counted as free once A
  // ended, the late write could enter B's transaction and vanish with its rollback.
  it('a transaction that got its turn from another one holds the connection against callers who come later', async () => {
    const first = pause();
    const second = pause();
    const events: string[] = [];
    // A only holds the connection and writes nothing, so any row found at the end comes from B or
    // from the late write.
    const a = execTransaction(db, () => first.paused);
    const b = execTransaction(db, async (tx) => {
      events.push('B begins');
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['B']);
      await second.paused;
      throw new Error('B fallita');
    }).catch((error: Error) => events.push(error.message));
    first.resume();
    await a;
    await settle();
    expect(events).toEqual(['B begins']);
    // Asked while B is open and paused. It has to wait for B although B itself was queued when it
    // was asked.
    const late = execRun(db, 'INSERT INTO items (label) VALUES (?)', ['late']).then(() => events.push('late saved'));
    await settle();
    expect(events).toEqual(['B begins']);
    second.resume();
    await Promise.all([b, late]);
    expect(events).toEqual(['B begins', 'B fallita', 'late saved']);
    expect(await labels()).toEqual(['late']);
  });

  // A handle kept past its transaction would let a write bypass the queue, or land in a
  // transaction it has no part in. It is refused with an error, and the table keeps only the row
  // written in time.
  it("a transaction's handle stops working when the transaction ends", async () => {
    let kept: DbHandle | undefined;
    await execTransaction(db, async (tx) => {
      kept = tx;
      await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['a']);
    });
    await expect(execRun(kept!, 'INSERT INTO items (label) VALUES (?)', ['late'])).rejects.toThrow(
      'Transazione già conclusa: la sua connessione non è più disponibile',
    );
    expect(await labels()).toEqual(['a']);
  });
});

describe('adapter over the phone plugin: call order', () => {
  let connection: MobilePluginStandIn;
  beforeEach(async () => {
    connection = createMobilePluginStandIn(await openSqlJsDatabase());
    await execRun(connection, CREATE_ITEMS);
    await execRun(connection, 'INSERT INTO items (id, label) VALUES (?, ?), (?, ?)', [1, 'a', 2, 'b']);
    // Drops the calls made by the set-up, so each test sees only its own.
    connection.calls.length = 0;
  });
  afterEach(() => connection.database.close());

  // Shortens the log to operation names, keeping for `run` the flag that says whether the plugin
  // was asked to wrap the write in a transaction of its own.
  const steps = (calls: PluginCall[]) => calls.map((c) => (c.op === 'run' ? `run(${c.implicitTransaction})` : c.op));

  it('asks for an implicit transaction outside any transaction', async () => {
    const result = await execRun(connection, 'INSERT INTO items (id, label) VALUES (?, ?)', [7, 'c']);
    expect(result).toEqual({ changes: 1, lastId: 7 });
    expect(connection.calls).toEqual([
      { op: 'run', sql: 'INSERT INTO items (id, label) VALUES (?, ?)', params: [7, 'c'], implicitTransaction: true },
    ]);
  });

  it('runs the writes of a transaction without implicit transactions of their own', async () => {
    await execTransaction(connection, async (tx) => {
      await execRun(tx, 'DELETE FROM items WHERE id = ?', [1]);
      await execRun(tx, 'DELETE FROM items WHERE id = ?', [2]);
    });
    // The flag is false inside the transaction because it is already open: a write that began and
    // committed one of its own would break the all-or-nothing result.
    expect(steps(connection.calls)).toEqual(['beginTransaction', 'run(false)', 'run(false)', 'commitTransaction']);
  });

  it('after a failed transaction rolls back and asks for implicit transactions again', async () => {
    const failure = new Error('stop');
    await expect(
      execTransaction(connection, async (tx) => {
        await execRun(tx, 'DELETE FROM items WHERE id = ?', [1]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await execRun(connection, 'DELETE FROM items WHERE id = ?', [2]);
    // The final `run(true)` shows that the switch to writes without their own transaction ends
    // with the failed one and does not stay on the connection.
    expect(steps(connection.calls)).toEqual(['beginTransaction', 'run(false)', 'rollbackTransaction', 'run(true)']);
    expect(await execQuery(connection, 'SELECT id FROM items')).toEqual([{ id: 1 }]);
  });

  it('sends a write asked during a transaction to the plugin after the rollback, with its own implicit transaction', async () => {
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const failing = execTransaction(connection, async (tx) => {
      await execRun(tx, 'DELETE FROM items WHERE id = ?', [1]);
      await paused;
      throw new Error('stop');
    }).catch(() => 'rolled back');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Asked while the transaction is paused. Were it sent straight away, the log would show a
    // second `run(false)` before the rollback, and row 2 would come back.
    const plain = execRun(connection, 'DELETE FROM items WHERE id = ?', [2]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    resume();
    await Promise.all([failing, plain]);
    expect(steps(connection.calls)).toEqual(['beginTransaction', 'run(false)', 'rollbackTransaction', 'run(true)']);
    expect(await execQuery(connection, 'SELECT id FROM items')).toEqual([{ id: 1 }]);
  });

  // The callback succeeded here, so the failure comes from the commit itself. The transaction is
  // still open at that point and has to be rolled back, or the connection would stay inside it;
  // both rows are there again afterwards.
  it('rolls back when the commit fails and reports the commit failure', async () => {
    const commitFailure = new Error('commit failed');
    connection.failNext(/^COMMIT$/, commitFailure);
    await expect(
      execTransaction(connection, (tx) => execRun(tx, 'DELETE FROM items')),
    ).rejects.toBe(commitFailure);
    expect(steps(connection.calls)).toEqual(['beginTransaction', 'run(false)', 'commitTransaction', 'rollbackTransaction']);
    expect(await execQuery(connection, 'SELECT count(*) AS n FROM items')).toEqual([{ n: 2 }]);
  });

  it('sends standalone statements without a transaction', async () => {
    await execStandalone(connection, 'VACUUM');
    expect(connection.calls).toEqual([{ op: 'execute', sql: 'VACUUM', implicitTransaction: false }]);
  });

  it('on a registered gate refuses before the plugin is reached and works again after exclusive work', async () => {
    const gate = createLocalDbOperationGate();
    registerDbOperationGate(connection, gate);

    await gate.runExclusive(async () => {
      // The adapter does not wait for the exclusive work to end. Waiting would hang here, since
      // that work is itself awaiting this call.
      await expect(execRun(connection, 'DELETE FROM items')).rejects.toMatchObject({
        code: 'DB_BUSY',
        message: 'Operazione sui dati locali in corso',
      });
    });
    expect(connection.calls).toEqual([]);
    await expect(execRun(connection, 'DELETE FROM items WHERE id = ?', [1])).resolves.toMatchObject({ changes: 1 });

    // Blocking differs from being busy: the code and message are others, and exclusive work is
    // refused as well as plain statements.
    gate.block();
    const blocked = { code: 'RECOVERY_FAILED', message: 'Dati locali bloccati: riavviare per verificare il rollback' };
    await expect(execRun(connection, 'DELETE FROM items')).rejects.toMatchObject(blocked);
    await expect(gate.runExclusive(() => 1)).rejects.toMatchObject(blocked);
    // The gate refusal comes before the check of the callback.
    await expect(execTransaction(connection, 'not a function' as never)).rejects.toMatchObject(blocked);
    // The one call is the delete that succeeded between the two refusals; nothing asked after
    // `block` reached the plugin.
    expect(connection.calls).toHaveLength(1);
  });
});

describe('adapter driver detection', () => {
  it('reads through a generic wrapper that only offers execute', async () => {
    const seen: unknown[] = [];
    const wrapper = {
      execute: async (sql: string, params: unknown[]) => {
        seen.push([sql, params]);
        return { rows: [{ n: 1 }] };
      },
    };
    expect(await execQuery(wrapper, 'SELECT ? AS n', [1])).toEqual([{ n: 1 }]);
    // An answer without `rows` reads as an empty result, so callers can destructure or map it
    // without a check.
    expect(await execQuery({ execute: async () => ({}) }, 'SELECT 1')).toEqual([]);
    expect(seen).toEqual([['SELECT ? AS n', [1]]]);
  });

  // The handle with only `execute` can be read from, as the test above shows, but is refused for
  // writes. The empty handle given without a callback reports the callback, which shows that this
  // check comes before the one on the handle's operations.
  it.each([
    ['execQuery', () => execQuery({}, 'SELECT 1'), 'DB non compatibile: manca prepare() o query()'],
    ['execRun', () => execRun({ execute: async () => ({}) }, 'DELETE FROM x'), 'DB non compatibile per execRun'],
    ['execTransaction', () => execTransaction({ run: async () => ({}) }, () => 1), 'DB non compatibile per transazioni'],
    ['execTransaction without callback', () => execTransaction({}, undefined as never), 'Callback transazione obbligatoria'],
    ['execStandalone', () => execStandalone({ query: async () => ({}) }, 'VACUUM'), 'DB non compatibile per statement senza transazione'],
  ])('%s on a handle without the needed operations fails with its message', async (_name, call, message) => {
    // An Error as the expected value compares the whole message, where a string would accept any
    // message containing it. The refusal also has to arrive as a rejected promise: a synchronous
    // throw would escape before `rejects` could see it.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it.each(sqliteDriverCases())('refuses a transaction asked for inside a transaction, over the $name', async (driver) => {
    const db = await driver.open();
    try {
      await execRun(db, CREATE_ITEMS);
      await expect(
        execTransaction(db, async (tx) => {
          await execRun(tx, 'INSERT INTO items (label) VALUES (?)', ['a']);
          // Asked on `tx`, the handle of the open transaction. The refusal is not caught in the
          // callback, so it fails the outer transaction too and its insert is undone, hence the
          // count of 0.
          await execTransaction(tx, () => 1);
        }),
      ).rejects.toThrow(new Error('Transazione già aperta: le transazioni non si annidano'));
      expect(await countItems(db)).toBe(0);
    } finally {
      await driver.close();
    }
  });
});

// The border is 2^53 - 1, the largest integer up to which a JavaScript number holds every whole
// value exactly. A bigint within it on either side of zero becomes a number, one beyond it becomes
// decimal text, and values that are not bigints pass unchanged.
describe('64-bit integers in write results', () => {
  it.each([
    [9007199254740991n, 9007199254740991],
    [9007199254740992n, '9007199254740992'],
    [-9007199254740991n, -9007199254740991],
    [-9007199254740992n, '-9007199254740992'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [5, 5],
    ['12', '12'],
    [null, null],
  ])('%s becomes %s', (value, expected) => {
    expect(toBridgeSafeInteger(value)).toBe(expected);
  });

  it('carries a desktop row id past 2^53 as its decimal text', async () => {
    // The desktop driver is the first of the cases, so their order matters to this test.
    const [desktop] = sqliteDriverCases();
    const db = await desktop!.open();
    try {
      await execRun(db, CREATE_ITEMS);
      expect(await execRun(db, 'INSERT INTO items (id) VALUES (?)', [9007199254740991])).toEqual({
        changes: 1,
        lastId: 9007199254740991,
      });
      // One past the border: as a number, 2^53 could not be told from 2^53 + 1, so the id comes
      // back as text while `changes` stays a number.
      expect(await execRun(db, 'INSERT INTO items (id) VALUES (?)', [2n ** 53n])).toEqual({
        changes: 1,
        lastId: '9007199254740992',
      });
    } finally {
      await desktop!.close();
    }
  });
});
