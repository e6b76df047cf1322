// Test support of the backup area: the platform kind and login the backup code reads,
// and a desktop bridge whose members the test answers. Never imported by production code.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { BackupSession } from '../backupSession.ts';

export const TEST_CREDENTIALS = { username: 'anna@example.it', passwordHash: '0123456789abcdef0123456789abcdef' };

export type FakeSession = BackupSession & {
  logout: ReturnType<typeof vi.fn<() => Promise<void>>>;
  reloadInterface: ReturnType<typeof vi.fn<() => void>>;
  isLoggedIn: boolean;
};

export function fakeSession(): FakeSession {
  const session: FakeSession = {
    isLoggedIn: true,
    getAuthenticatedLocalCredentials() {
      if (!session.isLoggedIn) throw new Error('Sessione locale non valida: effettuare nuovamente il login');
      return { ...TEST_CREDENTIALS };
    },
    logout: vi.fn(async () => undefined),
    reloadInterface: vi.fn(() => undefined),
  };
  return session;
}

type Globals = { platform?: unknown; localBackup?: unknown; phoneShell?: unknown };

/** A fresh store container on the given platform kind (the app store reads it once). */
export function usePlatform(kind: 'web' | 'electron' | 'android' | 'ios', extra: Partial<Globals> = {}): void {
  const globals = globalThis as Globals;
  delete globals.platform;
  delete globals.localBackup;
  delete globals.phoneShell;
  if (kind === 'electron') globals.platform = { isDesktop: true, isDev: false };
  if (kind === 'android' || kind === 'ios') globals.phoneShell = { getPlatform: () => kind, getPlugin: () => undefined };
  Object.assign(globals, extra);
  setActivePinia(createPinia());
}

export function clearPlatform(): void {
  const globals = globalThis as Globals;
  delete globals.platform;
  delete globals.localBackup;
  delete globals.phoneShell;
}

export type FakeBridge = Record<string, ReturnType<typeof vi.fn>>;

export function fakeDesktopBridge(answers: Partial<Record<string, (options: Record<string, unknown>) => unknown>> = {}): FakeBridge {
  const names = ['createLocalBackup', 'inspectLocalBackup', 'restoreLocalBackup', 'createDeviceBackup', 'inspectDeviceBackup', 'importDeviceBackup'];
  const bridge: FakeBridge = {};
  for (const name of names) bridge[name] = vi.fn(async (options: Record<string, unknown>) => (answers[name] ? answers[name]!(options) : { canceled: true }));
  (globalThis as Globals).localBackup = bridge;
  return bridge;
}

/** Lets promises, Quasar's transitions and the dialog plugin settle for a few turns. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
