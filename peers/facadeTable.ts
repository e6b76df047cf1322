// One table of facade cases, run on every data route: each case says what the facade
// gives (or the failure it passes on) and which error-log tags it writes, the same on
// all routes or per route. No log line may carry a secret of the case.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataRoute, DataRouteName } from './dataRoutes.ts';

export type FacadeOutcome = { resolves: unknown } | { rejects: string | RegExp };

/** One value for every route, or values per route with `other` for the rest. */
export type PerRoute<T> = T | (Partial<Record<DataRouteName, T>> & { other?: T });

export type FacadeCase = {
  name: string;
  arrange?: (route: DataRoute) => void;
  act: (route: DataRoute) => Promise<unknown>;
  outcome: PerRoute<FacadeOutcome>;
  /** Tags written to the error log (first argument of each line); none when absent. */
  logs?: PerRoute<string[]>;
  /** Undoes what `arrange` did to a shared database (a catalogue table renamed away). */
  restore?: (route: DataRoute) => void;
};

export type FacadeTableOptions = {
  title: string;
  routes: DataRoute[];
  cases: FacadeCase[];
  /** Tables emptied after every case. */
  resetTables: string[];
  /** Texts that must never reach a log line. */
  secrets?: string[];
  /** Further tests inside the route's block, sharing its started route. */
  more?: (route: DataRoute) => void;
};

function forRoute<T>(value: PerRoute<T>, route: DataRouteName, isLeaf: (value: unknown) => boolean): T | undefined {
  if (isLeaf(value)) return value as T;
  const perRoute = value as Partial<Record<DataRouteName, T>> & { other?: T };
  return perRoute[route] ?? perRoute.other;
}

const isOutcome = (value: unknown) => typeof value === 'object' && value !== null && ('resolves' in value || 'rejects' in value);

export function describeFacadeTable({ title, routes, cases, resetTables, secrets = [], more }: FacadeTableOptions): void {
  describe.each(routes)(`${title} on the $name route`, (route) => {
    let errors: ReturnType<typeof vi.spyOn>;
    let warnings: ReturnType<typeof vi.spyOn>;

    beforeAll(() => route.start());
    afterAll(() => route.stop());

    beforeEach(() => {
      route.activate();
      setActivePinia(createPinia());
      errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    afterEach(() => {
      for (const table of resetTables) route.local(`DELETE FROM ${table}`);
      vi.restoreAllMocks();
    });

    it.each(cases)('$name', async ({ arrange, act, outcome, logs, restore }) => {
      arrange?.(route);
      try {
        const expected = forRoute(outcome, route.name, isOutcome);
        if (!expected) throw new Error(`nessun esito per ${route.name}`);
        if ('rejects' in expected) {
          const failure = await act(route).then(
            (value) => ({ resolved: value }),
            (error: unknown) => error,
          );
          expect(failure).toBeInstanceOf(Error);
          const message = (failure as Error).message;
          if (typeof expected.rejects === 'string') expect(message).toBe(expected.rejects);
          else expect(message).toMatch(expected.rejects);
        } else {
          expect(await act(route)).toEqual(expected.resolves);
        }
        const tags = logs ? (forRoute(logs, route.name, Array.isArray) ?? []) : [];
        expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(tags);
      } finally {
        restore?.(route);
      }
      const logged = JSON.stringify([...errors.mock.calls, ...warnings.mock.calls].map((call: unknown[]) => call.map(String)));
      for (const secret of secrets) expect(logged).not.toContain(secret);
    });

    more?.(route);
  });
}
