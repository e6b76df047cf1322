// Journeys of the row editor: the real host with the built interface and the demo
// catalogue, a device whose stored image was prepared as a panel read would leave it,
// and the simulated panel on loopback for a receive. Screenshots go to
// test-artifacts/e2e.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectLan, storedImage, textOf } from './support/areaJourney.ts';
import { areaJourneySuite } from './support/areaJourneySuite.ts';
import { PHONE_SIZE } from './support/interfaceHost.ts';
import { logIn, ONE_WORD_DEVICE_NAME, pushRoute } from './support/journeyPage.ts';
import { DEMO_CENTRAL_ID } from './support/lanPanel.ts';
import { atPhoneSize, expectLinesAtMost, expectReachable, expectTextWhole, expectWithinWidth } from './support/screenBoxes.ts';
import { fieldPlace, storedBytes } from './support/storedImage.ts';

const CODE = '1234';

/**
 * The writes given at sign-in are triples of field name, row index and bytes, put into the
 * device's stored image before the journey starts.
 */
const { signIn, signInWith, startPanel } = areaJourneySuite(CODE);

/**
 * Goes straight to one row by its route and returns once the page shows either a form panel or the
 * empty state. Row indexes count from 0, so index 0 is the row titled "Ingresso 001".
 */
async function openRow(page: Page, areaId: string, deviceId: number, rowIndex: number): Promise<void> {
  await pushRoute(page, `/area/${areaId}/${deviceId}/${DEMO_CENTRAL_ID}/${rowIndex}`);
  // Several panels may match, and waiting on a locator with more than one match is an error in
  // Playwright, hence first().
  await page
    .locator('[data-panel], [data-test="empty-state"]')
    .first()
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      // Adds the visible text of the page to the timeout, so a failed run tells what was on screen
      // in place of the form.
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nPagina: ${await page.locator('.q-page').innerText()}`);
    });
}

/**
 * Finds an input by its visible label. hasText matches any part of the text and ignores case, so a
 * label contained in another one would match both.
 */
const field = (page: Page, label: string) => page.locator('label').filter({ hasText: label }).locator('input');
/**
 * Finds a control by its key, which does not depend on the wording of its label.
 */
const control = (page: Page, key: string) => page.locator(`[data-control="${key}"]`);
const status = (page: Page) => page.getByTestId('detail-status');
/**
 * The exact name keeps longer button names that contain this word from matching.
 */
const edit = (page: Page) => page.getByRole('button', { name: 'Modifica', exact: true }).click();
const saveLocally = (page: Page) => page.getByRole('button', { name: 'Salva locale', exact: true }).click();

/** Presses the middle of an element with the mouse and keeps it down. */
async function holdDown(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The mouse works in viewport coordinates and does not scroll by itself, so the element has to
  // be in view before its box is read. The caller must release the button with mouse.up.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

// Every journey signs in under its own name. Those that save check the stored bytes or read the
// value again after a restart, because the form alone would show a typed value even if nothing had
// been written.
describe('the row editor', () => {
  it('edits the name and the pulse count of an input with the stepper held, saves locally, and keeps both after a restart', async () => {
    const { page, screenshot, deviceId, host, restart } = await signIn('detail-input-edit', [['ING_BILANCIAMENTO', 0, [1]]]);
    await openRow(page, 'ingressi', deviceId, 0);
    await page.getByTestId('detail-subtitle').getByText(/^Ingresso 001 · /).waitFor();
    await edit(page);
    await field(page, 'Descrizione').fill('Porta garage');
    // Enter moves on to the next field of the form, the input type.
    await field(page, 'Descrizione').press('Enter');
    // Polled, since the focus may move a moment after the key press. The closest control is looked
    // up because the focused element can sit deep inside it.
    await expect.poll(() => page.evaluate(() => (document.activeElement?.closest('[data-control]') as HTMLElement | null)?.dataset.control)).toBe('tipo');
    const pulses = control(page, 'impulsi');
    const shown = () => pulses.locator('input').inputValue();
    const plus = pulses.getByTestId('number-plus');
    expect(await shown()).toBe('1');

    // The stepper's repetition on a stopped clock that only the test moves: a step at the
    // press, the repetition timer armed at 420 ms and stepping every 140 ms from then.
    await page.clock.install();
    // The clock can be paused only at a time not yet passed. The extra second leaves room for the
    // time that goes by between reading the page's clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await holdDown(page, plus);
    // The press itself makes the first step, from 1 to 2, with no clock time needed.
    await expect.poll(shown).toBe('2');
    // The first repeated step is due 420 + 140 = 560 ms after the press, so at 559 ms the count
    // must still be 2 and one more millisecond makes it 3.
    await page.clock.runFor(559);
    expect(await shown()).toBe('2');
    await page.clock.runFor(1);
    await expect.poll(shown).toBe('3');
    // The next step comes 140 ms later, at 700 ms: 139 ms change nothing and the last one brings
    // 4.
    await page.clock.runFor(139);
    expect(await shown()).toBe('3');
    await page.clock.runFor(1);
    await expect.poll(shown).toBe('4');
    await page.mouse.up();
    // A timer still running would make about seven more steps in this second; the unchanged 4
    // shows that the release stopped it.
    await page.clock.runFor(1000);
    expect(await shown()).toBe('4');

    // Held again, it climbs to the field's maximum of 9 and stops there, with plus disabled.
    await holdDown(page, plus);
    // From 4 the press gives 5, and the repeated steps at 560, 700, 840 and 980 ms give 6 to 9.
    // The remaining four seconds would carry the count past 9 if the limit did not hold.
    await page.clock.runFor(5000);
    await expect.poll(shown).toBe('9');
    await page.mouse.up();
    expect(await plus.isDisabled()).toBe(true);
    // The page's timers have to run again before saving, as the rest of the journey no longer
    // moves the clock by hand.
    await page.clock.resume();
    await screenshot('detail-input-edited');

    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    expect((await storedBytes(host, deviceId, 'ING_IMPULSI', 0))[0]).toBe(9);

    // After the restart the values can come only from what was saved, no longer from the form's
    // memory.
    await restart();
    await logIn(page);
    await openRow(page, 'ingressi', deviceId, 0);
    await expect.poll(() => field(page, 'Descrizione').inputValue()).toBe('Porta garage');
    expect(await control(page, 'impulsi').locator('input').inputValue()).toBe('9');
  });

  it('refuses a description pasted from a spreadsheet and a count typed with a thousands point under their fields, then saves and sends them as retyped', async () => {
    const { page, screenshot, deviceId, host } = await signIn('detail-italian-habits', [['ING_BILANCIAMENTO', 0, [1]]]);
    const panel = await startPanel();
    // Position and size of each field. The same offsets serve for the stored image and for the
    // panel's memory further down, which lets the two be compared byte by byte.
    const [name, pulses] = await Promise.all([fieldPlace(host, 'TESTO_INGRESSO', 0), fieldPlace(host, 'ING_IMPULSI', 0)]);
    // Reads the image anew at every call and copies the description's bytes into a plain array, so
    // the result kept in before cannot change with a later save.
    const stored = async () => {
      const image = await storedImage(host, deviceId);
      return [Array.from(image.subarray(name.at, name.at + name.size)), image[pulses.at]];
    };
    const before = await stored();
    await openRow(page, 'ingressi', deviceId, 0);
    await edit(page);
    // Two cells of a spreadsheet keep the tab between them; 1.000 is a thousand to an Italian eye.
    await field(page, 'Descrizione').fill('Cucina\tPT');
    const count = control(page, 'impulsi').locator('input');
    await count.fill('1.000');
    await count.blur();
    await control(page, 'descrizione').getByText("carattere di tabulazione non ammesso, la centrale memorizza solo caratteri stampabili").waitFor();
    await control(page, 'impulsi').getByText("inserire un numero intero senza punto, '1.000' non è ammesso").waitFor();
    await saveLocally(page);
    await status(page).getByText('Correggere i campi evidenziati prima di salvare').waitFor();
    await screenshot('detail-italian-habits-refused');
    // A refused save must write nothing at all, neither the description nor the count.
    expect(await stored()).toEqual(before);

    await field(page, 'Descrizione').fill('Cucina PT');
    // Surrounding spaces and a leading zero are accepted: ' 03 ' is stored as the byte 3.
    await count.fill(' 03 ');
    await count.blur();
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    const saved = await stored();
    expect(textOf(Uint8Array.from(saved[0] as number[]))).toBe('Cucina PT');
    expect(saved[1]).toBe(3);

    await connectLan(page, '127.0.0.1', panel.port);
    await pushRoute(page, `/area/ingressi/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    // Sending asks a second question about the radio codes. It has to be answered before the
    // transfer goes on, and No leaves them out of this journey.
    await page.getByText('Vuoi inviare anche i CODICI RADIO?').waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    // The panel holds the bytes of the image, the description as typed and its filler after it.
    expect(Array.from(panel.memory.read(name.at, name.size))).toEqual(saved[0]);
    expect(panel.memory.read(pulses.at, 1)[0]).toBe(3);
    await screenshot('detail-italian-habits-sent');
  });

  it('lays two half-width controls side by side on a wide window, and a full-width one across the row', async () => {
    const { page, screenshot, deviceId } = await signIn('detail-half-layout');
    await page.setViewportSize({ width: 1280, height: 800 });
    await openRow(page, 'ingressi', deviceId, 0);
    const box = async (key: string) => (await control(page, key).boundingBox())!;
    // The boxes come back in the order of the keys, which the destructuring relies on.
    const [name, type, role, sensor] = await Promise.all(['descrizione', 'tipo', 'funzione', 'sensore'].map(box));
    // The same top edge, within 2 pixels, means the two share a row. The single pixels allowed in
    // the checks below absorb fractional layout sizes.
    expect(Math.abs(type.y - role.y)).toBeLessThan(2);
    expect(role.x).toBeGreaterThan(type.x + type.width - 1);
    expect(sensor.y).toBeGreaterThan(type.y + type.height - 1);
    // A full-width control is at least as wide as the two half-width ones together.
    expect(name.width).toBeGreaterThan(type.width + role.width - 1);
    // Check boxes that would not fit the asked columns wrap onto more rows instead of leaving the panel.
    const panelBox = (await page.locator('[data-panel="programmi"]').boundingBox())!;
    for (const option of await control(page, 'programmi').getByRole('checkbox').all()) {
      const optionBox = (await option.boundingBox())!;
      expect(optionBox.x + optionBox.width).toBeLessThanOrEqual(panelBox.x + panelBox.width + 1);
    }
    await screenshot('detail-half-layout');
  });

  it('keeps only digits in a key code, refuses a code of the wrong length at save, and resets a password to 0xFF', async () => {
    // Password row 1 starts as 1, 2, 3, 4, so finding 0xFF there at the end proves that the reset
    // wrote it.
    const { page, screenshot, deviceId, host } = await signIn('detail-codes', [['PASSWORDS', 1, [1, 2, 3, 4]]]);
    await openRow(page, 'codici_chiave', deviceId, 0);
    await edit(page);
    const code = control(page, 'codice').locator('input');
    // Typed key by key so that the filter meets each letter as it would from a keyboard. The a and
    // b are dropped, which leaves the four digits the length message speaks of.
    await code.pressSequentially('12ab34');
    expect(await code.inputValue()).toBe('1234');
    await saveLocally(page);
    await status(page).getByText('Correggere i campi evidenziati prima di salvare').waitFor();
    await control(page, 'codice').getByText(/lunghezza 4 diversa da 8/).waitFor();
    await screenshot('detail-code-length-refused');
    // The cancel button still being there shows that the refused save left the form in editing.
    expect(await page.getByRole('button', { name: 'Annulla', exact: true }).isVisible()).toBe(true);

    // Drops the refused code, so no edit is pending when the route moves to the passwords.
    await page.getByRole('button', { name: 'Annulla', exact: true }).click();
    await openRow(page, 'passwords', deviceId, 1);
    await edit(page);
    await control(page, 'codice').getByTestId('reset-ff-button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset', exact: true }).click();
    await control(page, 'codice').getByText('Reset impostato: verrà applicato al salvataggio.').waitFor();
    // The reset is only pending after its dialog is confirmed; the bytes change with this save.
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    const bytes = await storedBytes(host, deviceId, 'PASSWORDS', 1);
    expect(bytes.every((byte) => byte === 0xff)).toBe(true);
  });

  it('brings a typed hexadecimal code into capitals, refuses other letters and a short code, and saves a whole one', async () => {
    // A catalogue that lets the installer type a remote's radio code by hand, as it reads on the remote's label.
    const { page, screenshot, deviceId, host } = await signIn('detail-hex-code', [], [
      "UPDATE bytemap SET write2panel = '|09|25|' WHERE sysfield = 'CODICE_RADIO_TELECOMANDI'",
      "UPDATE app_form_controls SET ui_kind = 'text', extra_json = '{\"exact_length\":16}' WHERE area_id = 'telecomandi' AND control_key = 'codice_radio'",
    ]);
    // Kept to show below that the refused short code left the stored one untouched.
    const before = await storedBytes(host, deviceId, 'CODICE_RADIO_TELECOMANDI', 0);
    await openRow(page, 'telecomandi', deviceId, 0);
    await edit(page);
    const code = control(page, 'codice_radio').locator('input');
    // Typing adds to what the field holds, so the code already there has to be emptied first.
    await code.fill('');
    await code.pressSequentially('12ab3g4z');
    // The g and the z are not hexadecimal digits and are dropped, the rest goes to capitals: six
    // characters, short of the 16 asked for.
    expect(await code.inputValue()).toBe('12AB34');
    await saveLocally(page);
    await status(page).getByText('Correggere i campi evidenziati prima di salvare').waitFor();
    await control(page, 'codice_radio').getByText(/lunghezza 6 diversa da 16/).waitFor();
    await screenshot('detail-hex-code-refused');
    expect(await storedBytes(host, deviceId, 'CODICE_RADIO_TELECOMANDI', 0)).toEqual(before);

    await code.fill('');
    await code.pressSequentially('0123456789abcdef');
    expect(await code.inputValue()).toBe('0123456789ABCDEF');
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    // Two digits make one byte, so the 16 characters fill eight bytes in the order they were
    // typed.
    expect(await storedBytes(host, deviceId, 'CODICE_RADIO_TELECOMANDI', 0)).toEqual([0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef]);
  });

  it('moves from password 3 to password 5, and asks before leaving unsaved edits: stay keeps them, do not save drops them', async () => {
    const { page, screenshot, deviceId } = await signIn('detail-navigation');
    // The last part of the route is the row index, whether the router keeps the route in the hash
    // or in the path. A query is cut off first: '#/area/passwords/1/2/5?x=1' gives '5'.
    const routeRow = () => page.evaluate(() => (location.hash || location.pathname).split('?')[0]!.split('/').pop());
    await openRow(page, 'passwords', deviceId, 3);
    await page.getByRole('button', { name: 'Riga successiva' }).click();
    // The next row after 3 is 5, as row 4 is passed over. The button follows the rows on offer and
    // does not simply add one.
    await expect.poll(routeRow).toBe('5');
    // The route can change before the form is filled, so the subtitle is awaited before the
    // original name is read.
    await page.getByTestId('detail-subtitle').getByText(/^Password /).waitFor();
    const original = await field(page, 'Descrizione').inputValue();

    await edit(page);
    await field(page, 'Descrizione').fill('Nuovo nome');
    await page.getByRole('button', { name: 'Riga successiva' }).click();
    await page.getByText('Modifiche non salvate', { exact: true }).waitFor();
    await screenshot('detail-unsaved-question');
    // The editor has a cancel button of its own while editing. The question's button comes later
    // in the page, so last() picks that one.
    await page.getByRole('button', { name: 'Annulla', exact: true }).last().click();
    expect(await routeRow()).toBe('5');
    expect(await field(page, 'Descrizione').inputValue()).toBe('Nuovo nome');

    await page.getByRole('button', { name: 'Riga successiva' }).click();
    await page.getByRole('button', { name: 'Non salvare', exact: true }).click();
    await expect.poll(routeRow).toBe('6');
    // Coming back to row 5 loads it again, and the original name shows that the dropped edit was
    // not kept anywhere.
    await page.getByRole('button', { name: 'Riga precedente' }).click();
    await expect.poll(routeRow).toBe('5');
    await expect.poll(() => field(page, 'Descrizione').inputValue()).toBe(original);
  });

  it('splits an input from its editor and undoes the split', async () => {
    // The device's name is one long word, as installers write them on the cloud portal.
    const { page, screenshot, deviceId, host } = await signInWith('detail-split', { writes: [['ING_SENSORE_RADIO', 2, [1]]], name: ONE_WORD_DEVICE_NAME });
    await openRow(page, 'ingressi', deviceId, 2);
    const split = page.getByTestId('split-button');
    await split.click();
    // Confirming only marks the split as pending; the image is written by the local save that
    // follows.
    await page.getByRole('dialog').getByRole('button', { name: 'Conferma sdoppiamento', exact: true }).click();
    await status(page).getByText('Sdoppiamento pronto al salvataggio').waitFor();
    await page.getByText('SDOPPIAMENTO PENDENTE').first().waitFor();
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    // The split takes two rows: the input itself is marked 1 and the row after it 2. Undoing it
    // has to clear both, which the end of the journey checks.
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 2))[0]).toBe(1);
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 3))[0]).toBe(2);
    await screenshot('detail-split-saved');

    // The split undone at a phone's size: the row's name, every button of the editor's
    // header and the question fit the screen, the pending chip leaves the device's name
    // and subtitle readable.
    await page.setViewportSize(PHONE_SIZE);
    // The side menu hides at this width. Waiting for it keeps the measurements below from being
    // taken on the layout still changing.
    await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
    const detailPage = page.locator('.db-rows-detail-page');
    const editorCard = page.locator('.db-detail-card');
    await expectWithinWidth(detailPage);
    await expectTextWhole(page.getByTestId('row-title'), editorCard);
    await expectLinesAtMost(page.getByTestId('row-title'), 1);
    for (const button of [page.getByTestId('radio-pairing-button'), split, page.getByRole('button', { name: 'Vai avanti di più righe' })]) {
      await expectReachable(page, button);
      await expectTextWhole(button, editorCard);
    }
    await screenshot('phone-detail-split-saved');
    await split.click();
    const question = page.getByRole('dialog');
    // The dialog opens with an animation, and boxes measured while it runs would not be the final
    // ones.
    await question.locator('.q-dialog__inner--animating').waitFor({ state: 'detached' });
    await expectWithinWidth(question);
    await expectReachable(page, question.getByRole('button', { name: 'Annulla sdoppiamento', exact: true }));
    await screenshot('phone-detail-split-question');
    await question.getByRole('button', { name: 'Annulla sdoppiamento', exact: true }).click();
    await status(page).getByText('Rollback sdoppiamento pronto al salvataggio').waitFor();
    await page.getByText('ANNULLA SDOPPIAMENTO PENDENTE').first().waitFor();
    // The question must be gone from the page before the editor behind it is measured.
    await question.waitFor({ state: 'detached' });
    await expectWithinWidth(detailPage);
    await expectLinesAtMost(page.getByTestId('detail-subtitle'), 2);
    const name = detailPage.getByText(ONE_WORD_DEVICE_NAME, { exact: true });
    // The one-word name may break over two lines, but the check after it wants none of its text
    // cut off.
    await expectLinesAtMost(name, 2);
    await expectTextWhole(name, detailPage.locator('.db-detail-title__name'));
    await expectReachable(page, page.getByTestId('title-chips'));
    await screenshot('phone-detail-split-rollback');
    // The operations bar names the local save shorter on a phone.
    const save = page.getByTestId('ops-actions').getByRole('button', { name: 'Salva', exact: true });
    await expectReachable(page, save);
    await save.click();
    await status(page).getByText('Salvato in locale').waitFor();
    // Both rows return to 0, so no half of the pair stays marked.
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 2))[0]).toBe(0);
    expect((await storedBytes(host, deviceId, 'ING_SDOPPIATO', 3))[0]).toBe(0);
  });

  it('shows a phone-book name kept in the local fields as the list title after a restart', async () => {
    const { page, deviceId, restart } = await signIn('detail-phone-book');
    await openRow(page, 'rubrica', deviceId, 0);
    await edit(page);
    await field(page, 'Nome').fill('Mario Rossi');
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    await restart();
    await logIn(page);
    // Without a row index the route opens the list of the area, where the saved name must appear
    // as the row's title.
    await pushRoute(page, `/area/rubrica/${deviceId}/${DEMO_CENTRAL_ID}`);
    await page.getByTestId('area-row').first().getByText('Mario Rossi').waitFor({ timeout: 15_000 });
  });

  it('shows the times a program profile sets over a time typed before it, and saves and sends what it shows', async () => {
    const { page, screenshot, deviceId, host } = await signIn('detail-profile-over-typed');
    const panel = await startPanel();
    await openRow(page, 'programmi', deviceId, 0);
    await edit(page);
    const exitTime = control(page, 'tempo_uscita').locator('input');
    const entryTime = control(page, 'tempo_ingresso').locator('input');
    // Typed before the profile is chosen, so the profile's 10 has a different value to replace in
    // the field.
    await exitTime.fill('45');
    await control(page, 'profilo_tempi').locator('.q-field').click();
    await page.getByRole('option', { name: 'Rapido (10 s)', exact: true }).click();
    await expect.poll(() => exitTime.inputValue()).toBe('10');
    expect(await entryTime.inputValue()).toBe('10');
    await screenshot('detail-profile-over-typed');
    await saveLocally(page);
    await status(page).getByText('Salvato in locale').waitFor();
    // The time takes two bytes with the low one first, so 10 seconds are stored as 10, 0. The
    // typed 45 must not reach the image.
    expect(Array.from(await storedBytes(host, deviceId, 'PROGRAMMA_TEMPO_USCITA', 0))).toEqual([10, 0]);

    await connectLan(page, '127.0.0.1', panel.port);
    await page.getByTestId('ops-send').click();
    await page.getByTestId('send-question').getByRole('button', { name: 'Invia' }).click();
    await status(page).getByText(/Invio completato/).waitFor({ timeout: 30_000 });
    const place = await fieldPlace(host, 'PROGRAMMA_TEMPO_USCITA', 0);
    // The panel receives the same two bytes as the image, and the form still shows 10 after the
    // send.
    expect(Array.from(panel.memory.read(place.at, place.size))).toEqual([10, 0]);
    expect(await exitTime.inputValue()).toBe('10');
  });

  it('renders the help of an output type, and receives one output row from the simulated panel', async () => {
    const { page, screenshot, deviceId, host } = await signIn('detail-help-receive');
    const panel = await startPanel();
    await openRow(page, 'uscite', deviceId, 1);
    await control(page, 'tipo').getByTestId('help-button').click();
    const help = page.locator('.db-help-dialog');
    await help.locator('strong').getByText('Sirena').waitFor();
    // The help text is rendered as real markup: bold text, an ordered list with two items and a
    // working link, not the bare source.
    expect(await help.locator('ol li').count()).toBe(2);
    expect(await help.locator('a').getAttribute('href')).toBe('https://manuali.example.com/uscite');
    await screenshot('detail-help');
    // At a phone's size the help fits the screen and its button is in reach.
    await atPhoneSize(
      page,
      async () => {
        await expectWithinWidth(help);
        await expectReachable(page, help.getByRole('button', { name: 'OK' }));
      },
      () => screenshot('phone-detail-help'),
    );
    await help.getByRole('button', { name: 'OK' }).click();

    // Writes a text into the simulated panel's memory where the catalogue places that field and
    // row.
    const writeText = async (sysfield: string, row: number, text: string) => {
      const place = await fieldPlace(host, sysfield, row);
      // The whole field is overwritten with its filler first, spaces for the output names and
      // zeros for the others, so nothing of an older, longer text remains after the new one.
      panel.memory.bytes.fill(sysfield === 'TESTI_USCITE' ? 0x20 : 0, place.at, place.at + place.size);
      // The text is cut to the field's size, otherwise a long one would run into the bytes of the
      // next field.
      panel.memory.bytes.set(new TextEncoder().encode(text).subarray(0, place.size), place.at);
    };
    // The panel's identity, which the receive reads first to settle which device the read belongs to.
    await writeText('CLOUD_ALPHACODE', 0, 'ZX81QW');
    await writeText('MAC_ADDRESS', 0, '00:1a:2b:3c:4d:5e');
    await writeText('TESTI_USCITE', 1, 'Sirena esterna');
    // The memory is filled before connecting, so the receive finds the identity and the new name
    // already in place.
    await connectLan(page, '127.0.0.1', panel.port);
    await page.getByTestId('ops-receive').click();
    // The stored image was not given this name, so it can appear in the form only once the receive
    // has brought it from the panel.
    await expect.poll(() => field(page, 'Descrizione').inputValue(), { timeout: 30_000 }).toBe('Sirena esterna');
    await screenshot('detail-received');
  });
});
