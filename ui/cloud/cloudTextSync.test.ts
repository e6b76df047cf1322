// @vitest-environment node
// The upload of a panel's texts: the document's rules, and the upload from a stored
// image through the host's TCP bridge (desktop route) to the fake cloud's text service.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { md5Hex } from '../../shared/account/passwordDigest.ts';
import { dataRoutes } from '../../peers/dataRoutes.ts';
import { startTextUploadServer, type TextUploadServer } from '../../peers/cloud/textUploadServer.ts';
import { clearAreaRegistry } from '../areas/areaRegistry.ts';
import { defaultImageOf } from '../data/testing/storedImages.ts';
import { useMapProgrammingStore } from '../areas/mapProgramming.ts';
import { useDevicesStore } from '../devices/devicesStore.ts';
import { fieldAddress } from '../image/fieldAddress.ts';
import { encodeFixedText } from '../image/fieldCodecs.ts';
import { setRuntimeAdminSettings, setTechAccessRuntimeActive } from '../state/runtimeFlags.ts';
import { useStepTrackerStore } from '../state/stepTracker.ts';
import { ANNA, expectNoSecretShown, seedAccount, spyOnConsole } from '../shell/testing/authFixture.ts';
import {
  buildCloudTextDocument,
  FACTORY_CLOUD_USER,
  frameCloudTextDocument,
  loadCloudCredentials,
  readCloudTextPort,
  sendCloudTexts,
  type CloudTextAreaLoader,
  type CloudTextSources,
} from './cloudTextSync.ts';

/**
 * The spaces around each value are deliberate: ' Prog 1 ' has to come out as 'Prog 1', so the
 * expectations below also prove the trimming.
 */
const rows = (count: number, field: string, prefix: string) => Array.from({ length: count }, (_, i) => ({ index: i, [field]: ` ${prefix} ${i + 1} ` }));

/**
 * A generation-1 panel by default: the device has no gen of its own, so the central's gen 1
 * decides. A key given in changes replaces the whole default value, so a test that passes a device
 * must repeat any name it needs.
 */
function sources(changes: Partial<CloudTextSources> = {}): CloudTextSources {
  return {
    programs: rows(2, 'TESTI_PROGRAMMI', 'Prog'),
    inputs: rows(3, 'TESTO_INGRESSO', 'Ing'),
    outputs: rows(1, 'TESTI_USCITE', 'Usc'),
    technicalInputs: [],
    device: { device_name: ' Casa Rossi ' },
    defaultCentral: { nome: 'vela16', gen: 1 },
    ...changes,
  };
}

describe('the text document', () => {
  it('carries the keys in the service order, numbered rows and the password digest', () => {
    const document = buildCloudTextDocument({ sources: sources(), code: 'AB12', credentials: { user: ' anna ', password: 'pw' }, nowMs: 1_700_000_000_500 });
    // Comparing the key list as an array checks the order too, which toMatchObject does not; the
    // JSON text keeps this insertion order on the wire.
    expect(Object.keys(document)).toEqual(['timestamp', 'code', 'cid', 'data', 'user', 'password', 'area', 'ing', 'out', 'ctrlpanel']);
    expect(document).toMatchObject({
      timestamp: '1700000000',
      code: 'AB12',
      data: 'TXTUPD',
      user: 'anna',
      password: md5Hex('pw'),
      area: { a001: 'Prog 1', a002: 'Prog 2' },
      ing: { i001: 'Ing 1', i002: 'Ing 2', i003: 'Ing 3' },
      out: { o001: 'Usc 1' },
      ctrlpanel: 'Casa Rossi',
    });
    expect(document.cid).toMatch(/^\d{4}$/);
    expect(frameCloudTextDocument(document)).toMatch(/^\u0002\{"timestamp":"1700000000","code":"AB12",.*\}\u0003$/);
  });

  it('hashes a password that already looks like a digest, and names the central when the device has no name', () => {
    const digest = md5Hex('x');
    // A device name of one space trims to an empty text, so the central's nome takes its place.
    const document = buildCloudTextDocument({ sources: sources({ device: { device_name: ' ' } }), code: 'AB12', credentials: { user: 'a', password: digest } });
    expect(document.password).toBe(md5Hex(digest));
    expect(document.ctrlpanel).toBe('vela16');
  });

  // The device's gen 2 wins over the central's gen 1. Of 48 inputs the last 8 are dropped, leaving
  // i001 to i040; the 16 technical inputs are numbered from 241, giving i241 to i256, 56 keys in
  // all.
  it('on a generation-2 panel sends the inputs without the last 8 and the technical inputs from i241', () => {
    const document = buildCloudTextDocument({
      sources: sources({ inputs: rows(48, 'TESTO_INGRESSO', 'I'), technicalInputs: rows(16, 'TESTO_INGRESSO', 'T'), device: { device_name: 'X', gen: 2 } }),
      code: 'AB12',
      credentials: { user: 'a', password: 'b' },
    });
    const keys = Object.keys(document.ing as object);
    expect(keys).toHaveLength(56);
    expect(keys.slice(0, 40)).toEqual(Array.from({ length: 40 }, (_, i) => `i${String(i + 1).padStart(3, '0')}`));
    expect(keys.slice(40)).toEqual(Array.from({ length: 16 }, (_, i) => `i${241 + i}`));
    expect((document.ing as Record<string, string>).i241).toBe('T 1');
  });

  // Each row breaks one rule and keeps the other values good, so the message shows which check
  // fired. A password of blanks is refused, although an accepted password is hashed without
  // trimming.
  it.each([
    ['', { user: 'a', password: 'b' }, 'CLOUD_ALPHACODE mancante sulla mappa locale'],
    ['AB12', { user: ' ', password: 'b' }, 'Utente cloud obbligatorio'],
    ['AB12', { user: 'a', password: '  ' }, 'Password cloud obbligatoria'],
  ])('refuses code %j with %j', (code, credentials, message) => {
    expect(() => buildCloudTextDocument({ sources: sources(), code, credentials })).toThrow(message);
  });

  // Text that parses to no number and a parsed 0 both fall back to the default port; neither
  // counts as an error.
  it.each([
    ['60608', 60608],
    ['7000', 7000],
    ['abc', 60608],
    ['0', 60608],
    ['', 60608],
  ])('reads the port %j as %i', (text, port) => expect(readCloudTextPort(text)).toBe(port));

  // Only a number that was really read can be out of range: 70000 exceeds 65535 and is refused,
  // not replaced by the default.
  it('refuses a port out of range', () => {
    expect(() => readCloudTextPort('70000')).toThrow('CLOUD_PORT non valido: 70000');
  });
});

describe('the upload through the host to the text service', () => {
  const route = dataRoutes().find((candidate) => candidate.name === 'desktop')!;
  const MODEL = 12;
  let service: TextUploadServer;
  let consoleSpies: MockInstance[];
  // Looks the store up at each call, because beforeEach installs a new Pinia and a store kept from
  // an earlier test would hold that test's state.
  const loadAreaData: CloudTextAreaLoader = (request) => useMapProgrammingStore().loadAreaData(request);

  // Takes a field's place, size and filler from the catalogue, so the image is written with the
  // same layout data the application reads. An empty params_json is turned into an empty object
  // first, since JSON.parse fails on an empty text.
  function fieldOf(sysfield: string): { address: number; size: number; filler: unknown } {
    const row = route.catalogue('SELECT * FROM bytemap WHERE sysfield = ?', [sysfield])[0]!;
    const params = String(row.params_json ?? '') === '' ? {} : (JSON.parse(String(row.params_json)) as { string_filler?: unknown });
    return { address: fieldAddress(row), size: Number(row.datasize), filler: params.string_filler };
  }

  // Starts from the model's default image and overwrites just the given fields, each encoded to
  // its full size with the field's own filler, or 0 when it has none. The new row's id is read
  // back as the highest one in the table.
  function storeDevice(values: Record<string, string>): number {
    const image = defaultImageOf(MODEL, route.catalogue);
    for (const [sysfield, value] of Object.entries(values)) {
      const { address, size, filler } = fieldOf(sysfield);
      image.set(encodeFixedText(value, size, filler ?? 0), address);
    }
    route.local("INSERT INTO devices (device_name, device_code, central_id, central_type, lan_ip, lan_port, map) VALUES ('Casa Rossi', 'ab12', ?, 'demo', '', '', ?)", [
      MODEL,
      Buffer.from(image),
    ]);
    return Number(route.local('SELECT max(id) AS id FROM devices')[0]!.id);
  }

  // Stores a panel that points at the fake service, then loads it; loadCloudCredentials takes no
  // device id, so this has to come first. The caller's values are spread last and override the
  // defaults. The port is known only once beforeAll has started the service.
  async function openDevice(values: Record<string, string> = {}): Promise<number> {
    const id = storeDevice({
      CLOUD_ALPHACODE: 'AB12',
      CLOUD_INDIRIZZO: '127.0.0.1',
      CLOUD_PORT: String(service.port),
      CLOUD_USERID: ANNA.username,
      CLOUD_PASSWORD: ANNA.password,
      ...values,
    });
    await useDevicesStore().get_device(id, { withDefaultCentral: false });
    return id;
  }

  beforeAll(async () => {
    await route.start();
    // The account is registered with the password's digest, because that is what the document
    // carries.
    service = await startTextUploadServer({ accounts: new Map([[ANNA.username, md5Hex(ANNA.password)]]) });
  }, 60_000);

  afterAll(async () => {
    await service.close();
    await route.stop();
  });

  // The service outlives the single test, so its answer mode and known codes are reset here. Its
  // uploads are not cleared: tests look at the last one or compare counts.
  beforeEach(() => {
    route.activate();
    setActivePinia(createPinia());
    clearAreaRegistry();
    setRuntimeAdminSettings(2, false, true);
    setTechAccessRuntimeActive(true);
    seedAccount(route);
    service.answer = 'accept';
    service.knownCodes.clear();
    consoleSpies = spyOnConsole();
    // Vitest runs the returned function after each test. The console check must precede
    // restoreAllMocks, which would take the spies away.
    return () => {
      expectNoSecretShown(consoleSpies, [ANNA.password, md5Hex(ANNA.password)]);
      setTechAccessRuntimeActive(false);
      vi.restoreAllMocks();
    };
  });

  // With the answer split, the sender has to go on collecting until the text holds ETX or TXTOK; a
  // single read would not be enough.
  it('uploads the texts of the stored image and is accepted, the answer arriving in two pieces', async () => {
    service.answer = 'split';
    const id = await openDevice();
    const credentials = await loadCloudCredentials();
    expect(credentials).toEqual({ user: ANNA.username, password: ANNA.password, isFactoryUser: false });
    const result = await sendCloudTexts({ deviceId: id, centralId: MODEL, loadAreaData, credentials });
    expect(result).toMatchObject({ ok: true, host: '127.0.0.1', port: service.port });
    const upload = service.uploads.at(-1)!;
    expect(upload.errors).toEqual([]);
    // The code comes from the image field CLOUD_ALPHACODE, AB12, and not from the device row,
    // which holds ab12 in lower case.
    expect(upload.document).toMatchObject({ code: 'AB12', user: ANNA.username, password: md5Hex(ANNA.password), ctrlpanel: 'Casa Rossi' });
    expect(Object.keys(upload.document!.area as object)).toHaveLength(8);
    const log = useStepTrackerStore().getRawText();
    expect(log).toContain('[CLOUD-TXT] payload JSON {"timestamp":');
    expect(log).toContain('[CLOUD-TXT] chiusura canale TXTUPD');
  });

  // With only ZZ99 known to the service, the panel's AB12 is refused. The refusal resolves as a
  // result with ok false, its STX and ETX still in place, and does not throw.
  it('gives back a refusal as the service wrote it', async () => {
    service.knownCodes.add('ZZ99');
    const id = await openDevice();
    const result = await sendCloudTexts({ deviceId: id, centralId: MODEL, loadAreaData, credentials: await loadCloudCredentials() });
    expect(result.ok).toBe(false);
    expect(result.response).toBe('\u0002TXTKO centrale non registrata\u0003');
  });

  // A close ends the collecting with whatever has arrived, here nothing; without TXTOK in it the
  // result is not ok.
  it('a service that closes without answering gives an empty, refused answer', async () => {
    service.answer = 'close';
    const id = await openDevice();
    const result = await sendCloudTexts({ deviceId: id, centralId: MODEL, loadAreaData, credentials: await loadCloudCredentials() });
    expect(result).toMatchObject({ ok: false, response: '' });
  });

  // The comparison is between host texts, not resolved addresses, so localhost is refused even
  // though the service runs on this machine. The check comes before the transport is created, and
  // the unchanged upload count confirms that nothing arrived.
  it('never sends the credentials to a host other than the configured cloud', async () => {
    const before = service.uploads.length;
    const id = await openDevice({ CLOUD_INDIRIZZO: 'localhost' });
    await expect(sendCloudTexts({ deviceId: id, centralId: MODEL, loadAreaData, credentials: await loadCloudCredentials() })).rejects.toThrow(
      "CLOUD_INDIRIZZO localhost diverso dall'indirizzo cloud configurato",
    );
    expect(service.uploads.length).toBe(before);
  });

  // The stored password is dropped together with the placeholder user, so a caller cannot send it
  // by mistake; isFactoryUser tells this case from fields that are simply empty.
  it('treats the factory placeholder account as no credentials', async () => {
    await openDevice({ CLOUD_USERID: FACTORY_CLOUD_USER, CLOUD_PASSWORD: 'factory' });
    expect(await loadCloudCredentials()).toEqual({ user: '', password: '', isFactoryUser: true });
  });
});
