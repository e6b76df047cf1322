/*
 * Pins down the exact SQL text, parameter order and error messages of the statement builders. Most
 * groups are pure: the known columns are passed in as a list and no database is opened. The
 * named-parameter update is checked by turning its output into positional form and comparing it
 * with the positional builder, so that group relies on the other two functions being right. The
 * last group does need SQLite: it creates a table through the adapter and reads its columns back,
 * once per driver.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from './adapter.ts';
import { buildInsertNamed, buildUpdateNamed, buildUpdateNamedParams, getTableFieldsArray, toPositional } from './builders.ts';
import { sqliteDriverCases } from './testing/drivers.ts';

/**
 * Stands in for the real table's columns. Keys such as `extra`, `password` and `code` are refused
 * below because they are absent here, so adding one of them would break those rows.
 */
const USERS_COLUMNS = ['id', 'username', 'nome', 'map'];

describe('buildInsertNamed', () => {
  // In the blacklist row, dropping `map` leaves `id`, `username` and `nome`; the whitelist then
  // keeps `id` and `username`. A column in both lists therefore stays out, and the order is the
  // payload's, not the whitelist's.
  it.each([
    {
      case: 'columns in payload order with a placeholder each',
      payload: { username: 'anna', nome: 'Anna' },
      options: {},
      expected: { sql: 'INSERT INTO `users` (`username`, `nome`) VALUES (?, ?)', params: ['anna', 'Anna'] },
    },
    {
      case: 'absent values left out, null bound as NULL',
      payload: { username: 'anna', nome: undefined, map: null },
      options: {},
      expected: { sql: 'INSERT INTO `users` (`username`, `map`) VALUES (?, ?)', params: ['anna', null] },
    },
    {
      case: 'blacklist drops, then whitelist keeps',
      payload: { id: 4, username: 'anna', nome: 'Anna', map: null },
      options: { blacklist: ['map'], whitelist: ['username', 'map', 'id'] },
      expected: { sql: 'INSERT INTO `users` (`id`, `username`) VALUES (?, ?)', params: [4, 'anna'] },
    },
    {
      case: 'nothing to insert gives no statement',
      payload: { nome: undefined },
      options: {},
      expected: { sql: null, params: [] },
    },
    {
      case: 'an unknown key filtered out by the whitelist is never checked',
      payload: { username: 'anna', extra: 1 },
      options: { whitelist: ['username'] },
      expected: { sql: 'INSERT INTO `users` (`username`) VALUES (?)', params: ['anna'] },
    },
  ])('$case', ({ payload, options, expected }) => {
    expect(buildInsertNamed('users', payload, options, USERS_COLUMNS)).toEqual(expected);
  });

  it.each([
    ['a key that is not a column', 'users', { username: 'a', 'nome`) VALUES (1); DROP TABLE users; --': 1 }, USERS_COLUMNS],
    ['any key on a table without columns', 'no_such_table', { username: 'a' }, [] as string[]],
  ])('refuses %s, naming column and table', (_case, table, payload, columns) => {
    // Picks the first payload key outside the column list: the long key in the first row,
    // `username` in the second, where the list is empty.
    const [unknown] = Object.keys(payload).filter((key) => !columns.includes(key));
    expect(() => buildInsertNamed(table, payload, {}, columns)).toThrow(
      new Error(`Colonna '${unknown}' non presente nella tabella '${table}'`),
    );
  });

  // Arrays and dates are objects to `typeof`, so that test alone would let them through. An object
  // with only absent values is different: it gives a null statement, not an error.
  it.each([undefined, null, 'text', [1, 2], new Date(0)])('refuses the payload %s', (payload) => {
    expect(() => buildInsertNamed('users', payload, {}, USERS_COLUMNS)).toThrow(
      new Error('payload obbligatorio per INSERT'),
    );
  });
});

describe('buildUpdateNamed', () => {
  // The key column moves from SET to WHERE. With `id: 0` and `nome: null` the parameters are
  // `[null, 0]`, so a truthiness test on either value would break this row.
  it.each([
    {
      case: 'assignments in payload order, key value last',
      payload: { nome: 'Anna', id: 3, username: 'anna' },
      expected: { sql: 'UPDATE `users` SET `nome` = ?, `username` = ? WHERE `id` = ?', params: ['Anna', 'anna', 3] },
    },
    {
      case: 'key 0 is a key; null written as NULL, absent left out',
      payload: { id: 0, nome: null, map: undefined },
      expected: { sql: 'UPDATE `users` SET `nome` = ? WHERE `id` = ?', params: [null, 0] },
    },
    {
      case: 'only the key gives no statement',
      payload: { id: 3, nome: undefined },
      expected: { sql: null, params: [] },
    },
  ])('$case', ({ payload, expected }) => {
    expect(buildUpdateNamed('users', 'id', payload, USERS_COLUMNS)).toEqual(expected);
  });

  // A missing payload is reported as a missing key value. The `code` row shows that the key field
  // itself must be a known column, even when it has a value.
  it.each([
    ['id', { id: null, nome: 'x' }, 'id obbligatorio per UPDATE'],
    ['id', { nome: 'x' }, 'id obbligatorio per UPDATE'],
    ['username', undefined, 'username obbligatorio per UPDATE'],
    ['id', { id: 1, password: 'x' }, "Colonna 'password' non presente nella tabella 'users'"],
    ['code', { code: 1, nome: 'x' }, "Colonna 'code' non presente nella tabella 'users'"],
  ])('with key %s refuses %o', (keyField, payload, message) => {
    expect(() => buildUpdateNamed('users', keyField, payload, USERS_COLUMNS)).toThrow(new Error(message));
  });
});

describe('toPositional', () => {
  // A repeated name binds its value again, hence `[1, null, 1]`. Names inside quotes need no
  // value: the second row supplies only `d`.
  it.each([
    ['names in order of appearance, repeated', 'UPDATE t SET a = @a, b = @b_2 WHERE a = @a', { a: 1, b_2: null }, 'UPDATE t SET a = ?, b = ? WHERE a = ?', [1, null, 1]],
    ['at signs inside quotes are text', "SELECT '@a', \"@b\", `@c`, @d", { d: 4 }, "SELECT '@a', \"@b\", `@c`, ?", [4]],
    ['a quote doubled inside a text', "SELECT 'it''s @a', @x", { x: 'y' }, "SELECT 'it''s @a', ?", ['y']],
    ['no parameters', 'SELECT 1', {}, 'SELECT 1', []],
    ['an at sign before a digit is no name', 'SELECT @1', {}, 'SELECT @1', []],
  ])('%s', (_case, sql, params, expectedSql, expectedParams) => {
    expect(toPositional(sql, params)).toEqual({ sql: expectedSql, params: expectedParams });
  });

  // Undefined counts as missing although null is a valid value. `toString` is inherited by every
  // plain object, so only the object's own keys may satisfy a name.
  it.each([
    ['SELECT @id', {}, 'id'],
    ['SELECT @a, @bb', { a: 1, bb: undefined }, 'bb'],
    ['SELECT @toString', {}, 'toString'],
  ])('%s fails naming the missing parameter', (sql, params, name) => {
    expect(() => toPositional(sql, params)).toThrow(new Error(`Parametro mancante: @${name}`));
  });
});

describe('buildUpdateNamedParams', () => {
  it.each([
    { nome: 'Anna', id: 3, username: 'anna' },
    { id: 0, nome: null, map: undefined },
    { id: 3, nome: undefined },
  ])('builds the statement of buildUpdateNamed with named parameters: %o', (payload) => {
    const named = buildUpdateNamedParams('users', 'id', payload, USERS_COLUMNS);
    const positional = buildUpdateNamed('users', 'id', payload, USERS_COLUMNS);
    // With nothing to update the two forms differ, an empty object against an empty array, so they
    // cannot be compared directly.
    if (positional.sql === null) expect(named).toEqual({ sql: null, params: {} });
    else expect(toPositional(named.sql!, named.params)).toEqual(positional);
  });

  // The last row adds `nome utente` to the columns so that it passes the column check and reaches
  // the parameter-name check.
  it.each([
    [{ id: null, nome: 'x' }, USERS_COLUMNS, 'id obbligatorio per UPDATE'],
    [{ id: 1, password: 'x' }, USERS_COLUMNS, "Colonna 'password' non presente nella tabella 'users'"],
    [{ id: 1, 'nome utente': 'x' }, [...USERS_COLUMNS, 'nome utente'], "Colonna 'nome utente' non utilizzabile come parametro nominato"],
  ])('refuses %o', (payload, columns, message) => {
    expect(() => buildUpdateNamedParams('users', 'id', payload, columns)).toThrow(new Error(message));
  });
});

describe.each(sqliteDriverCases())('getTableFieldsArray over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    // Each test needs an empty database, since the plain CREATE TABLE that follows would fail if
    // `devices` already existed.
    db = await driver.open();
    await execRun(db, 'CREATE TABLE devices (id INTEGER PRIMARY KEY, device_name TEXT, map BLOB, fwver TEXT)');
  });
  afterEach(() => driver.close());

  it.each([
    ['devices', [], ['id', 'device_name', 'map', 'fwver']],
    ['devices', ['map'], ['id', 'device_name', 'fwver']],
    ['no_such_table', [], []],
    ["devices'); DROP TABLE devices; --", [], []],
  ])('lists %s without %o', async (table, exclude, expected) => {
    expect(await getTableFieldsArray(db, table, { exclude })).toEqual(expected);
    // Checks that the table survived the lookup, which matters for the name containing DROP TABLE,
    // and that leaving out the options excludes nothing.
    expect(await getTableFieldsArray(db, 'devices')).toHaveLength(4);
  });
});
