// Test support for the login stores: the local account and settings of a data route, the
// fake cloud the demo catalogue's token address is pointed at, a tab's session storage,
// and a check that no secret reached the console or the step log.
//
// Never imported by production code.
import { vi, type MockInstance } from 'vitest';
import { expect } from 'vitest';
import { md5Hex } from '../../../shared/account/passwordDigest.ts';
import { LOCAL_UI_SETTING_DEFAULTS } from '../../../shared/sql/db_local/local_ui_setting_defaults.ts';
import type { DataRoute } from '../../../peers/dataRoutes.ts';
import type { FakeCloud } from '../../../peers/cloud/fakeCloud.ts';
import { useStepTrackerStore } from '../../state/stepTracker.ts';

export const ANNA = { id: 7, username: 'anna@example.it', password: 'Segreto 1!' } as const;

/** Resets the route's local data to the seed defaults plus the one account. */
export function seedAccount(route: DataRoute, { password = ANNA.password }: { password?: string } = {}): void {
  for (const table of ['devices', 'users', 'loc_settings']) route.local(`DELETE FROM ${table}`);
  for (const [key, value] of LOCAL_UI_SETTING_DEFAULTS) route.local('INSERT INTO loc_settings (chiave, valore) VALUES (?, ?)', [key, value]);
  route.local("INSERT INTO users (id, username, userpasswd, account_profile, nome) VALUES (?, ?, ?, 'technician', 'Anna')", [
    ANNA.id,
    ANNA.username,
    md5Hex(password),
  ]);
}

/** Points the route's catalogue at the fake cloud, with the application identification it expects. */
export function pointCatalogueAtCloud(route: DataRoute, cloud: FakeCloud): void {
  route.catalogue("UPDATE app_settings SET valore = ? WHERE chiave = 'jwt_url'", [cloud.tokenUrl]);
  route.catalogue("UPDATE app_settings SET valore = 'demo-device-token' WHERE chiave = 'dev_token'");
  route.catalogue("UPDATE app_settings SET valore = 'demo@corvane.example' WHERE chiave = 'dev_email'");
}

/** One browser tab's session storage. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export function spyOnConsole(): MockInstance[] {
  return (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
}

/** Fails when a password, its digest or a cloud token shows up in a console line or in the step log. */
export function expectNoSecretShown(spies: MockInstance[], secrets: readonly string[]): void {
  const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls.map((call) => call.map((part) => (part instanceof Error ? `${part.message} ${String(part.cause)}` : String(part))))));
  let steps = '';
  try {
    steps = useStepTrackerStore().getRawText();
  } catch {
    steps = ''; // no store container in this test
  }
  for (const secret of secrets) {
    expect(logged).not.toContain(secret);
    expect(steps).not.toContain(secret);
  }
}
