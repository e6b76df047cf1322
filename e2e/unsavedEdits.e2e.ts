// Journeys of an edit left unsaved while the installer goes another way: the panel
// dropping the session, the window turned to a phone's width, the logout, the header's
// back button and the browser's. The real host with the built interface and the demo
// catalogue, the simulated panel on loopback. Screenshots go to test-artifacts/e2e.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectLan, fieldPlace, storedImage, textOf } from './support/areaJourney.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { PHONE_SIZE, WINDOW_SIZE } from './support/interfaceHost.ts';
import { pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';

const CODE = '1234';
const { signIn, startPanel } = areaJourneySuite(CODE);

const field = (page: Page, label: string) => page.locator('label').filter({ hasText: label }).locator('input');
const leaveQuestion = (page: Page) => page.getByText('Modifiche non salvate', { exact: true });

async function sendWholeDevice(page: Page): Promise<void> {
  await page.getByTestId('ops-send').click();
  await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
  await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
  await page.getByRole('button', { name: 'No', exact: true }).click();
}

describe('an edit left unsaved', () => {
  it('in the row editor outlasts a dropped session and a phone-wide window; the logout asks, "Annulla" keeps the sign-in and the edit, "Non salvare" leaves no trace', async () => {
    const { page, screenshot, deviceId, host } = await signIn('unsaved-row');
    const panel = await startPanel();
    const name = await fieldPlace(host, 'TESTO_INGRESSO', 0);
    const stored = async () => textOf((await storedImage(host, deviceId)).subarray(name.at, name.at + name.size));
    const storedBefore = await stored();
    // No road below may use the system's yes/no prompt.
    const prompts: string[] = [];
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.dismiss();
    });
    await pushRoute(page, `/area/ingressi/${deviceId}/${DEMO_CENTRAL_ID}/0`);
    await page.locator('[data-panel]').first().waitFor({ timeout: 15_000 });
    await connectLan(page, '127.0.0.1', panel.port);
    await page.getByRole('button', { name: 'Modifica', exact: true }).click();
    await field(page, 'Descrizione').fill('Mai salvato');
    const stillEditing = async () => {
      expect(await field(page, 'Descrizione').inputValue()).toBe('Mai salvato');
      await page.getByRole('button', { name: 'Annulla', exact: true }).waitFor();
    };

    panel.dropConnections();
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('Nessuna connessione');
    await stillEditing();

    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    await stillEditing();
    await screenshot('phone-unsaved-row');
    await page.setViewportSize(WINDOW_SIZE);
    await page.getByTestId('main-menu').waitFor();
    await stillEditing();

    await page.getByRole('button', { name: 'Logout' }).click();
    await leaveQuestion(page).waitFor();
    await page.getByRole('button', { name: 'Annulla', exact: true }).last().click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    await stillEditing();
    await page.getByRole('button', { name: 'Logout' }).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Non salvare', exact: true }).click();
    await page.getByRole('button', { name: 'Accedi' }).first().waitFor({ timeout: 10_000 });
    await screenshot('logged-out-unsaved-dropped');
    expect(await stored()).toBe(storedBefore);
    expect(prompts).toEqual([]);
  });

  it('in a single-row form: "Non salvare" leaves the image as stored, so a whole send writes the stored value; "Salva" on the way back stores the edit and the next send writes it', async () => {
    const panel = await startPanel();
    const { page, screenshot, deviceId, host } = await signIn('unsaved-single-row');
    const place = await fieldPlace(host, 'VARIE_TEMPO_INGRESSO');
    const stored = async () => (await storedImage(host, deviceId))[place.at];
    const storedBefore = await stored();
    const entry = page.getByLabel('Tempo di ingresso (s)');
    const openAndEdit = async (value: string) => {
      await pushRoute(page, `/area/varie_centrale/${deviceId}/${DEMO_CENTRAL_ID}`);
      await page.getByText('Configurazione centrale').waitFor({ timeout: 15_000 });
      await entry.waitFor();
      await page.getByRole('button', { name: 'Modifica', exact: true }).click();
      await entry.fill(value);
      await entry.blur();
    };
    const devicePage = () => expect.poll(() => new URL(page.url()).hash).toBe(`#/device/${deviceId}/${DEMO_CENTRAL_ID}`);

    await openAndEdit(String(storedBefore + 17));
    await connectLan(page, '127.0.0.1', panel.port);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('button', { name: 'Non salvare', exact: true }).click();
    await devicePage();
    expect(await stored()).toBe(storedBefore);
    // The panel holds another value, so that the send shows what it writes.
    panel.memory.bytes[place.at] = storedBefore + 1;
    await sendWholeDevice(page);
    await expect.poll(() => panel.memory.read(place.at, 1)[0], { timeout: 30_000 }).toBe(storedBefore);
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 15_000 });

    await openAndEdit(String(storedBefore + 18));
    await page.goBack();
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await devicePage();
    await expect.poll(stored).toBe(storedBefore + 18);
    await sendWholeDevice(page);
    await expect.poll(() => panel.memory.read(place.at, 1)[0], { timeout: 30_000 }).toBe(storedBefore + 18);
    await screenshot('single-row-saved-on-leaving-sent');
  });
});
