// Journeys of a window whose size changes while a page is open: a desktop window made
// smaller or maximised, a tablet or a phone turned. The real host with the built interface
// and the demo catalogue, the system Chromium; screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activateTechAccess, signInWithDevice } from './support/areaJourney.ts';
import { PHONE_SIZE, startInterfaceHost, type InterfaceHost } from './support/interfaceHost.ts';
import { launchJourneyBrowser } from './support/journeyBrowser.ts';
import { ANNA, pushRoute, TECHNICIAN_ACCOUNT } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { expectInView, expectLinesAtMost, expectReachable, expectWithinWidth } from './support/screenBoxes.ts';

/** A phone held upright with its on-screen keyboard open: the page keeps the upper part of the screen. */
const PHONE_WITH_KEYBOARD = { width: PHONE_SIZE.width, height: 500 } as const;

/** A small phone held upright. */
const SMALL_PHONE_SIZE = { width: 360, height: 640 } as const;

/** The first-start fields of a technician, in the order the keyboard's "next" key visits them. */
const WIZARD_FIELDS = ['Utente (email)', 'Cognome', 'Nome', 'Partita IVA', 'Citta', 'Telefono', 'Email contatto'];

/**
 * Each first-start field in turn, as the keyboard's "next" key moves on and the phone's
 * browser brings the field just into view above the keyboard: its box is drawn whole and
 * nothing lies over it.
 */
async function expectFieldsClearWhenFocused(page: Page): Promise<void> {
  for (const label of WIZARD_FIELDS) {
    const field = page.getByLabel(label, { exact: true });
    await field.evaluate((element) => {
      (element as HTMLElement).focus({ preventScroll: true });
      element.scrollIntoView({ block: 'nearest' });
    });
    const control = field.locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " q-field__control ")][1]');
    await expectInView(page, control);
    const box = (await field.boundingBox())!;
    const isOnTop = await field.evaluate((element, [x, y]) => {
      const hit = document.elementFromPoint(x!, y!);
      return hit !== null && element.closest('.q-field')!.contains(hit);
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(isOnTop, `${label} coperto`).toBe(true);
  }
}

let browser: Browser;
let installation: InterfaceHost | undefined;

beforeAll(async () => {
  browser = await launchJourneyBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await installation?.close();
  installation = undefined;
});

async function signIn(journey: string) {
  const signedIn = await signInWithDevice(browser, journey, { code: '1234' });
  installation = signedIn;
  return signedIn;
}

describe('window sizes', () => {
  it('the device page title follows the grid of cards when the window changes size after a first visit', async () => {
    const { page, screenshot, deviceId } = await signIn('sizes-device-title');
    // The first visit of the page since the start: its cards are loaded after it is shown.
    await pushRoute(page, `/device/${deviceId}/${DEMO_CENTRAL_ID}`);
    const grid = page.getByTestId('sector-grid');
    await grid.waitFor();
    const title = page.locator('.device-page > div').first();
    const widthOf = async (locator: typeof title) => (await locator.boundingBox())!.width;

    // A phone turned to portrait: one card per row, the title as wide as they are and the
    // device's name on one line.
    await page.setViewportSize(PHONE_SIZE);
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    const firstCard = page.getByTestId('sector-card-varie_centrale');
    await expect.poll(async () => Math.abs((await widthOf(title)) - (await widthOf(firstCard)))).toBeLessThan(2);
    await expectLinesAtMost(title.getByText('Casa Rossi', { exact: true }), 1);
    await expectReachable(page, title.getByText('Casa Rossi', { exact: true }));
    await screenshot('phone');

    // The window maximised: the title as wide as the widest row of cards.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByTestId('main-menu').waitFor();
    const widestRow = () =>
      grid.evaluate((element) => {
        const rows = new Map<number, [number, number]>();
        for (const card of element.children) {
          const box = card.getBoundingClientRect();
          const [left, right] = rows.get(Math.round(box.top)) ?? [box.left, box.right];
          rows.set(Math.round(box.top), [Math.min(left, box.left), Math.max(right, box.right)]);
        }
        return Math.max(...[...rows.values()].map(([left, right]) => right - left));
      });
    await expect.poll(async () => Math.abs((await widthOf(title)) - (await widestRow()))).toBeLessThan(2);
    await screenshot('maximised');
  });

  it('on a phone with the keyboard open, a first-start field brought into view stays clear of the step\'s buttons', async () => {
    installation = await startInterfaceHost(browser, 'sizes-wizard-keyboard');
    const { page, open, screenshot } = installation;
    await page.setViewportSize(PHONE_SIZE);
    await open();
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    await page.getByTestId('profile-technician').click();
    await page.getByLabel('Telefono', { exact: true }).waitFor();
    await page.setViewportSize(PHONE_WITH_KEYBOARD);
    await expectFieldsClearWhenFocused(page);
    await screenshot('last-field');
    await expectReachable(page, page.getByRole('button', { name: 'Avanti' }));
  });

  // Short windows: the keyboard of a phone held sideways leaves a strip of the screen, a small
  // phone's keyboard about half of it, a desktop window zoomed to 200 % a third of its height.
  it.each([
    ['a phone held sideways with the keyboard open', { width: 844, height: 200 }],
    ['a small phone with the keyboard open', { width: 360, height: 340 }],
    ['a desktop window at 200 % zoom', { width: 500, height: 300 }],
  ])('on %s, each first-start field brought into view is drawn whole, and every step\'s choices and buttons are in reach', async (_screen, size) => {
    installation = await startInterfaceHost(browser, `sizes-wizard-short-${size.width}x${size.height}`, { cloudAccounts: { [ANNA.username]: ANNA.password } });
    const { page, open, screenshot } = installation;
    await page.setViewportSize(size);
    await open();
    await page.getByRole('heading', { name: 'Primo avvio' }).waitFor();
    await page.getByTestId('profile-technician').click();
    await page.getByLabel('Telefono', { exact: true }).waitFor();
    await expectFieldsClearWhenFocused(page);
    await screenshot('last-field');
    for (const [label, value] of TECHNICIAN_ACCOUNT) await page.getByLabel(label, { exact: true }).fill(value);
    const steps = [
      ["Ho letto, compreso e accetto i termini di utilizzo e l'avviso di responsabilità.", 'Avanti', 'Accetta e prosegui'],
      ['Accetto la policy', 'Accetta e prosegui', 'Accetta e continua'],
    ] as const;
    for (const [acceptance, previousButton, nextButton] of steps) {
      const previous = page.getByRole('button', { name: previousButton });
      await expectReachable(page, previous);
      await previous.click();
      const checkbox = page.getByRole('checkbox', { name: acceptance });
      await checkbox.waitFor();
      await expectReachable(page, checkbox);
      await checkbox.click();
      await expectReachable(page, page.getByRole('button', { name: nextButton }));
    }
    await screenshot('policy');
  });

  it('on a small phone the technician card keeps its title and subtitle on a line each, its buttons in reach', async () => {
    const { page, screenshot } = await signIn('sizes-technician-card');
    await activateTechAccess(page);
    await page.setViewportSize(SMALL_PHONE_SIZE);
    await pushRoute(page, '/settings');
    const card = page.getByTestId('card-technician');
    await card.waitFor();
    await expectWithinWidth(card);
    await expectLinesAtMost(card.getByText('Accesso tecnico', { exact: true }), 1);
    await expectLinesAtMost(card.getByText('Debug e strumenti operativi riservati', { exact: true }), 1);
    for (const name of ['Salva', 'Blocca']) await expectReachable(page, card.getByRole('button', { name, exact: true }));
    await screenshot('settings');
  });

  it('on a small phone the device list\'s search and filter cards line up with the list, inside the page\'s margins', async () => {
    const { page, screenshot } = await signIn('sizes-device-filters');
    await page.setViewportSize(SMALL_PHONE_SIZE);
    await pushRoute(page, '/devices');
    await page.getByTestId('list-count').waitFor();
    await page.getByTestId('toggle-search').click();
    await page.getByTestId('toggle-filters').click();
    const list = page.getByTestId('list-count').locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " q-card ")][1]');
    const search = page.getByLabel('Cerca device').locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " q-card ")][1]');
    const filters = page.getByTestId('filters-card');
    await filters.waitFor();
    const listBox = (await list.boundingBox())!;
    for (const card of [search, filters]) {
      const box = (await card.boundingBox())!;
      expect({ left: Math.round(box.x), right: Math.round(box.x + box.width) }).toEqual({ left: Math.round(listBox.x), right: Math.round(listBox.x + listBox.width) });
    }
    await screenshot('filters');
  });

  it('a phone-book contact on a phone held upright: the legend under the fields, nothing wider than the screen', async () => {
    const { page, screenshot, deviceId } = await signIn('sizes-phone-book');
    await page.setViewportSize(PHONE_SIZE);
    await pushRoute(page, `/area/rubrica/${deviceId}/${DEMO_CENTRAL_ID}/0`);
    await page.getByTestId('detail-subtitle').waitFor();
    const detail = page.locator('.q-page');
    const legend = detail.locator('.db-detail-sidebar');
    await legend.getByText('Legenda', { exact: true }).waitFor();
    await expectWithinWidth(detail);
    // Read as lines of a column as wide as the screen, not one word per line.
    await expectLinesAtMost(legend.getByText(/^E = /), 3);
    await expectReachable(page, legend.getByText(/^Importante: /));
    await expectReachable(page, detail.getByRole('switch').first());
    await screenshot('contact');
  });

  it('a single-row page opened first in the session lays its form out in the catalogue\'s columns on a maximised window', async () => {
    const { page, screenshot, deviceId } = await signIn('sizes-single-row-first');
    await page.setViewportSize({ width: 1920, height: 1080 });
    // No row editor was opened before: the form's grid must come with this page itself.
    await pushRoute(page, `/area/varie_centrale/${deviceId}/${DEMO_CENTRAL_ID}`);
    const panels = page.locator('.db-area-form > [data-panel]');
    await panels.nth(1).waitFor();
    const [first, second] = [(await panels.nth(0).boundingBox())!, (await panels.nth(1).boundingBox())!];
    expect(Math.abs(first.y - second.y)).toBeLessThan(2);
    expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    await screenshot('maximised');
  });

  it('a tablet turned sideways with the menu docked: the number fields of a form keep their labels whole', async () => {
    const { page, screenshot, deviceId } = await signIn('sizes-form-tablet-landscape');
    await page.setViewportSize({ width: 1024, height: 768 });
    await pushRoute(page, `/area/varie_centrale/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('main-menu').waitFor();
    for (const label of ['Tempo di uscita (s)', 'Tempo di ingresso (s)', 'Durata allarme (s)', 'Data e ora (hh:mm gg-mm-aa)']) {
      const text = page.locator('.q-field__label', { hasText: label });
      await text.waitFor();
      expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth), `${label} tagliata`).toBe(true);
    }
    await screenshot('options');
  });
});
