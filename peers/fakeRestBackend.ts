// The local REST back end of the development web page, for tests: real HTTP on
// 127.0.0.1 with a random port, serving every data route the interface's facades ask
// for by calling the same query modules as the host, on better-sqlite3 files. Results
// go out as JSON (BLOBs as Buffer records); a failed operation answers 500 with
// {error: message}. Every request is recorded with its raw path, so tests can check
// how parameters were encoded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import * as areaLocalFields from '../shared/sql/db_local/device_area_local_fields.ts';
import * as devices from '../shared/sql/db_local/devices.ts';
import * as deviceTimingOverrides from '../shared/sql/db_local/device_timing_overrides.ts';
import * as locSettings from '../shared/sql/db_local/loc_settings.ts';
import * as users from '../shared/sql/db_local/users.ts';
import * as appBytemaps from '../shared/sql/memmap/app_bytemaps.ts';
import * as appDefaultCentrals from '../shared/sql/memmap/app_default_centrals.ts';
import * as areaListFields from '../shared/sql/memmap/area_list_fields.ts';
import * as camAbilitazioni from '../shared/sql/memmap/cam_abilitazioni.ts';
import * as camBrands from '../shared/sql/memmap/cam_brands.ts';
import * as areaUiConfig from '../shared/sql/memmap/area_ui_config.ts';
import * as formControls from '../shared/sql/memmap/form_controls.ts';
import * as programmingAreas from '../shared/sql/memmap/programming_areas.ts';
import * as mapSectorLayouts from '../shared/sql/memmap/map_sector_layouts.ts';
import * as timingProfiles from '../shared/sql/memmap/programming_timing_profiles.ts';
import * as settings from '../shared/sql/memmap/settings.ts';
import * as voiceMessages from '../shared/sql/memmap/voice_messages.ts';
import * as historyEventDecoder from '../shared/sql/memmap/history_event_decoder.ts';
import { downloadFirmwareFile, listFirmwareReleases } from './restFirmwareRoutes.ts';
import { BACKUP_REQUEST_HEADERS, createBackupRoutes, isBackupPath, type BackupAnswer } from './restBackupRoutes.ts';
import { foreignRequestRefusal, isLoopbackOrigin } from './loopbackRequest.ts';

/**
 * rawPath is still percent-encoded and has no query; query is the text after "?", empty when there
 * is none. The body is the parsed JSON, or undefined for an empty body and for a backup upload.
 */
export type RecordedRestRequest = { method: string; rawPath: string; query: string; body: unknown };

export type FakeRestBackend = {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /**
   * The live list, in the order the bodies finished arriving; it grows while the back end runs and
   * stays empty when recording is off.
   */
  requests: RecordedRestRequest[];
  /** The next request is answered with this status and JSON body instead of its route. */
  answerNext(status: number, body: unknown): void;
  /**
   * Resolves once the server has stopped and both databases are closed, so the files can then be
   * deleted.
   */
  close(): Promise<void>;
};

/**
 * Both database files must already exist: a wrong path fails the start instead of creating an
 * empty database.
 */
export type FakeRestBackendOptions = {
  localDbPath: string;
  catalogueDbPath: string;
  /** Brings the local database to the current schema when the back end opens it. */
  migrateLocalDb?: (db: Database.Database) => unknown;
  /** Loopback port to listen on (default: a free one). */
  port?: number;
  /** Keep every request in `requests` (default); a back end started by hand keeps none, so a long session does not pile them up. */
  recordRequests?: boolean;
};

/**
 * What one request hands to its route. The connections are passed with each call, not captured by
 * the table, because a restore can replace the local one while the server runs.
 */
type Call = {
  params: Record<string, string>;
  query: Record<string, string>;
  /**
   * Any JSON value, or undefined when the request had no body; its shape is not checked before the
   * query module gets it.
   */
  body: any;
  local: Database.Database;
  catalogue: Database.Database;
};

/**
 * The result of run may be a value or a promise. Bytes go out raw, undefined goes out as null,
 * anything else as JSON, and a throw or rejection becomes a 500.
 */
type Route = { method: string; path: string; run: (call: Call) => unknown };

// A path id wins over an id the body may lack.
const withPathId = ({ body, params }: Call) => ({ ...body, id: body?.id ?? params.id });

/**
 * Paths are matched segment by segment, with ":name" standing for any one segment. An exact path
 * may stand before or after a parameter path of the same length, since the matcher compares them
 * by exact segments and not by position.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: '/devices', run: ({ local }) => devices.fetchDevices(local) },
  { method: 'GET', path: '/devices/groups', run: ({ local }) => devices.fetchDeviceGroups(local) },
  { method: 'GET', path: '/devices/:id', run: ({ local, params }) => devices.fetchDevice(local, params.id) },
  { method: 'POST', path: '/devices', run: ({ local, body }) => devices.insertDevice(local, body) },
  {
    method: 'POST',
    path: '/devices/from_cloud',
    // This route needs both connections: the device is saved through the local one, and the
    // catalogue goes along as memmapDb.
    run: ({ local, catalogue, body }) =>
      devices.saveDevice(local, body, { memmapDb: catalogue, strict: true, includeDefaultMap: false, insertWith: devices.insertCloudDevice }),
  },
  { method: 'PATCH', path: '/devices', run: ({ local, body }) => devices.updateDevice(local, body) },
  { method: 'DELETE', path: '/devices/:id', run: ({ local, params }) => devices.deleteDevice(local, { id: params.id }) },
  { method: 'PATCH', path: '/devices/by_code', run: ({ local, body }) => devices.updateDeviceByCode(local, body) },
  { method: 'PATCH', path: '/devices/from_cloud', run: ({ local, body }) => devices.updateCloudDevice(local, body) },
  { method: 'PATCH', path: '/devices/map/:id', run: (call) => devices.updateDeviceDefaultMap(call.local, withPathId(call)) },
  { method: 'PATCH', path: '/devices/map_ranges/:id', run: (call) => devices.updateDeviceMapRanges(call.local, withPathId(call)) },
  { method: 'PATCH', path: '/devices/plant_map_state/:id', run: (call) => devices.updateDevicePlantMapState(call.local, withPathId(call)) },
  { method: 'PATCH', path: '/devices/radio_objects_state/:id', run: (call) => devices.updateDeviceRadioObjectsState(call.local, withPathId(call)) },
  {
    method: 'PATCH',
    path: '/devices/programming_usage_state/:id',
    run: (call) => devices.updateDeviceProgrammingUsageState(call.local, withPathId(call)),
  },
  { method: 'POST', path: '/devices/identity/search', run: ({ local, body }) => devices.fetchDevicesByIdentity(local, body) },
  { method: 'PATCH', path: '/devices/identity', run: ({ local, body }) => devices.updateDeviceReadIdentity(local, body) },
  { method: 'POST', path: '/devices/identity/merge_placeholder', run: ({ local, body }) => devices.mergeDevicePlaceholderIntoCloud(local, body) },
  { method: 'POST', path: '/devices/groups', run: ({ local, body }) => devices.upsertDeviceGroup(local, body) },
  { method: 'DELETE', path: '/devices/groups/:id', run: ({ local, params }) => devices.deleteDeviceGroup(local, { id: params.id }) },
  { method: 'PATCH', path: '/devices/groups/by_device', run: ({ local, body }) => devices.setDeviceGroups(local, body) },
  { method: 'PATCH', path: '/devices/favorite', run: ({ local, body }) => devices.setDeviceFavorite(local, body) },

  { method: 'GET', path: '/loc_settings/:key', run: ({ local, params }) => locSettings.fetchLocSetting(local, params.key) },
  { method: 'PATCH', path: '/loc_settings', run: ({ local, body }) => locSettings.updateLocSetting(local, body) },

  { method: 'GET', path: '/device_area_local_fields', run: ({ local, query }) => areaLocalFields.fetchDeviceAreaLocalFields(local, query) },
  { method: 'POST', path: '/device_area_local_fields', run: ({ local, body }) => areaLocalFields.upsertDeviceAreaLocalField(local, body) },
  { method: 'DELETE', path: '/device_area_local_fields', run: ({ local, query }) => areaLocalFields.deleteDeviceAreaLocalField(local, query) },

  { method: 'GET', path: '/users/first', run: ({ local }) => users.fetchFirstUser(local) },
  { method: 'GET', path: '/users/by_username/:username', run: ({ local, params }) => users.fetchUserByUsername(local, params.username) },
  { method: 'GET', path: '/users/:id', run: ({ local, params }) => users.fetchUser(local, params.id) },
  { method: 'POST', path: '/users', run: ({ local, body }) => users.insertUser(local, body) },
  { method: 'PATCH', path: '/users', run: async ({ local, body }) => ({ success: true, result: await users.updateUser(local, body) }) },
  { method: 'DELETE', path: '/users/account', run: ({ local, body }) => users.deleteLocalAccountAndData(local, body) },

  { method: 'GET', path: '/app_bytemaps/ingressi_map/bytemap/:pid', run: ({ catalogue, params }) => appBytemaps.fetchRead2Panel(catalogue, 'bytemap', params.pid) },
  { method: 'GET', path: '/app_bytemaps/all/bytemap', run: ({ catalogue }) => appBytemaps.fetchAll(catalogue, 'bytemap') },
  { method: 'GET', path: '/app_settings', run: ({ catalogue }) => settings.fetchAllAppSettings(catalogue) },
  { method: 'GET', path: '/app_settings/auth_app_settings', run: ({ catalogue }) => settings.fetchAuthAppSettings(catalogue) },
  { method: 'GET', path: '/app_default_centrals/types', run: ({ catalogue }) => appDefaultCentrals.fetchAppDefaultCentralTypes(catalogue) },
  { method: 'GET', path: '/app_default_centrals/types/supported', run: ({ catalogue }) => appDefaultCentrals.fetchAppSupportedCentralTypes(catalogue) },
  { method: 'GET', path: '/app_default_centrals/:id', run: ({ catalogue, params }) => appDefaultCentrals.fetchAppDefaultCentral(catalogue, params.id) },
  { method: 'GET', path: '/app_default_centrals/:id/meta', run: ({ catalogue, params }) => appDefaultCentrals.fetchAppDefaultCentralMeta(catalogue, params.id) },
  { method: 'GET', path: '/app_default_centrals/:id/profile', run: ({ catalogue, params }) => appDefaultCentrals.fetchAppCentralProfile(catalogue, params.id) },
  { method: 'GET', path: '/app_default_centrals/:id/map', run: ({ catalogue, params }) => appDefaultCentrals.fetchAppDefaultMap(catalogue, params.id) },
  { method: 'GET', path: '/area_ui_config', run: ({ catalogue, query }) => areaUiConfig.fetchAreaUiConfig(catalogue, query) },
  { method: 'GET', path: '/area_list_fields', run: ({ catalogue, query }) => areaListFields.fetchAreaListFields(catalogue, query) },
  { method: 'GET', path: '/history_event_decoder', run: ({ catalogue }) => historyEventDecoder.fetchHistoryEventDecoderCatalog(catalogue) },
  { method: 'GET', path: '/voice_messages', run: ({ catalogue, query }) => voiceMessages.fetchVoiceMessages(catalogue, query.central_id) },
  { method: 'GET', path: '/cam_brands', run: ({ catalogue, query }) => camBrands.fetchCamBrands(catalogue, query) },
  { method: 'PATCH', path: '/cam_brands/:id', run: ({ catalogue, params, body }) => camBrands.updateCamBrandState(catalogue, { ...(body as object), id: params.id }) },
  { method: 'GET', path: '/cam_abilitazioni', run: ({ catalogue, query }) => camAbilitazioni.fetchCamAbilitazioni(catalogue, query) },
  { method: 'PATCH', path: '/cam_abilitazioni/:id', run: ({ catalogue, params, body }) => camAbilitazioni.updateCamAbilitazioneText(catalogue, { ...(body as object), id: params.id }) },
  { method: 'GET', path: '/form_controls', run: ({ catalogue, query }) => formControls.fetchFormControls(catalogue, query) },
  // The catalogue mode is asked as catalog=1; the reader wants exactly true.
  { method: 'GET', path: '/programming_areas', run: ({ catalogue, query }) => programmingAreas.fetchProgrammingAreas(catalogue, { ...query, catalog: query.catalog === '1' }) },
  { method: 'GET', path: '/firmware/forgejo/releases', run: ({ catalogue, query }) => listFirmwareReleases(catalogue, query) },
  { method: 'GET', path: '/firmware/forgejo/download', run: ({ catalogue, query }) => downloadFirmwareFile(catalogue, query) },
  { method: 'GET', path: '/map_sector_layouts/:id', run: ({ catalogue, params }) => mapSectorLayouts.fetchMapSectorLayouts(catalogue, params.id) },

  { method: 'GET', path: '/programming_timing_profiles/resolve', run: ({ catalogue, query }) => timingProfiles.resolveProgrammingTimingProfile(catalogue, query) },
  { method: 'GET', path: '/device_timing_overrides/resolve', run: ({ local, query }) => deviceTimingOverrides.resolveDeviceTimingOverride(local, query) },
  { method: 'POST', path: '/device_timing_overrides', run: ({ local, body }) => deviceTimingOverrides.upsertDeviceTimingOverride(local, body) },
];

// Exact segments win over parameters, so /users/first is never read as a user id.
function matchRoute(method: string, segments: string[]): { route: Route; params: Record<string, string> } | null {
  // The whole table is scanned and the match with the most exact segments is kept. GET
  // /users/first fits "/users/:id" with 1 exact segment and "/users/first" with 2, so the second
  // wins.
  let best: { route: Route; params: Record<string, string>; exact: number } | null = null;
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    // The slice drops the empty text before the leading slash: "/users/:id" becomes "users" and
    // ":id". The request path is cut the same way, so the lengths can be compared.
    const pattern = route.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    // A fresh object for each candidate, so values picked up by a pattern that fails later do not
    // reach the chosen route.
    const params: Record<string, string> = {};
    let exact = 0;
    const matches = pattern.every((part, index) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = segments[index]!;
        return true;
      }
      // Counted before the comparison, so a failing segment is counted too; that does no harm,
      // because the count is used only when all segments match.
      exact += 1;
      return part === segments[index];
    });
    // The strict comparison keeps the earlier table entry when two matches have the same number of
    // exact segments.
    if (matches && (!best || exact > best.exact)) best = { route, params, exact };
  }
  return best;
}

/**
 * Gathers the whole body in memory and resolves at its end; a request without a body gives an
 * empty buffer.
 */
function readRawBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', reject);
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  // The chunks are joined before decoding, so a UTF-8 character split between two chunks is still
  // read whole.
  const text = (await readRawBody(request)).toString('utf8');
  // JSON.parse throws on empty text, so a request without a body, such as a plain GET, gives
  // undefined. Malformed JSON does throw, and the server's handler turns that into a 500.
  return text === '' ? undefined : JSON.parse(text);
}

/**
 * Spread into the head of every answer, errors and refusals included, so the page can read a 404
 * or 500 as well as a result.
 */
type CorsHeaders = Record<string, string>;

// The page is served from another loopback port: that origin, and only that, may read the answer.
function corsHeadersFor(request: IncomingMessage): CorsHeaders {
  const origin = request.headers.origin;
  // The origin is echoed instead of "*". Vary is sent in both cases because the headers depend on
  // Origin: a cache must not reuse one origin's answer for another.
  return isLoopbackOrigin(origin) ? { 'access-control-allow-origin': String(origin), vary: 'Origin' } : { vary: 'Origin' };
}

/**
 * Sends either raw bytes or JSON, for backup answers and firmware files. The test is for a missing
 * bytes field, so an empty byte array still goes out as a file of length zero.
 */
function sendAnswer(response: ServerResponse, answer: BackupAnswer, cors: CorsHeaders): void {
  if (!answer.bytes) return send(response, answer.status, answer.json, cors);
  response.writeHead(answer.status, { 'content-type': 'application/octet-stream', ...cors });
  response.end(answer.bytes);
}

function send(response: ServerResponse, status: number, body: unknown, cors: CorsHeaders): void {
  response.writeHead(status, { 'content-type': 'application/json', ...cors });
  // JSON.stringify gives no text for undefined, so that case sends an empty body; null is sent as
  // the text "null".
  response.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * Opens the databases, migrates the local one, then listens; the promise resolves when requests
 * can be accepted. The handler's closures share the current local connection, the recorded
 * requests and the queued answers.
 */
export async function startFakeRestBackend(options: FakeRestBackendOptions): Promise<FakeRestBackend> {
  // Reassigned after a restore, so code that runs later must read this variable and not keep a
  // copy of the connection. The catalogue connection stays the same until close.
  let local = new Database(options.localDbPath, { fileMustExist: true });
  const catalogue = new Database(options.catalogueDbPath, { fileMustExist: true });
  await options.migrateLocalDb?.(local);
  // A full restore replaces the local database file: the back end closes it first and opens the new one after.
  const backupRoutes = createBackupRoutes({
    path: options.localDbPath,
    // A function and not the connection itself, so the backup routes get the reopened database
    // after a restore.
    current: () => local,
    close: async () => {
      local.close();
    },
    // Must follow close. Setting the shared variable moves the ordinary routes to the new file
    // too, and the migration runs again because the restored file may have another schema than the
    // one opened at the start.
    reopen: async () => {
      local = new Database(options.localDbPath, { fileMustExist: true });
      await options.migrateLocalDb?.(local);
      return local;
    },
  });
  const requests: RecordedRestRequest[] = [];
  // Answers set by answerNext, oldest first; each is used by one request.
  const answers: { status: number; body: unknown }[] = [];

  // The order of steps matters: refusal, preflight, body, recording, queued answer, backup, then
  // route. A request that ends at an early step leaves the later ones untouched.
  const server = createServer(async (request, response) => {
    const cors = corsHeadersFor(request);
    // Decided from the headers alone, before the body is read. A refused request is therefore not
    // recorded, uses up no queued answer and reaches no query.
    const refusal = foreignRequestRefusal(request.headers);
    if (refusal) return send(response, 403, { error: refusal }, cors);
    // Preflights end here, so they neither show up in the recorded requests nor take the answer a
    // test queued for the real request that follows.
    if (request.method === 'OPTIONS') {
      // The page runs on another loopback origin: allow the JSON requests of the facades.
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': ['content-type', ...BACKUP_REQUEST_HEADERS].join(', '),
      });
      response.end();
      return;
    }
    const [rawPath = '', queryText = ''] = (request.url ?? '').split('?');
    // The try also covers reading the body and decoding the path, so bad JSON or a malformed
    // percent escape gets a 500 instead of an unhandled rejection and a request left hanging.
    try {
      // Backup files travel as raw bytes, every other body as JSON.
      const isBackup = request.method === 'POST' && isBackupPath(rawPath);
      // The request stream can be read only once, so exactly one of the two readers runs; the
      // empty buffer merely fills the place for JSON requests.
      const rawBody = isBackup ? await readRawBody(request) : Buffer.alloc(0);
      const body = isBackup ? undefined : await readBody(request);
      // Recorded before any answer is chosen, so requests met by a queued answer, a 404 or a
      // failing route are listed too. An absent option counts as on.
      if (options.recordRequests !== false) requests.push({ method: request.method ?? '', rawPath, query: queryText, body });
      // Taken before routing, so the request's own route does not run and the databases stay as
      // they were. After answerNext(500, a) and answerNext(200, b), the next two requests get 500
      // and then 200.
      const answer = answers.shift();
      if (answer) return send(response, answer.status, answer.body, cors);
      if (isBackup) return sendAnswer(response, await backupRoutes({ path: rawPath, headers: request.headers, body: rawBody }), cors);
      // Split first, decoded after: "/users/by_username/a%2Fb" gives three segments, the last
      // being "a/b". Decoding first would make four segments, and the route would not match.
      const segments = rawPath.split('/').slice(1).map((segment) => decodeURIComponent(segment));
      const found = matchRoute(request.method ?? '', segments);
      if (!found) return send(response, 404, { error: `Percorso non trovato: ${request.method} ${rawPath}` }, cors);
      // Every value is text, and a repeated name keeps its last value; modules that need another
      // type convert it or have it converted in the table.
      const query = Object.fromEntries(new URLSearchParams(queryText));
      // The await serves both plain results and promises, and brings a rejected query into the
      // catch below. The local connection is read at this point, so a request routed after a
      // restore uses the new file.
      const result = await found.route.run({ params: found.params, query, body, local, catalogue });
      // A file (a firmware download) goes out as its raw bytes.
      if (result instanceof Uint8Array) return sendAnswer(response, { status: 200, bytes: result }, cors);
      // A route that returns nothing answers "null", which the page can still parse as JSON; an
      // empty body would make that fail.
      send(response, 200, result === undefined ? null : result, cors);
    } catch (error) {
      send(response, 500, { error: error instanceof Error ? error.message : String(error) }, cors);
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A port already taken fails the start instead of leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // The start has succeeded, so its error listener is taken off; rejecting a promise that is
      // already settled would hide a later server error.
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    // A failed start returns no object to call close on, so both connections are released here
    // before the error goes to the caller.
    local.close();
    catalogue.close();
    throw error;
  });

  // Built after listening has begun, since the address and its port are known only then.
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answerNext(status, body) {
      // Calls add up instead of replacing one another: two calls prepare the next two requests.
      answers.push({ status, body });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The databases close in the callback, after the server has ended its connections. The
        // local one is whichever connection is current, which may be one opened by a restore.
        server.close(() => {
          local.close();
          catalogue.close();
          resolve();
        });
        // Called after close has stopped new connections. Without it, an idle keep-alive
        // connection could hold back the callback, and with it the closing of the databases.
        server.closeAllConnections();
      }),
  };
}
