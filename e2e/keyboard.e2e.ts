// Journeys of an installer who works with the keyboard only: the operations bar's dialogs
// take the focus when they open and give it back to the bar when they close, so the next
// key acts where the installer was, not at the top of the window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { pushRoute } from './support/journeyPage.ts';

const PANEL_CODE = '1234';
const suite = areaJourneySuite(PANEL_CODE);

/** The focused element's test id, or its label when it has none. */
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return 'page';
    return active.dataset.test ?? active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });

describe('keyboard on the operations bar', () => {
  it('connects over LAN, receives and disconnects with Tab and Enter, the focus coming back to the bar after each dialog', async () => {
    const panel = await suite.startPanel();
    const signedIn = await suite.signInWith('keyboard-bar');
    const { page } = signedIn;
    await pushRoute(page, `/device/${signedIn.deviceId}/14`);
    await page.getByTestId('ops-connect').focus();

    await page.keyboard.press('Enter');
    await page.getByTestId('connect-choice').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.q-dialog')?.querySelector('[data-test="connect-choice"]') != null)).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedControl(page)).toBe('choice-lan');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('lan-dialog');
    await dialog.waitFor();
    await expect.poll(() => focusedControl(page)).toBe('Indirizzo IP dispositivo');
    await page.keyboard.type('127.0.0.1');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String(panel.port));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent(), { timeout: 15_000 }).toBe('LAN Pronto');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedControl(page)).toBe('ops-disconnect');
    // Reached by the keyboard, the button is ringed, not only tinted.
    expect(await page.getByTestId('ops-disconnect').evaluate((button) => [getComputedStyle(button).outlineStyle, getComputedStyle(button).outlineWidth])).toEqual(['solid', '2px']);
    await signedIn.screenshot('connected');

    // A receive: the transfer dialog takes the focus and gives it back to "Ricevi".
    await page.getByTestId('ops-receive').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('transfer-dialog').waitFor();
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => focusedControl(page)).toBe('ops-receive');

    await page.getByTestId('ops-disconnect').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('ops-rail-label').textContent()).toBe('Nessuna connessione');
    await expect.poll(() => focusedControl(page)).toBe('ops-connect');
  });
});
