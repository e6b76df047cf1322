/*
 * Runs the data facades on a platform kind that has no route and pins down what their callers then
 * receive. The stubbed store reports the kind 'tizen', the facade modules are loaded against it,
 * and tables pair calls with the results expected of them. Many facades resolve to an empty value,
 * undefined or zero changes; others reject with a fixed message, some of them only under strict.
 * Where a console message is expected it is caught by a spy, which is undone after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A platform kind none of the routes knows: each facade gives its own default.
vi.mock('./app.ts', () => ({ useAppStore: () => ({ app: { platform: 'tizen' } }) }));

/**
 * Vitest hoists vi.mock above the rest of the module, so the facades loaded here already see the
 * stubbed store when they ask for the platform.
 */
const { getAppBytemap, getAppBytemapAll, getAppSettings, getAreaUiConfigBundle, getMapSectorLayouts, getVoiceMessages, getHistoryEventDecoderCatalog } = await import('./catalogueFacades.ts');
const { getDevice, getDevices, updateDevice } = await import('./deviceFacades.ts');
const { getDeviceGroups } = await import('./deviceGroupFacades.ts');
const { deleteLocalAccountAndData, getUser } = await import('./userFacades.ts');
const { requestProgrammingTimingProfile } = await import('./timingFacades.ts');
const { fetchLocSettingForPlatform, updateLocSettingForPlatform } = await import('./locSettingFacades.ts');
const { getProgrammingAreas } = await import('./programmingAreas.ts');
const { getFormControls } = await import('./formControls.ts');
const { getAreaListFields } = await import('./areaListFields.ts');
const { getCamAbilitazioni, getCamBrands, updateCamAbilitazioneText, updateCamBrandState } = await import('./cameraFacades.ts');
const { getDeviceAreaLocalFields, removeDeviceAreaLocalField, saveDeviceAreaLocalField } = await import('./areaLocalFieldFacades.ts');

// The spies replace methods of the one shared console; without this a silenced console.error or
// console.warn would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('facades on an unknown platform kind', () => {
  // Each act is a closure, so the facade runs inside its own test and not while the table is
  // built. getUser shows that a route table without an entry for the kind resolves to undefined:
  // nothing is thrown, so its error fallback of {} is not used.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getAppBytemap', () => getAppBytemap('ingressi_map', 4), []],
    ['getAppBytemapAll', () => getAppBytemapAll(), []],
    ['getMapSectorLayouts', () => getMapSectorLayouts(12), []],
    ['getHistoryEventDecoderCatalog', () => getHistoryEventDecoderCatalog(), { events: [], subevents: [], peripherals: [] }],
    ['getProgrammingAreas', () => getProgrammingAreas({ catalog: true }), []],
    ['getFormControls', () => getFormControls({ central_id: 14, area_id: 'ingressi' }), []],
    ['getAreaListFields', () => getAreaListFields({ central_id: 14, area_id: 'ingressi' }), []],
    ['getAppSettings', () => getAppSettings(), undefined],
    ['getDevice', () => getDevice(1), undefined],
    ['updateDevice', () => updateDevice({ id: 1 }), undefined],
    ['getUser', () => getUser(1), undefined],
    ['requestProgrammingTimingProfile', () => requestProgrammingTimingProfile({ operation: 'map_receive' }), undefined],
    ['deleteLocalAccountAndData without strict', () => deleteLocalAccountAndData(1, 'password'), { changes: 0 }],
    ['fetchLocSettingForPlatform without strict', () => fetchLocSettingForPlatform('debugLevel'), undefined],
    ['updateLocSettingForPlatform without strict', () => updateLocSettingForPlatform({ chiave: 'debugLevel', valore: '1' }), undefined],
    ['getDeviceAreaLocalFields', () => getDeviceAreaLocalFields({ device_id: 1, area_id: 'rubrica' }), []],
    ['saveDeviceAreaLocalField', () => saveDeviceAreaLocalField({ device_id: 1, area_id: 'rubrica', row_index: 0, field_key: 'A' }), { changes: 0 }],
    ['getCamBrands', () => getCamBrands({ active_only: true }), []],
    ['getCamAbilitazioni', () => getCamAbilitazioni({ tipo_abilitazione: 'on' }), []],
    ['removeDeviceAreaLocalField', () => removeDeviceAreaLocalField({ device_id: 1, area_id: 'rubrica', row_index: 0, field_key: 'A' }), { changes: 0 }],
  ])('%s gives its default', async (_name, act, expected) => {
    // Rows such as deleteLocalAccountAndData without strict fail inside and are logged before the
    // fallback {changes: 0} is given; the empty spy keeps that expected log quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await act()).toEqual(expected);
  });

  it.each([
    ['getDevices', getDevices],
    ['getDeviceGroups', getDeviceGroups],
  ])('%s warns and gives an empty list', async (name, act) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await act()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`${name}: unsupported platform:`, 'tizen');
  });

  it('getAreaUiConfigBundle fails naming the platform', async () => {
    await expect(getAreaUiConfigBundle({ area_id: 'ingressi' })).rejects.toThrow("getAreaUiConfigBundle: piattaforma non supportata 'tizen'");
  });

  it('getVoiceMessages fails', async () => {
    await expect(getVoiceMessages(12)).rejects.toThrow('Piattaforma non supportata per messaggi vocali');
  });

  it.each([
    ['updateCamBrandState', () => updateCamBrandState({ id: 1, attivo: true }), 'Piattaforma non supportata per update cam_brands'],
    ['updateCamAbilitazioneText', () => updateCamAbilitazioneText({ id: 1, testo_abilitazione: 'x' }), 'Piattaforma non supportata per update cam_abilitazioni'],
  ])('%s fails', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  it('deleteLocalAccountAndData with strict fails naming the platform', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The password is not empty, so the call gets past the password check and reaches the route
    // choice, where the unknown kind throws.
    await expect(deleteLocalAccountAndData(1, 'password', { strict: true })).rejects.toThrow('Piattaforma non supportata: tizen');
    // The error is logged and still rejects, since strict leaves the policy without a fallback.
    // Errors are compared by content here, so a new one with the same message matches.
    expect(error).toHaveBeenCalledWith('deleteLocalAccountAndData Error:', new Error('Piattaforma non supportata: tizen'));
  });

  it.each([
    ['fetchLocSettingForPlatform', () => fetchLocSettingForPlatform('debugLevel', { strict: true })],
    ['updateLocSettingForPlatform', () => updateLocSettingForPlatform({ chiave: 'debugLevel', valore: '1' }, { strict: true })],
  ])('%s with strict fails', async (_name, act) => {
    // An Error given to toThrow must have the same message in full, whereas a string would only
    // have to occur in it.
    await expect(act()).rejects.toThrow(new Error('Piattaforma non supportata per loc_settings'));
  });
});
