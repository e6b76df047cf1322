// Journeys of the rows lists: the real host with the built interface and the demo
// catalogue, a device whose stored image was prepared as a panel read would leave it,
// and the simulated panel on loopback for the header toggle's send; the system Chromium
// at the window's size and at a phone's. Screenshots go to test-artifacts/e2e.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCAL_DB } from '../host/db/databaseFiles.ts';
import { connectLan } from './support/areaJourney.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { PHONE_SIZE } from './support/interfaceHost.ts';
import { logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';
import { fieldPlace, storedImage } from './support/storedImage.ts';

const CODE = '1234';

/**
 * Of the two sign-in forms, signIn takes the field writes and then catalogue SQL by position,
 * while signInWith takes an options object, needed where the device's name matters too. A write is
 * a field, a row counted from zero and its bytes.
 */
const { signIn, signInWith, startPanel } = areaJourneySuite(CODE);

/**
 * Returns once the first row is on screen, which is what lets the callers read the list straight
 * away. A row that doesn't come within 15 seconds fails with the page's own text added to the
 * timeout message, so an area expected to show no rows must be opened with pushRoute instead.
 */
async function openArea(page: Page, areaId: string, deviceId: number): Promise<void> {
  await pushRoute(page, `/area/${areaId}/${deviceId}/${DEMO_CENTRAL_ID}`);
  await page
    .getByTestId('area-row')
    .first()
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      // The page's own status line says why no row came.
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('.q-page').innerText()}`);
    });
}

/**
 * Takes whatever rows are rendered at that moment, without waiting: called before openArea has
 * returned, it could give an empty list rather than fail.
 */
const rowTexts = (page: Page) => page.getByTestId('area-row').allInnerTexts();
/**
 * The label has two forms: the bare total when nothing is filtered out, such as "32 voci", and
 * shown over total under a filter, such as "30/32 voci". The tests tell a filtered list from a
 * whole one by it.
 */
const countLabel = (page: Page) => page.getByTestId('rows-count').innerText();

describe('rows lists', () => {
  it('the inputs list numbers its rows, shows a split pair, and remembers the input-kind filter', async () => {
    // The device's name is one long word, as installers write them on the cloud portal.
    const installation = await signInWith('inputs-list', {
      writes: [
        ['ING_SENSORE_RADIO', 2, [1]],
        ['ING_SDOPPIATO', 2, [1]],
        ['ING_SENSORE_RADIO', 3, [1]],
        ['ING_SDOPPIATO', 3, [2]],
      ],
      name: ONE_WORD_DEVICE_NAME,
    });
    const { page, screenshot, deviceId } = installation;
    await openArea(page, 'ingressi', deviceId);
    const rows = await rowTexts(page);
    // Printed numbers start at 001 while the array and the field writes start at 0, so rows[3] is
    // input 004, the second half of the pair written at rows 2 and 3, and its text names input 3.
    expect(rows[0]).toMatch(/^001/);
    expect(rows[3]).toMatch(/^004/);
    expect(rows[3]).toContain('Sdoppiato di 3');
    expect(await countLabel(page)).toBe(`${rows.length} voci`);
    await screenshot('inputs-list');

    // The same list at a phone's size: nothing wider than the screen, the device's name and
    // subtitle readable, the header's switches, the filters and both ends of the list with
    // their buttons in reach.
    await atPhoneSize(
      page,
      async () => {
        const listPage = page.locator('.db-rows-area-page');
        await expectWithinWidth(listPage);
        const name = listPage.getByText(ONE_WORD_DEVICE_NAME, { exact: true });
        await expectLinesAtMost(name, 2);
        await expectTextWhole(name, listPage.locator('.q-card').first());
        await expectLinesAtMost(listPage.getByText(/^Ingressi · /), 2);
        const listed = page.getByTestId('area-row');
        // The last title is read from the page because the number of inputs comes from the
        // catalogue. Lines are trimmed first, since the pattern must match a whole line; without a
        // match the button name below would hold "undefined" and the check would fail.
        const lastTitle = (await listed.last().innerText()).split('\n').map((line) => line.trim()).find((line) => /^Ingresso \d+$/.test(line))!;
        // The exact names matter for the row buttons: a loose "Memorizza Ingresso 1" would also
        // match "Memorizza Ingresso 10", and Playwright refuses a locator that finds several
        // elements.
        for (const control of [
          page.getByTestId('ops-connect'),
          page.getByTestId('rows-count'),
          page.getByRole('switch', { name: 'Esclusione ingressi da tastiera' }),
          page.getByTestId('radio-pairing-action'),
          page.getByRole('switch', { name: 'Solo attivi' }),
          page.getByRole('checkbox', { name: 'Filari' }),
          page.getByRole('checkbox', { name: 'Radio' }),
          page.getByRole('checkbox', { name: 'Telecamere' }),
          listed.first(),
          page.getByRole('button', { name: 'Memorizza Ingresso 1', exact: true }),
          listed.last(),
          page.getByRole('button', { name: `Memorizza ${lastTitle}`, exact: true }),
        ]) {
          await expectReachable(page, control);
        }
        await expectTextWhole(listed.nth(3).getByText(/Sdoppiato di 3/), listed.nth(3));
        await screenshot('phone-inputs-list-end');
        // The checks above end at the bottom of the list, so the page goes back to its top for the
        // other screenshot.
        await page.evaluate(() => window.scrollTo(0, 0));
      },
      () => screenshot('phone-inputs-list'),
    );

    // The box starts ticked, so one click hides the radio inputs. Two rows were written as radio
    // sensors, hence a total of 32 would read "30/32 voci"; the split input is one of them and
    // goes too.
    await page.getByRole('checkbox', { name: 'Radio' }).click();
    await expect.poll(() => countLabel(page)).toBe(`${rows.length - 2}/${rows.length} voci`);
    expect((await rowTexts(page)).some((text) => text.includes('Sdoppiato di 3'))).toBe(false);
    await screenshot('inputs-list-wired-only');

    // A restart of the program: the list reads the remembered choice again.
    await installation.restart();
    await logIn(page);
    await openArea(page, 'ingressi', deviceId);
    await expect.poll(() => countLabel(page)).toBe(`${rows.length - 2}/${rows.length} voci`);
    expect(await page.getByRole('checkbox', { name: 'Radio' }).getAttribute('aria-checked')).toBe('false');
    // The database is asked of installation.host after the restart, not through a handle kept from
    // before it.
    const local = await installation.host.connections.getDb(LOCAL_DB);
    const stored = local.prepare("SELECT valore FROM loc_settings WHERE chiave = 'ui.programmingUsage.inputKindFilter'").get() as { valore: string };
    // Only these two keys are compared; the stored choice may hold others.
    expect(JSON.parse(stored.valore)).toMatchObject({ wired: true, radio: false });
  });

  it('"Solo attivi" keeps the remote controls with a radio code, and the passwords list hides row 4', async () => {
    const { page, screenshot, deviceId } = await signIn('remotes-active', [['CODICE_RADIO_TELECOMANDI', 1, [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf1]]]);
    await openArea(page, 'telecomandi', deviceId);
    const all = (await rowTexts(page)).length;
    await page.getByRole('switch', { name: 'Solo attivi' }).click();
    // Only row 1 was given a radio code, so exactly one remote control is left out of the total
    // taken before the switch was clicked.
    await expect.poll(() => countLabel(page)).toBe(`1/${all} voci`);
    await screenshot('remotes-active-only');

    await openArea(page, 'passwords', deviceId);
    const titles = await rowTexts(page);
    // Finding user 3 first proves the list is filled; on an empty one the absence of user 4 would
    // prove nothing.
    expect(titles.some((text) => text.startsWith('Utente 3'))).toBe(true);
    expect(titles.some((text) => text.startsWith('Utente 4'))).toBe(false);
    await screenshot('passwords-list');
  });

  it('a remembered "Solo attivi" hides no input while a usage state that cannot be read keeps its switch off the page', async () => {
    const { page, deviceId, host, screenshot } = await signIn('inputs-active-unreadable', [['ING_ASSOCIAZIONE_ZONE', 0, [0x00, 0x01]]]);
    const local = await host.connections.getDb(LOCAL_DB);
    // "Solo attivi" left on in an earlier visit; the stored usage state of the inputs damaged.
    local.prepare("INSERT INTO loc_settings (chiave, valore) VALUES ('ui.programmingUsage.activeOnly.ingressi', '1') ON CONFLICT (chiave) DO UPDATE SET valore = excluded.valore").run();
    // The text is cut-off JSON, so parsing it fails. Both updates come before the area is opened,
    // because the page has to meet them while loading.
    local.prepare("UPDATE devices SET programming_usage_state = '{rotto' WHERE id = ?").run(deviceId);
    await openArea(page, 'ingressi', deviceId);
    const listed = (await rowTexts(page)).length;
    expect(listed).toBeGreaterThan(1);
    // The bare total shows that no filter is at work, although the remembered choice is still
    // stored as on.
    expect(await countLabel(page)).toBe(`${listed} voci`);
    expect(await page.getByRole('switch', { name: 'Solo attivi' }).count()).toBe(0);
    // This wait is itself a check: it times out unless the status line reports the JSON error.
    await page.getByRole('status').getByText(/JSON/).waitFor();
    await screenshot('inputs-active-unreadable');
  });

  it('memorizes an output and clones it onto another after the confirmation', async () => {
    const { page, screenshot, deviceId, host } = await signIn('outputs-clone', [['USCITA_DURATA', 0, [45]]]);
    await openArea(page, 'uscite', deviceId);
    // A row's title is the first line of its text. The second row is skipped, so the clone goes
    // from row 0 to row 2 and not to a neighbour.
    const [first, , third] = (await rowTexts(page)).map((text) => text.split('\n')[0]!.trim());
    await page.getByRole('button', { name: `Memorizza ${first}`, exact: true }).click();
    await page.getByText(`Riga memorizzata: ${first}`).waitFor();
    await page.getByRole('button', { name: `Clona la riga memorizzata su ${third}`, exact: true }).click();
    await page.getByText('Conferma clonazione').waitFor();
    await page.getByText(`Clonare ${first} su ${third}?`).waitFor();
    await screenshot('outputs-clone-question');
    // At a phone's size the question fits the screen and its buttons are in reach.
    await page.setViewportSize(PHONE_SIZE);
    // The main menu disappearing marks the switch to the narrow layout; measuring sooner could
    // catch the wide one. The test stays at this size to its end.
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    const question = page.getByRole('dialog');
    await expectWithinWidth(question);
    await expectLinesAtMost(question.getByText(`Clonare ${first} su ${third}?`), 2);
    await expectReachable(page, question.getByRole('button', { name: 'Clona', exact: true }));
    await screenshot('phone-outputs-clone-question');
    await page.getByRole('button', { name: 'Clona', exact: true }).click();
    await page.getByText(`Clonata su ${third}`).waitFor();
    const image = await storedImage(host, deviceId);
    // Row 2 was never written by the setup, so the 45 found there can only have come from row 0
    // through the clone. The confirmation message is awaited first, as the image is read directly
    // from storage.
    expect(image[(await fieldPlace(host, 'USCITA_DURATA', 2)).at]).toBe(45);
  });

  it('the header toggle of the inputs is saved locally, then sent with the rows', async () => {
    const { page, screenshot, deviceId, host } = await signIn('inputs-header-toggle');
    const panel = await startPanel();
    await openArea(page, 'ingressi', deviceId);
    const toggle = page.getByRole('switch', { name: 'Esclusione ingressi da tastiera' });
    // The starting state is read, not assumed, and both later checks expect its opposite: a toggle
    // found on must leave 0 in the image and then in the panel, one found off must leave 1.
    const wasOn = (await toggle.getAttribute('aria-checked')) === 'true';
    await toggle.click();
    await page.getByText('Esclusione ingressi da tastiera: salvato in locale. Invia per aggiornare la centrale.').waitFor();
    const place = await fieldPlace(host, 'VARIE_ESCLUSIONE_TASTIERA', 0);
    const stored = await storedImage(host, deviceId);
    expect(stored[place.at]).toBe(wasOn ? 0 : 1);
    await screenshot('inputs-header-toggle-saved');

    // The connection is made only after the local image has been checked, which shows that the
    // toggle was saved without a panel.
    await connectLan(page, '127.0.0.1', panel.port);

    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByText(/Invio completato \(\d+ righe.*\. Controllo in testata trasferito\./).waitFor({ timeout: 30_000 });
    // The same offset serves for the stored image and the panel's memory, so one place checks both
    // ends of the transfer.
    expect(panel.memory.read(place.at, 1)[0]).toBe(wasOn ? 0 : 1);
    await page.getByTestId('transfer-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    await screenshot('inputs-header-toggle-sent');
  });

  it('an area whose send is disabled offers receive only, and a broken area shows its configuration fault', async () => {
    const { page, screenshot, deviceId } = await signIn(
      'lists-send-disabled-and-broken',
      [],
      ["UPDATE app_programming_areas SET send_enabled = 0 WHERE area_id = 'rete_radio'", "UPDATE app_form_controls SET ui_kind = 'slider' WHERE area_id = 'uscite' AND control_key = 'tipo'"],
    );
    const panel = await startPanel();
    await openArea(page, 'rete_radio', deviceId);
    await connectLan(page, '127.0.0.1', panel.port);
    // Receive becoming available shows that the connection is ready. Only then does a disabled
    // send button say something about the area, and not about a missing connection.
    await expect.poll(() => page.getByTestId('ops-receive').isDisabled()).toBe(false);
    expect(await page.getByTestId('ops-send').isDisabled()).toBe(true);
    await screenshot('radio-network-receive-only');

    // The route is pushed directly because openArea would wait for a row that this area never
    // shows.
    await pushRoute(page, `/area/uscite/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByText(/Area UI config 'uscite': ui_kind non valido per 'tipo'\. Verifica docs\/checklist_nuovo_settore_list\.md step 4 \(Inserire i controls\), tabella 'app_form_controls'/).waitFor();
    await page.getByText('Configurazione lista non disponibile').waitFor();
    // Counting doesn't wait, so it comes after both fault messages; earlier, zero could just mean
    // that the page was still loading.
    expect(await page.getByTestId('area-row').count()).toBe(0);
    // The setup turned sending off for rete_radio alone, so here the disabled button goes with the
    // broken configuration.
    expect(await page.getByTestId('ops-send').isDisabled()).toBe(true);
    await screenshot('outputs-broken-configuration');
  });
});
