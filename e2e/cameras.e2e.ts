// Journeys of the cameras area: the real host with the built interface and the demo
// catalogue, a device whose stored image has never held the camera strings, and the
// simulated panel on loopback that receives them, the system Chromium at the window's size
// and at a phone's. Screenshots go to test-artifacts/e2e.
import { describe, expect, it } from 'vitest';
import { CATALOGUE_DB } from '../host/db/databaseFiles.ts';
import type { HostHandle } from '../host/startup/startHost.ts';
import { activateTechAccess, connectLan, fieldPlace, storedImage, textOf } from './support/areaJourney.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { PHONE_SIZE, WINDOW_SIZE } from './support/interfaceHost.ts';
import { pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectReachable, expectWithinWidth } from './support/screenBoxes.ts';

const CODE = '1234';

const { signInWith, startPanel } = areaJourneySuite(CODE);

async function storedText(host: HostHandle, deviceId: number, sysfield: string): Promise<string> {
  const slot = await fieldPlace(host, sysfield);
  return textOf((await storedImage(host, deviceId)).subarray(slot.at, slot.at + slot.size));
}

describe('cameras', () => {
  it('the first opening writes the brands\' strings into the image; a string edited by a technician is saved and sent to the panel', async () => {
    const { page, screenshot, deviceId, host } = await signInWith('camera-string');
    await pushRoute(page, `/area/telecamere/${deviceId}/${DEMO_CENTRAL_ID}`);
    const brands = page.getByTestId('camera-brands-dialog');
    await brands.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('body').innerText()}`);
    });
    await screenshot('camera-brands-first-opening');
    // At a phone's size the dialog fits the screen, every brand and "Conferma" in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(brands);
        for (const control of [...(await brands.getByRole('checkbox').all()), brands.getByRole('button', { name: 'Conferma' })]) {
          await expectReachable(page, control);
        }
      },
      () => screenshot('phone-camera-brands'),
    );
    await brands.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    expect(await storedText(host, deviceId, 'STRINGHE_MACADDRESS')).toBe('GET /cgi/net.cgi?get=mac HTTP/1.1');

    await activateTechAccess(page);
    await page.getByTestId('camera-strings-button').click();
    const strings = page.getByTestId('camera-strings-dialog');
    await strings.waitFor();
    const first = strings.locator('textarea').first();
    // A text longer than its slot in the panel's memory is refused under the field.
    await first.fill('x'.repeat(65));
    await expectReachable(page, strings.getByText('Testo di 65 caratteri: la centrale ne memorizza al massimo 64'));
    expect(await strings.getByRole('button', { name: 'Conferma (1)' }).isDisabled()).toBe(true);
    await screenshot('camera-string-refused');
    await first.fill('GET /mac HTTP/1.1§Host: cam');
    await screenshot('camera-string-edited');
    await strings.getByRole('button', { name: 'Conferma (1)' }).click();
    await page.getByText('Stringhe telecamere aggiornate').waitFor();
    await expect.poll(() => storedText(host, deviceId, 'STRINGHE_MACADDRESS')).toBe('GET /mac HTTP/1.1\nHost: cam');
    // At a phone's size the list is no wider than the screen, both dialogs' buttons and both ends
    // of the list in reach; the strings dialog opened there fits the screen, its tabs, each string
    // (whole, not cut by a box sized for the wider window) and both buttons in reach.
    await strings.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.q-notification').count()).toBe(0);
    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    await expectWithinWidth(page.locator('.q-page-container'));
    const rows = page.getByTestId('area-row');
    for (const control of [page.getByTestId('camera-brands-button'), page.getByTestId('camera-strings-button'), rows.first(), rows.last()]) {
      await expectReachable(page, control);
    }
    await screenshot('phone-camera-list');
    await page.getByTestId('camera-strings-button').click();
    await strings.locator('textarea').first().waitFor();
    await expectWithinWidth(strings);
    const texts = await strings.locator('textarea').all();
    const cancel = strings.getByRole('button', { name: 'Annulla' });
    for (const control of [strings.getByRole('tab').first(), strings.getByRole('tab').last(), ...texts, cancel, strings.getByRole('button', { name: 'Conferma' })]) {
      await expectReachable(page, control);
    }
    for (const text of texts) expect(await text.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    await screenshot('phone-camera-strings');
    // The refusal of a character the panel cannot hold fits the phone's screen too.
    await texts[0]!.fill('GET € HTTP/1.1');
    const refusal = strings.getByText("Carattere '€' non ammesso", { exact: false });
    await refusal.waitFor();
    await expectWithinWidth(strings);
    await expectReachable(page, refusal);
    await screenshot('phone-camera-string-refused');
    await cancel.click();
    await strings.waitFor({ state: 'detached' });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.setViewportSize(WINDOW_SIZE);
    await page.getByTestId('main-menu').waitFor();

    const panel = await startPanel();
    await connectLan(page, '127.0.0.1', panel.port);
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await page.getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    const slot = await fieldPlace(host, 'STRINGHE_MACADDRESS');
    expect(textOf(panel.memory.read(slot.at, slot.size))).toBe('GET /mac HTTP/1.1\nHost: cam');
    await screenshot('camera-string-sent');
  });

  it('the camera row page: a camera given its brand and moved onto input 5 is saved with input 5 made a camera input in the same save', async () => {
    const { page, screenshot, deviceId, host } = await signInWith('camera-row');
    await pushRoute(page, `/area/telecamere/${deviceId}/${DEMO_CENTRAL_ID}/0`);
    await page.getByTestId('detail-subtitle').getByText(/^Telecamera 001 · /).waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('body').innerText()}`);
    });
    // One press holds: "Modifica" is offered once the row and its form are ready, and a reload of the row keeps edit mode.
    await page.getByRole('button', { name: 'Modifica', exact: true }).click();
    await expect.poll(() => page.getByLabel('Descrizione').isEnabled()).toBe(true);
    await page.getByLabel('Marca').click();
    await page.getByRole('option', { name: 'Lumicam' }).click();
    await page.getByLabel('Numero ingresso (0 = nessuno)').fill('5');
    await page.getByLabel('Numero ingresso (0 = nessuno)').blur();
    await screenshot('camera-row-edited');
    await page.getByRole('button', { name: 'Salva locale', exact: true }).click();
    await page.getByTestId('detail-status').getByText('Salvato in locale').waitFor();

    const input = await fieldPlace(host, 'ING_TIPO_INGRESSO');
    const stride = await fieldStride(host, 'ING_TIPO_INGRESSO');
    const camera = await fieldPlace(host, 'INGRESSO_IPCAMERA_ASSOCIATO');
    const image = await storedImage(host, deviceId);
    expect([image[camera.at], image[input.at + 4 * stride]]).toEqual([5, 6]);
    expect(await storedText(host, deviceId, 'CAM_TIPO')).toBe('LUMICAM');
  });
});

async function fieldStride(host: HostHandle, sysfield: string): Promise<number> {
  const catalogue = await host.connections.getDb(CATALOGUE_DB);
  return Number((catalogue.prepare('SELECT joffset FROM bytemap WHERE sysfield = ?').get(sysfield) as { joffset: number }).joffset);
}
