// Steps every journey takes on the page: the account the journeys sign in with (and its
// first-start fields), the sign-in that waits for the home page, and a route change made by the page's own router;
// a device name that has no space to break at, and the lines of the step log.
import type { Page } from 'playwright-core';

export const ANNA = { username: 'anna@example.it', password: 'Segreto1!' };

/** The first-start wizard's account fields of a technician, by label, as the journeys type them. */
export const TECHNICIAN_ACCOUNT: readonly (readonly [string, string])[] = [
  ['Utente (email)', ANNA.username],
  ['Password', ANNA.password],
  ['Azienda', 'Impianti Rossi'],
  ['Partita IVA', '12345678903'],
  ['Cognome', 'Rossi'],
  ['Nome', 'Anna'],
  ['Indirizzo', 'Via Roma 1'],
  ['Citta', 'Torino'],
  ['Provincia', 'to'],
  ['Telefono', '011 555 0101'],
  ['Email contatto', ANNA.username],
];

/** A device name as installers write them, on the cloud portal too: one long word. */
export const ONE_WORD_DEVICE_NAME = 'impianto_villa_bianchi_fronte_mare_lato_nord';

/** Signs in from the login page and waits until the home page shows. */
export async function logIn(page: Page, account: { username: string; password: string } = ANNA): Promise<void> {
  await page.getByLabel('Utente', { exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('img', { name: 'Haldrin blu' }).waitFor();
}

export async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(target);
  }, path);
}

/** Every line of the step log, as its store holds them. */
export async function stepLogTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type StepStore = { steps: { text: string }[] };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, StepStore> } } } } }).__vue_app__;
    return (app.config.globalProperties.$pinia._s.get('stepTracker')?.steps ?? []).map((entry) => entry.text);
  });
}
