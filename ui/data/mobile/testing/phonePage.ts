// Test support for the phone journeys: the whole application mounted in happy-dom over
// the phone shell stand-in, found and driven as a user finds things on the page (texts,
// labels, data-test marks). Never imported by production code.
import { flushPromises } from '@vue/test-utils';
import { readCatalogueSeed } from '../../../../peers/seedFiles.ts';
import { createApplication, type StartedApplication } from '../../../shell/boot/createApplication.ts';
import { settleTurns } from '../../../shell/testing/pageTurns.ts';
import { loadSqlJs, type PhoneStandIn } from './phoneStandIn.ts';

/** The catalogue the app package carries, pointed at the fake cloud. */
export async function catalogueAsset(tokenUrl: string): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(readCatalogueSeed());
  try {
    db.run("UPDATE app_settings SET valore = ? WHERE chiave = 'jwt_url'", [tokenUrl]);
    db.run("UPDATE app_settings SET valore = 'demo-device-token' WHERE chiave = 'dev_token'");
    db.run("UPDATE app_settings SET valore = 'demo@corvane.example' WHERE chiave = 'dev_email'");
    return db.export();
  } finally {
    db.close();
  }
}

/** The addresses at which two images differ. */
export function differingAddresses(a: Uint8Array, b: Uint8Array): number[] {
  const addresses: number[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) addresses.push(i);
  return addresses;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const body = () => document.body;
export const pageText = () => body().textContent ?? '';

export const settle = (turns = 3) => settleTurns(turns);

/** Waits until the condition holds; fails naming what it waited for. */
export async function until(condition: () => boolean, label: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    await flushPromises();
    try {
      if (condition()) return;
    } catch {
      // not there yet
    }
    await pause(10);
  }
  throw new Error(`attesa scaduta: ${label}\n${pageText().slice(0, 2000)}`);
}

export const untilText = (text: string | RegExp, limitMs?: number) =>
  until(() => (typeof text === 'string' ? pageText().includes(text) : text.test(pageText())), `testo ${String(text)}`, limitMs);

export function byTest(id: string): HTMLElement {
  const found = body().querySelector<HTMLElement>(`[data-test="${id}"]`);
  if (!found) throw new Error(`nessun elemento ${id}`);
  return found;
}

export const hasTest = (id: string) => body().querySelector(`[data-test="${id}"]`) !== null;

export function field(label: string, within: ParentNode = body()): HTMLInputElement {
  const byAria = within.querySelector<HTMLInputElement>(`input[aria-label="${label}"], textarea[aria-label="${label}"]`);
  if (byAria) return byAria;
  const holder = [...within.querySelectorAll<HTMLElement>('label')].find((node) => node.querySelector('.q-field__label')?.textContent?.trim() === label);
  const input = holder?.querySelector<HTMLInputElement>('input, textarea');
  if (!input) throw new Error(`nessun campo ${label}`);
  return input;
}

export async function setInput(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

export async function fill(label: string, value: string, within?: ParentNode): Promise<void> {
  await setInput(field(label, within), value);
}

export function button(label: string, within: ParentNode = body()): HTMLButtonElement {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.querySelector('.block')?.textContent ?? b.textContent)?.trim() === label);
  if (!found) throw new Error(`nessun pulsante ${label}`);
  return found;
}

export async function click(element: HTMLElement): Promise<void> {
  element.click();
  await settle();
}

export async function tick(label: string): Promise<void> {
  const box = [...body().querySelectorAll<HTMLElement>('.q-checkbox')].find((b) => b.textContent?.includes(label));
  if (!box) throw new Error(`nessuna casella ${label}`);
  await click(box);
}

export async function chooseOption(label: string): Promise<void> {
  await until(() => [...body().querySelectorAll('.q-item')].some((item) => item.textContent?.trim() === label), `opzione ${label}`);
  const option = [...body().querySelectorAll<HTMLElement>('.q-item')].find((item) => item.textContent?.trim() === label)!;
  await click(option);
}

export function ariaButton(name: string): HTMLButtonElement {
  const found = body().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!found) throw new Error(`nessun pulsante ${name}`);
  return found;
}

/** The dialog open on top, by its title. */
export function dialogTitled(title: string): HTMLElement {
  const found = [...body().querySelectorAll<HTMLElement>('.q-dialog')].find((node) => node.textContent?.includes(title));
  if (!found) throw new Error(`nessuna finestra ${title}`);
  return found;
}

export const rowControl = (key: string) => body().querySelector<HTMLElement>(`[data-control="${key}"]`);

/** From the device page: the area's card, then the first row of its list, in edit mode. */
export async function editFirstRow(areaId: string): Promise<void> {
  await until(() => hasTest(`sector-card-${areaId}`), `scheda ${areaId}`);
  await click(byTest(`sector-card-${areaId}`));
  await until(() => hasTest('area-row'), `righe di ${areaId}`);
  await click(byTest('area-row'));
  await until(() => body().querySelector('[data-panel]') !== null, `riga di ${areaId}`);
  await click(button('Modifica'));
}

export async function saveRowLocally(): Promise<void> {
  await click(button('Salva locale'));
  await until(() => byTest('detail-status').textContent?.includes('Salvato in locale') === true, 'salvataggio locale');
}

export async function openSelect(holder: HTMLElement): Promise<void> {
  await click(holder.querySelector<HTMLElement>('.q-field__control') ?? holder);
}

/** A vela 64 added by hand from the device list. */
export async function addDeviceByHand(name: string): Promise<void> {
  await click(byTest('add-menu').querySelector<HTMLElement>('.q-btn')!);
  await until(() => hasTest('add-device'), 'voce aggiungi device');
  await click(byTest('add-device'));
  await until(() => hasTest('add-manual'), 'scelta inserimento manuale');
  await click(byTest('add-manual'));
  await until(() => hasTest('manual-model'), 'finestra inserimento manuale');
  await openSelect(byTest('manual-model'));
  await chooseOption('haldrin vela 64');
  await fill('Device name', name);
  await click(byTest('manual-save'));
  await untilText('Device aggiunto con mappa di default');
  await until(() => !hasTest('manual-dialog'), 'chiusura della finestra');
}

/** From the device page, a LAN connection to the panel at 127.0.0.1:`port`, ready for transfers. */
export async function connectOverLan(port: number): Promise<void> {
  await click(byTest('ops-connect'));
  await until(() => hasTest('choice-lan'), 'scelta LAN');
  await click(byTest('choice-lan'));
  await until(() => hasTest('lan-dialog'), 'finestra LAN');
  await fill('Indirizzo IP dispositivo', '127.0.0.1', byTest('lan-dialog'));
  await fill('Porta', String(port), byTest('lan-dialog'));
  await click(button('Connetti', byTest('lan-dialog')));
  await until(() => byTest('ops-rail-label').textContent?.trim() === 'LAN Pronto', 'LAN pronta', 30_000);
  await until(() => !hasTest('transfer-dialog'), 'fine della connessione');
}

/** Starts the phone and mounts the whole application on a fresh page, as the phone build does. */
export async function startPhoneApp(phone: PhoneStandIn, onReload: () => void = () => undefined): Promise<StartedApplication> {
  document.body.innerHTML = '<div id="app"></div>';
  phone.start();
  const started = await createApplication({ mountTarget: '#app', location: { assign: () => undefined, reload: onReload } });
  await started.router.isReady();
  return started;
}

/** Unmounts a run of the application and clears its page. */
export async function stopPhoneApp(running: StartedApplication | null): Promise<void> {
  running?.app.unmount();
  // Work the old run still had in flight ends on its own shell, as a real reload would cut it off.
  await settle(20);
  document.body.innerHTML = '';
  window.location.hash = '';
}
