// The lifecycle of a file of area journeys: one browser for the file, and for each
// journey a signed-in installation and, when it asks for one, the simulated panel, both
// closed after the journey.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulatedPanel, type SimulatedPanel, type SimulatedPanelOptions } from '../../peers/panel/server.ts';
import { signInWithDevice, type StoredWrite } from './areaJourney.ts';
import type { InterfaceHost } from './interfaceHost.ts';
import { launchJourneyBrowser } from './journeyBrowser.ts';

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

  /** A signed-in technician with one device, set up as `signInWithDevice` is told. */
  async function signInWith(journey: string, settings: Omit<Parameters<typeof signInWithDevice>[2], 'code'> = {}) {
    const signedIn = await signInWithDevice(browser!, journey, { ...settings, code });
    installation = signedIn;
    return signedIn;
  }

  return {
    signInWith,
    /** A signed-in technician with one device whose stored image holds the given bytes, on a catalogue changed by the statements. */
    signIn(journey: string, writes: StoredWrite[] = [], catalogueStatements: string[] = []) {
      return signInWith(journey, { writes, options: { catalogueStatements } });
    },
    /** The simulated panel on a free loopback port (unless the options say otherwise), with the access code. */
    async startPanel(options: SimulatedPanelOptions = {}): Promise<SimulatedPanel> {
      panel = await startSimulatedPanel({ port: 0, password: code, ...options });
      return panel;
    },
  };
}
