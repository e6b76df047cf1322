import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from './adapter.ts';
import { buildInsertNamed, buildUpdateNamed, getTableFieldsArray } from './builders.ts';
import { sqliteDriverCases } from './testing/drivers.ts';

const USERS_COLUMNS = ['id', 'username', 'nome', 'map'];

describe('buildInsertNamed', () => {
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
    const [unknown] = Object.keys(payload).filter((key) => !columns.includes(key));
    expect(() => buildInsertNamed(table, payload, {}, columns)).toThrow(
      new Error(`Colonna '${unknown}' non presente nella tabella '${table}'`),
    );
  });

  it.each([undefined, null, 'text', [1, 2], new Date(0)])('refuses the payload %s', (payload) => {
    expect(() => buildInsertNamed('users', payload, {}, USERS_COLUMNS)).toThrow(
      new Error('payload obbligatorio per INSERT'),
    );
  });
});

describe('buildUpdateNamed', () => {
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

describe.each(sqliteDriverCases())('getTableFieldsArray over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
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
    expect(await getTableFieldsArray(db, 'devices')).toHaveLength(4);
  });
});
