// The browser of the journeys: the system's Chromium with the network chatter a closed
// network would only retry turned off, and test ids read from the `data-test` attribute.
import { chromium, selectors, type Browser } from 'playwright-core';

export function launchJourneyBrowser(): Promise<Browser> {
  selectors.setTestIdAttribute('data-test');
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
