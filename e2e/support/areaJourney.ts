// Steps the area journeys share: a signed-in technician with one stored device whose
// model and firmware are known, technician access, a LAN connection from the operations
// bar, and the place of a field in the memory image.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { authenticatorCode } from './authenticatorCode.ts';
import { startInterfaceHost, TEST_TOTP_KEY, type InterfaceHost, type InterfaceHostOptions } from './interfaceHost.ts';
import { ANNA, logIn } from './journeyPage.ts';
import { storeDeviceWithCode } from './lanPanel.ts';
import { writeStoredImage } from './storedImage.ts';

export { fieldPlace, storedImage } from './storedImage.ts';

/** Bytes of a field of one row, written into the stored image before the journey opens the page. */
export type StoredWrite = [sysfield: string, row: number, bytes: number[]];

export async function signInWithDevice(
  browser: Browser,
  journey: string,
  {
    code,
    options = {},
    deviceCode = '',
    writes = [],
    name = 'Casa Rossi',
  }: { code: string; options?: InterfaceHostOptions; deviceCode?: string; writes?: StoredWrite[]; name?: string },
): Promise<InterfaceHost & { deviceId: number }> {
  const installation = await startInterfaceHost(browser, journey, options);
  const { page, open, host } = installation;
  await installation.createLocalAccount({ ...ANNA, profile: 'technician' });
  const deviceId = await storeDeviceWithCode(host, { name, code, deviceCode });
  // As a read of the panel leaves it: its model type and firmware known, the given fields in its image.
  await writeStoredImage(host, deviceId, writes);
  await open();
  await logIn(page);
  return Object.assign(installation, { deviceId });
}

export async function activateTechAccess(page: Page): Promise<void> {
  for (let tap = 0; tap < 7; tap += 1) await page.getByTestId('build-label').click();
  await page.getByLabel('Codice').fill(authenticatorCode(TEST_TOTP_KEY, await page.evaluate(() => Date.now())));
  await page.getByLabel('Codice').press('Enter');
  await page.getByText('Accesso tecnico attivo').waitFor();
}

export async function connectLan(page: Page, host: string, port: number): Promise<void> {
  await page.getByTestId('ops-connect').click();
  await page.getByTestId('choice-lan').click();
  const dialog = page.getByTestId('lan-dialog');
  await dialog.getByLabel('Indirizzo IP dispositivo').fill(host);
  await dialog.getByLabel('Porta').fill(String(port));
  await dialog.getByRole('button', { name: 'Connetti', exact: true }).click();
  await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
  await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
}

export const textOf = (bytes: Uint8Array) => String.fromCharCode(...bytes.filter((byte) => byte !== 0 && byte !== 0xff)).trimEnd();
