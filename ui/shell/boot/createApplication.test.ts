/*
 * Runs the start-up of the interface against a memory router, a recording page location and a
 * fresh mount point, and checks what is shown and which steps ran. Most cases build boot steps
 * that log their names and hand them to a helper that creates the application. The step list
 * decides the outcome: a step that cannot be loaded is passed over, while one that throws or
 * redirects ends the sequence and leaves the mount point empty. Console errors are silenced and
 * recorded, so that failures can be asserted by step name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import type { BootContext, BootStep } from './bootStep.ts';
import { BOOT_STEPS, createApplication, type BootStepEntry, type PageLocation } from './createApplication.ts';

const Home = defineComponent({ render: () => h('p', { 'data-test': 'home' }, 'home') });

function testRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Home }, { path: '/login', name: 'login', component: Home }] });
}

function testLocation(): PageLocation & { calls: string[] } {
  const calls: string[] = [];
  // Both methods write to one list, so a test can check their order as well as their arguments.
  return { calls, assign: (href) => calls.push(`assign ${href}`), reload: () => calls.push('reload') };
}

let mountPoint: HTMLElement;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  mountPoint = document.createElement('div');
  document.body.append(mountPoint);
  // The failing cases log errors on purpose. The spy keeps them out of the output and lets the
  // tests look for the step's name.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  document.body.innerHTML = '';
});

/** Boot steps that record their runs; `behave` decides what a step does. */
function recordingSteps(names: string[], behave: (name: string, context: BootContext) => void = () => undefined): { entries: BootStepEntry[]; ran: string[] } {
  const ran: string[] = [];
  const entries = names.map((name) => ({
    name,
    // Loading and running are separate stages: this resolves to the step, and the step records its
    // name only when it is run.
    load: async (): Promise<BootStep> => async (context) => {
      // The name is recorded before the behaviour runs, so a step that throws or redirects still
      // counts as having run.
      ran.push(name);
      behave(name, context);
    },
  }));
  return { entries, ran };
}

async function start(bootSteps: readonly BootStepEntry[], location = testLocation()) {
  const router = testRouter();
  // No first screens are passed, which keeps the application's real pages out of these tests.
  const started = await createApplication({ bootSteps, firstScreens: [], mountTarget: mountPoint, location, router });
  // Only a shown application has a router that navigates.
  if (started.isShown) await router.isReady();
  return { started, router, location };
}

describe('interface start-up', () => {
  it('keeps the boot order: messages, HTTP client, programming lifecycle, cloud credentials', () => {
    // Only the names are compared, so none of the real steps is loaded or run.
    expect(BOOT_STEPS.map((step) => step.name)).toEqual(['messageCatalogue', 'httpClient', 'programmingLifecycle', 'cloudCredentialLifecycle']);
  });

  it('declares the page Italian and gives the kit\'s own controls Italian names', async () => {
    const { started } = await start([]);
    expect(document.documentElement.lang).toBe('it');
    expect(started.app.config.globalProperties.$q.lang.label.clear).toBe('Pulisci');
  });

  it('fetches the first screens while the boot steps run, and a page that fails to load stops nothing', async () => {
    const events: string[] = [];
    const { entries } = recordingSteps(['a'], () => events.push('step a'));
    const firstScreens = [
      async () => void events.push('login fetched'),
      async () => {
        // The event is recorded before the throw, so the failed fetch still shows its place in the
        // order: both fetches start before the first step runs.
        events.push('wizard fetch failed');
        throw new Error('chunk mancante');
      },
    ];
    const started = await createApplication({ bootSteps: entries, firstScreens, mountTarget: mountPoint, location: testLocation(), router: testRouter() });
    expect(started.isShown).toBe(true);
    expect(events).toEqual(['login fetched', 'wizard fetch failed', 'step a']);
  });

  it('runs the steps one after the other with the application, router and store, then shows the page', async () => {
    const seen: unknown[] = [];
    // Each step adds three values in a fixed order, nine in all. The stores therefore sit at
    // indices 1, 4 and 7, which the remainder test below picks out.
    const { entries, ran } = recordingSteps(['a', 'b', 'c'], (_name, context) => seen.push(context.router, context.store, context.app));
    const { started, router } = await start(entries);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(seen.filter((value) => value === router)).toHaveLength(3);
    expect(new Set(seen.filter((_v, i) => i % 3 === 1))).toEqual(new Set([started.store]));
    expect(started.isShown).toBe(true);
    expect(mountPoint.querySelector('[data-test="home"]')).not.toBeNull();
  });

  it('leaves out a step that cannot be loaded and runs the others', async () => {
    const { entries, ran } = recordingSteps(['a', 'c']);
    // Here the loading itself rejects, unlike the case below where a loaded step throws. Only the
    // latter stops the start-up.
    const broken: BootStepEntry = { name: 'b', load: () => Promise.reject(new Error('modulo assente')) };
    const { started } = await start([entries[0]!, broken, entries[1]!]);
    expect(ran).toEqual(['a', 'c']);
    expect(started.isShown).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('b'), expect.any(Error));
  });

  it('stops at a failing step: the later ones do not run and nothing is shown', async () => {
    const { entries, ran } = recordingSteps(['a', 'b', 'c'], (name) => {
      if (name === 'b') throw new Error('guasto');
    });
    const { started } = await start(entries);
    expect(ran).toEqual(['a', 'b']);
    expect(started.isShown).toBe(false);
    // An empty mount point shows that nothing was rendered, beyond what the flag reports.
    expect(mountPoint.innerHTML).toBe('');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('b'), expect.objectContaining({ message: 'guasto' }));
  });

  // An http or https address is only assigned. A path inside the application is assigned and then
  // reloaded, so "/login" gives two calls.
  it.each([
    ['https://example.it/aggiorna', ['assign https://example.it/aggiorna']],
    ['http://127.0.0.1:8080/', ['assign http://127.0.0.1:8080/']],
    ['/login', ['assign /login', 'reload']],
  ])('a redirect to %s leaves the page without running the later steps or showing it', async (target, calls) => {
    const { entries, ran } = recordingSteps(['a', 'b'], (name, context) => {
      // The redirect returns normally and the step finishes without an error, yet the next step
      // must not run.
      if (name === 'a') context.redirect(target);
    });
    const { started, location } = await start(entries);
    expect(ran).toEqual(['a']);
    expect(location.calls).toEqual(calls);
    expect(started.isShown).toBe(false);
    expect(mountPoint.innerHTML).toBe('');
  });

  it('a route redirect is resolved by the router', async () => {
    const { entries } = recordingSteps(['a'], (_name, context) => context.redirect({ name: 'login', query: { da: 'avvio' } }));
    const { location } = await start(entries);
    // The router turns the route name into "/login" and appends the query, and the result is then
    // treated like any other inner path.
    expect(location.calls).toEqual(['assign /login?da=avvio', 'reload']);
  });
});
