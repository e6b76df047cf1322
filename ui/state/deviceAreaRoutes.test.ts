/*
 * Pins down which area ids the two generic device routes accept, what the builders put in a route
 * record, and where back navigation leads. Most cases compare whole records, since the router
 * receives them as they are. The back-target cases chain the parts together: the parent rule looks
 * up the area, strips the area key from the query and, for a row, hands over to the area builder.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDeviceAreaDetailRoute,
  buildDeviceAreaRoute,
  DEVICE_AREA_ROUTES,
  getDeviceAreaRoute,
  isValidDeviceContext,
  resolveBackTarget,
  resolveDeviceRouteParent,
  type RouteLike,
} from './deviceAreaRoutes.ts';

/**
 * The default path '/x' is not a page under home, so with it a back target can come only from the
 * name and parameters. Cases about plain paths pass their own path and leave the name undefined.
 */
function route(name: string | undefined, params: Record<string, string | string[]> = {}, query: Record<string, string> = {}, path = '/x'): RouteLike {
  return { name, params, query, path };
}

describe('device area registry', () => {
  it('holds the 28 areas, of which the seven single-page areas have no row detail', () => {
    expect(DEVICE_AREA_ROUTES).toHaveLength(28);
    // The filter keeps registry order, so this also fixes the relative order of these seven, not
    // just their membership.
    expect(DEVICE_AREA_ROUTES.filter((entry) => !entry.hasDetail).map((entry) => entry.areaId)).toEqual([
      'varie_centrale',
      'network',
      'storico',
      'varie_telefonia',
      'oggetti_radio',
      'mappa_impianto',
      'sinottico',
    ]);
    expect(DEVICE_AREA_ROUTES[0]).toEqual({ areaId: 'ingressi', hasDetail: true });
    expect(DEVICE_AREA_ROUTES[27]).toEqual({ areaId: 'telecamere', hasDetail: true });
  });

  // Lookup trims and lowercases, then needs an exact match: ' Ingressi ' is found, while
  // 'ingressi_x' is not taken for its prefix. Undefined becomes empty text, which is no registered
  // id.
  it.each([
    [' Ingressi ', 'ingressi'],
    ['TELECAMERE', 'telecamere'],
    ['ingressi_x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('finds %j as %j', (given, expected) => {
    expect(getDeviceAreaRoute(given)?.areaId).toBe(expected);
  });

  // Both ids must be real, so one 'N/A' or empty text is enough for false. Numbers are compared as
  // text, which is why 12 and 3 pass.
  it.each([
    [['12', 'N/A'], false],
    [['12', '3'], true],
    [['', '3'], false],
    [['N/A', '3'], false],
    [[12, 3], true],
  ])('isValidDeviceContext(%j) is %s', ([deviceId, centralId], expected) => {
    expect(isValidDeviceContext(deviceId, centralId)).toBe(expected);
  });
});

describe('route builders', () => {
  it('builds the area route with text parameters, keeping its query as given (the area key too)', () => {
    expect(buildDeviceAreaRoute({ areaId: ' Uscite', deviceId: 12, centralId: 3, query: { area: 'x', tab: '2' } })).toEqual({
      name: 'device-area',
      params: { area_id: 'uscite', device_id: '12', central_id: '3' },
      query: { area: 'x', tab: '2' },
    });
    // An empty query must leave the key out altogether. toEqual treats an undefined property as
    // missing, so only a property check can prove that.
    expect(buildDeviceAreaRoute({ areaId: 'uscite', deviceId: '12', centralId: '3', query: {} })).not.toHaveProperty('query');
  });

  it('builds the detail route without the query key of the area, and no query when nothing else is left', () => {
    expect(buildDeviceAreaDetailRoute({ areaId: 'ingressi', deviceId: '12', centralId: '3', rowIndex: 5, query: { area: 'x', tab: '2' } })).toEqual({
      name: 'device-area-detail',
      params: { area_id: 'ingressi', device_id: '12', central_id: '3', row_index: '5' },
      query: { tab: '2' },
    });
    // Removing the area key leaves nothing here, so the query goes too. The row index that was not
    // given becomes empty text instead of undefined.
    const bare = buildDeviceAreaDetailRoute({ areaId: 'ingressi', deviceId: '12', centralId: '3', query: { area: 'x' } });
    expect(bare).toEqual({ name: 'device-area-detail', params: { area_id: 'ingressi', device_id: '12', central_id: '3', row_index: '' } });
    // A query given as text is not a record, so it is dropped rather than spread into single
    // characters.
    expect(buildDeviceAreaDetailRoute({ areaId: 'ingressi', deviceId: '1', centralId: '2', rowIndex: 0, query: 'tab=2' })).not.toHaveProperty('query');
  });

  // Each build is wrapped in a function so that it throws inside the expectation. The message
  // quotes the id as given, hence the capital and the trailing space in 'Nowhere ', and 'storico'
  // is refused only by the detail builder because it has no rows.
  it.each([
    [() => buildDeviceAreaRoute({ areaId: 'nowhere', deviceId: 1, centralId: 2 }), "Device area route not registered for area_id 'nowhere'"],
    [() => buildDeviceAreaDetailRoute({ areaId: 'storico', deviceId: 1, centralId: 2 }), "Device area detail route not registered for area_id 'storico'"],
    [() => buildDeviceAreaDetailRoute({ areaId: 'Nowhere ', deviceId: 1, centralId: 2 }), "Device area detail route not registered for area_id 'Nowhere '"],
  ])('refuses an area it does not register (%#)', (build, message) => {
    expect(build).toThrow(message);
  });
});

describe('logical parent of a page', () => {
  it('leads from a row to its area list, to the device page, to the device list, then home, dropping the area key', () => {
    const row = route('device-area-detail', { area_id: 'ingressi', device_id: '12', central_id: '3', row_index: '5' }, { area: 'x', tab: '2' });
    const list = resolveBackTarget(row);
    expect(list).toEqual({ name: 'device-area', params: { area_id: 'ingressi', device_id: '12', central_id: '3' }, query: { tab: '2' } });

    const device = resolveBackTarget(route('device-area', { area_id: 'ingressi', device_id: '12', central_id: '3' }, { area: 'x', tab: '2' }));
    expect(device).toEqual({ name: 'device', params: { id: '12', central_id: '3' }, query: { tab: '2' } });

    // The device list is given as a fixed path, so the tab key that survived the earlier steps
    // ends here.
    expect(resolveBackTarget(route('device', { id: '12', central_id: '3' }, { tab: '2' }))).toEqual({ path: '/devices' });
    expect(resolveBackTarget(route(undefined, {}, {}, '/devices'))).toEqual({ path: '/' });
    expect(resolveBackTarget(route(undefined, {}, {}, '/settings'))).toEqual({ path: '/' });
  });

  // Empty text in device_id falls through to id, so '7' is used. The last rows give null because
  // the area lookup fails before the route name is looked at.
  it.each([
    ['the area list of a device route that names the device by id', route('device-area', { area_id: 'uscite', device_id: '', id: '7', central_id: '3' }), { name: 'device', params: { id: '7', central_id: '3' } }],
    ['a repeated parameter, by its first value', route('device-area', { area_id: ['uscite', 'x'], device_id: ['7', '8'], central_id: '3' }), { name: 'device', params: { id: '7', central_id: '3' } }],
    ['an unregistered area', route('device-area', { area_id: 'nowhere', device_id: '7', central_id: '3' }), null],
    ['an empty area', route('device-area-detail', { area_id: '', device_id: '7', central_id: '3', row_index: '1' }), null],
    ['a page of another kind', route('terms-policy', {}), null],
  ])('%s', (_label, given, expected) => {
    expect(resolveDeviceRouteParent(given)).toEqual(expected);
  });

  // Home is in this list because it has no parent: a target of '/' for '/' would lead back to
  // itself.
  it.each(['/lan-discovery', '/firmware-upgrade', '/', '/terms-policy'])('gives no back target of its own to %s', (path) => {
    expect(resolveBackTarget(route(undefined, {}, {}, path))).toBeNull();
  });
});
