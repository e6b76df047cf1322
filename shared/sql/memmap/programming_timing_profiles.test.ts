/*
 * Checks how timing profiles stored for different scopes, channels and transports combine into one
 * set of timings for a request. Each test inserts rows into a new table on each SQLite driver,
 * then resolves a request and compares the values, the contributing ids or the error text. The
 * main rule tested is that rows apply from the least to the most specific, and that each field
 * keeps the last value some row actually set. The remaining tests cover request spelling,
 * incomplete or invalid timings, the schema check and the plain row fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execRun, type DbHandle } from '../adapter.ts';
import { sqliteDriverCases } from '../testing/drivers.ts';
import { fetchProgrammingTimingProfiles, resolveProgrammingTimingProfile, validateProgrammingTimingProfilesSchema } from './programming_timing_profiles.ts';

/**
 * The UNIQUE key allows one row for each combination of scope, channel, transport and operation,
 * so two rows can only tie in the test that removes it. The timing columns are nullable because an
 * empty field means that the row leaves that timing to others.
 */
const CREATE = `CREATE TABLE app_programming_timing_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_type TEXT NOT NULL DEFAULT 'generic', scope_value TEXT NOT NULL DEFAULT '*',
  channel_kind TEXT NOT NULL DEFAULT '*', transport_kind TEXT NOT NULL DEFAULT '*', operation TEXT NOT NULL,
  timeout_ms INTEGER, retries INTEGER, retry_delay_ms INTEGER, inter_frame_delay_ms INTEGER,
  overall_timeout_ms INTEGER, poll_interval_ms INTEGER, silence_timeout_ms INTEGER, settle_delay_ms INTEGER,
  active INTEGER NOT NULL DEFAULT 1, note TEXT, created_at TEXT, updated_at TEXT,
  UNIQUE (scope_type, scope_value, channel_kind, transport_kind, operation))`;

/**
 * The Record part lets a test add timing columns by name, including deliberately invalid values.
 */
type ProfileRow = {
  id?: number;
  scope?: [string, string];
  channel?: string;
  transport?: string;
  operation?: string;
  active?: number;
} & Record<string, unknown>;

/**
 * One list serves both the insert statement and the expected key order of a fetched row, so its
 * order is part of what is tested.
 */
const TIMING = ['timeout_ms', 'retries', 'retry_delay_ms', 'inter_frame_delay_ms', 'overall_timeout_ms', 'poll_interval_ms', 'silence_timeout_ms', 'settle_delay_ms'];

/**
 * Fills in a generic, active map_receive row for every channel and transport, so a test states
 * only what makes its row different. A timing that is not given is stored as NULL.
 */
async function insert(db: DbHandle, row: ProfileRow) {
  const [scopeType, scopeValue] = row.scope ?? ['generic', '*'];
  await execRun(
    db,
    `INSERT INTO app_programming_timing_profiles (id, scope_type, scope_value, channel_kind, transport_kind, operation, ${TIMING.join(', ')}, active)
     VALUES (${new Array(15).fill('?').join(', ')})`,
    [row.id ?? null, scopeType, scopeValue, row.channel ?? '*', row.transport ?? '*', row.operation ?? 'map_receive', ...TIMING.map((f) => row[f] ?? null), row.active ?? 1],
  );
}

/**
 * Sets just the four timings a resolved profile must have, so a single generic row is enough to
 * resolve. The other four are optional and may stay unset.
 */
const full = { timeout_ms: 1000, retries: 1, retry_delay_ms: 100, inter_frame_delay_ms: 10 };

describe.each(sqliteDriverCases())('timing profiles over the $name', (driver) => {
  let db: DbHandle;
  beforeEach(async () => {
    db = await driver.open();
    await execRun(db, CREATE);
  });
  afterEach(() => driver.close());

  // Row 1 sets the base, row 2 changes only the inter-frame delay from 50 to 120, and row 3 raises
  // the timeout from 4000 to 12000 and the settle delay from 1000 to 2500. Retries and retry delay
  // still come from row 1, since no later row sets them.
  it('composes the worked example field by field, least specific first', async () => {
    await insert(db, { id: 1, timeout_ms: 4000, retries: 2, retry_delay_ms: 400, inter_frame_delay_ms: 50, settle_delay_ms: 1000 });
    await insert(db, { id: 2, scope: ['central_id', '9'], inter_frame_delay_ms: 120 });
    await insert(db, { id: 3, scope: ['central_id', '9'], channel: 'cloud', transport: 'gprs', timeout_ms: 12000, settle_delay_ms: 2500 });

    // The expected origin of one field: the row that supplied it, with that row's own keys and not
    // those of the request.
    const source = (id: number, scope: [string, string], channel: string, transport: string) => ({
      profile_id: id,
      scope_type: scope[0],
      scope_value: scope[1],
      channel_kind: channel,
      transport_kind: transport,
    });
    // The ids run from least to most specific, and sources names a row for each timing that is
    // set. The device_id in the request has no counterpart in the result.
    expect(await resolveProgrammingTimingProfile(db, { operation: 'map_receive', channel_kind: 'cloud', transport_kind: 'gprs', central_id: 9, device_id: 4 })).toEqual({
      timeout_ms: 12000,
      retries: 2,
      retry_delay_ms: 400,
      inter_frame_delay_ms: 120,
      settle_delay_ms: 2500,
      operation: 'map_receive',
      channel_kind: 'cloud',
      transport_kind: 'gprs',
      profile_ids: [1, 2, 3],
      sources: {
        timeout_ms: source(3, ['central_id', '9'], 'cloud', 'gprs'),
        retries: source(1, ['generic', '*'], '*', '*'),
        retry_delay_ms: source(1, ['generic', '*'], '*', '*'),
        inter_frame_delay_ms: source(2, ['central_id', '9'], '*', '*'),
        settle_delay_ms: source(3, ['central_id', '9'], 'cloud', 'gprs'),
      },
    });
  });

  // Each case: the rows, the request, and the timeout_ms expected with the row that gives it.
  it.each<[string, ProfileRow[], Record<string, unknown>, number, number[]]>([
    [
      'a model row for every channel outranks a generic row of the exact channel and transport',
      [{ id: 1, ...full, channel: 'lan', transport: 'wifi', timeout_ms: 1 }, { id: 2, scope: ['central_id', '9'], timeout_ms: 2 }],
      { channel_kind: 'lan', transport_kind: 'wifi', central_id: '9' },
      2,
      [1, 2],
    ],
    [
      'the channel decides before the transport',
      [{ id: 1, ...full }, { id: 2, channel: 'lan', timeout_ms: 2 }, { id: 3, transport: 'wifi', timeout_ms: 3 }],
      { channel_kind: 'lan', transport_kind: 'wifi' },
      2,
      [1, 3, 2],
    ],
    [
      'a request without channel or transport takes only rows for every channel and transport',
      [{ id: 1, ...full }, { id: 2, channel: 'lan', timeout_ms: 2 }, { id: 3, transport: 'gprs', timeout_ms: 3 }],
      { channel_kind: '', transport_kind: '  ' },
      1000,
      [1],
    ],
    [
      'rows of another model, of an unknown scope, or of a model when none is asked do not apply',
      [{ id: 1, ...full }, { id: 2, scope: ['central_id', '8'], timeout_ms: 2 }, { id: 3, scope: ['family', 'x'], timeout_ms: 3 }, { id: 4, scope: ['generic', '9'], timeout_ms: 4 }],
      { central_id: '9' },
      1000,
      [1],
    ],
    [
      'a model row applies only with its model number asked',
      [{ id: 1, ...full }, { id: 2, scope: ['central_id', '9'], timeout_ms: 2 }],
      {},
      1000,
      [1],
    ],
    [
      'an inactive row never applies',
      [{ id: 1, ...full }, { id: 2, scope: ['central_id', '9'], channel: 'lan', timeout_ms: 2, active: 0 }],
      { channel_kind: 'lan', central_id: 9 },
      1000,
      [1],
    ],
  ])('%s', async (_case, rows, request, timeout, ids) => {
    // The ids show precedence as well as selection, because later ids override earlier ones. In
    // the channel case the order 1, 3, 2 means that the transport row 3 applies before the channel
    // row 2, so the timeout is 2. Rows that do not apply must be absent from the list, not merely
    // overridden.
    for (const row of rows) await insert(db, row);
    // The operation comes first and the case is spread over it, so a case gives only its channel,
    // transport or model.
    const resolved = await resolveProgrammingTimingProfile(db, { operation: 'map_receive', ...request });
    expect(resolved.timeout_ms).toBe(timeout);
    expect(resolved.profile_ids).toEqual(ids);
  });

  it('gives a field of two rows with equal marks from the higher id (a table without the unique key)', async () => {
    await execRun(db, 'DROP TABLE app_programming_timing_profiles');
    // Cuts the statement from the comma before UNIQUE to its end and puts back the one parenthesis
    // that closes the table.
    await execRun(db, CREATE.replace(/,\s*UNIQUE \([^)]*\)\)$/, ')'));
    // The higher id is inserted first, so the expected order 4, 5 cannot come from insertion
    // order. Row 5 then overrides both the timeout of 4 and the retries of 4.
    await insert(db, { id: 5, ...full, timeout_ms: 5 });
    await insert(db, { id: 4, timeout_ms: 4, retries: 4 });
    const resolved = await resolveProgrammingTimingProfile(db, { operation: 'map_receive' });
    expect(resolved).toMatchObject({ timeout_ms: 5, retries: 1, profile_ids: [4, 5] });
  });

  // Overriding works by field and not by row: the lan row sets only retries, so the settle delay
  // of 300 survives and is still credited to row 1.
  it('keeps the value of a less specific row where the most specific one leaves the field empty', async () => {
    await insert(db, { id: 1, ...full, settle_delay_ms: 300 });
    await insert(db, { id: 2, channel: 'lan', retries: 4 });
    const resolved = await resolveProgrammingTimingProfile(db, { operation: 'map_receive', channel_kind: 'lan' });
    expect(resolved).toMatchObject({ retries: 4, settle_delay_ms: 300 });
    expect(resolved.sources.settle_delay_ms?.profile_id).toBe(1);
    expect(resolved.sources.retries?.profile_id).toBe(2);
    // A timing that no row sets must be left out of the result altogether; a key holding null or
    // undefined would fail here.
    expect('poll_interval_ms' in resolved).toBe(false);
  });

  it('reads a request in any case and spacing, and a model number as text or number', async () => {
    await insert(db, { id: 1, ...full, operation: 'programming_keepalive' });
    await insert(db, { id: 2, scope: ['central_id', '9'], channel: 'lan', operation: 'programming_keepalive', timeout_ms: 2 });
    // The result shows the request keys trimmed and in lower case. The numeric 9 has to match the
    // scope value stored as the text '9'.
    const resolved = await resolveProgrammingTimingProfile(db, { operation: ' PROGRAMMING_KEEPALIVE ', channel_kind: ' LAN ', transport_kind: 'Wifi', central_id: 9 });
    expect(resolved).toMatchObject({ operation: 'programming_keepalive', channel_kind: 'lan', transport_kind: 'wifi', timeout_ms: 2 });
  });

  // Only the request is brought to lower case, while stored keys are compared as they stand. A row
  // saved as 'MAP_RECEIVE' or with channel 'LAN' is therefore unreachable, and the error says that
  // no profile exists. An absent channel or transport is written as * in that message.
  it('never selects a stored key that is not written in lower case', async () => {
    await insert(db, { ...full, operation: 'MAP_RECEIVE' });
    await insert(db, { ...full, operation: 'map_send', channel: 'LAN' });
    await expect(resolveProgrammingTimingProfile(db, { operation: 'map_receive' })).rejects.toThrow('Profilo timing mancante per map_receive/*/*');
    await expect(resolveProgrammingTimingProfile(db, { operation: 'map_send', channel_kind: 'lan' })).rejects.toThrow('Profilo timing mancante per map_send/lan/*');
  });

  it('takes stored timing text as its number', async () => {
    // The INTEGER columns turn '1500' into a number on storing, but '' has no numeric form and
    // stays text. That empty text must not be refused, and the lan row then supplies the delay of
    // 7.
    await execRun(db, "INSERT INTO app_programming_timing_profiles (operation, timeout_ms, retries, retry_delay_ms, inter_frame_delay_ms) VALUES ('map_send', '1500', 0, 0, '')");
    await insert(db, { operation: 'map_send', channel: 'lan', inter_frame_delay_ms: 7 });
    expect(await resolveProgrammingTimingProfile(db, { operation: 'map_send', channel_kind: 'lan' })).toMatchObject({ timeout_ms: 1500, inter_frame_delay_ms: 7 });
  });

  // The two rows together give the timeout and the retry delay, so only retries and the
  // inter-frame delay are reported. The optional timings are unset as well but are not listed.
  it('lists exactly the required fields the applicable rows leave unset', async () => {
    await insert(db, { timeout_ms: 1, settle_delay_ms: 5 });
    await insert(db, { channel: 'cloud', retry_delay_ms: 3 });
    await expect(resolveProgrammingTimingProfile(db, { operation: 'map_receive', channel_kind: 'cloud' })).rejects.toThrow(
      'Profilo timing incompleto per map_receive/cloud/*: retries, inter_frame_delay_ms',
    );
  });

  // The message quotes the value as it was given, so ' 4G ' keeps its spaces and capitals. A
  // missing operation is reported as empty text.
  it.each([
    [{ operation: 'map_read' }, 'operation timing non supportata: map_read'],
    [{}, 'operation timing non supportata: '],
    [{ operation: 'map_receive', channel_kind: 'wifi' }, 'channel_kind timing non supportato: wifi'],
    [{ operation: 'map_receive', transport_kind: ' 4G ' }, 'transport_kind timing non supportato:  4G '],
  ])('refuses the request %j before reading the table', async (criteria, message) => {
    // With the table gone, any attempt to read it would fail with another message, which proves
    // that the request is checked first.
    await execRun(db, 'DROP TABLE app_programming_timing_profiles');
    await expect(resolveProgrammingTimingProfile(db, criteria)).rejects.toThrow(message);
  });

  // Neither negative numbers, fractions nor words count as timings. A single space is refused too,
  // unlike the empty text accepted above.
  it.each([-1, 1.5, 'abc', ' '])('refuses a selected row whose timing value is %j', async (value) => {
    await insert(db, { ...full, retries: value });
    await expect(fetchProgrammingTimingProfiles(db, { operation: 'map_receive' })).rejects.toThrow('Profilo timing non valido: retries');
  });

  it('names every missing column of a table that lacks them, in order', async () => {
    await execRun(db, 'DROP TABLE app_programming_timing_profiles');
    // The id is the only column present, so the message lists every other column that is demanded.
    // The note and the two timestamps are not among them.
    await execRun(db, 'CREATE TABLE app_programming_timing_profiles (id INTEGER PRIMARY KEY)');
    await expect(resolveProgrammingTimingProfile(db, { operation: 'map_receive' })).rejects.toThrow(
      'Schema timing memmap non valido: colonne mancanti scope_type, scope_value, channel_kind, transport_kind, operation, timeout_ms, retries, retry_delay_ms, inter_frame_delay_ms, overall_timeout_ms, poll_interval_ms, silence_timeout_ms, settle_delay_ms, active',
    );
    await execRun(db, 'DROP TABLE app_programming_timing_profiles');
    // A table that does not exist is reported in the same way, as missing columns, and the list
    // again begins with scope_type.
    await expect(validateProgrammingTimingProfilesSchema(db)).rejects.toThrow('colonne mancanti scope_type');
  });

  // Row 3 belongs to another channel and row 4 is inactive, so neither is returned. Row 2 sets
  // only a timeout and is still listed, because fetching does not demand a complete profile as
  // resolving does.
  it('fetches the normalised active rows of the asked channel and transport, and of every one', async () => {
    await insert(db, { id: 1, ...full, note: 'x' });
    await insert(db, { id: 2, channel: 'lan', transport: 'ethernet', timeout_ms: 9 });
    await insert(db, { id: 3, channel: 'cloud', timeout_ms: 9 });
    await insert(db, { id: 4, transport: 'ethernet', timeout_ms: 9, active: 0 });
    const rows = await fetchProgrammingTimingProfiles(db, { operation: 'map_receive', channel_kind: 'lan', transport_kind: 'ethernet' });
    expect(rows.map((row) => row.id)).toEqual([1, 2]);
    expect(Object.keys(rows[0]!)).toEqual(['id', 'scope_type', 'scope_value', 'channel_kind', 'transport_kind', 'operation', ...TIMING, 'active', 'note']);
    // Timings that were not set stay null in a fetched row, whereas the resolved result leaves
    // them out. An unset note reads as empty text.
    expect(rows[1]).toMatchObject({ scope_type: 'generic', scope_value: '*', timeout_ms: 9, retries: null, active: 1, note: '' });
  });
});
