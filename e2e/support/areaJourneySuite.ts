// The lifecycle of a file of area journeys: one browser for the file, and for each
// journey a signed-in installation and, when it asks for one, the simulated panel, both
// closed after the journey.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SimulatedPanel } from '../../peers/panel/server.ts';
import { signInWithDevice, type StoredWrite } from './areaJourney.ts';
import type { InterfaceHost } from './interfaceHost.ts';
import { launchJourneyBrowser } from './journeyBrowser.ts';
import { startLanPanel } from './lanPanel.ts';

/** Registers the file's hooks; the panel and every device share the access code. */
export function areaJourneySuite(code: string) {
  let browser: Browser | undefined;
  let installation: InterfaceHost | undefined;
  let panel: SimulatedPanel | undefined;

  beforeAll(async () => {
    browser = await launchJourneyBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await installation?.close();
    installation = undefined;
    await panel?.close();
    panel = undefined;
  });

  return {
    /** A signed-in technician with one device whose stored image holds the given bytes, on a catalogue changed by the statements. */
    async signIn(journey: string, writes: StoredWrite[] = [], catalogueStatements: string[] = []) {
      const signedIn = await signInWithDevice(browser!, journey, { code, writes, options: { catalogueStatements } });
      installation = signedIn;
      return signedIn;
    },
    async startPanel(): Promise<SimulatedPanel> {
      panel = await startLanPanel(code);
      return panel;
    },
  };
}
