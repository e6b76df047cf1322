// Test support: file dialogs that answer what the test chose, record every call,
// and can be held open until the test lets them answer. Never imported by
// production code.
import type { BackupFileDialogs } from '../fileDialogs.ts';

export type FakeFileDialogs = BackupFileDialogs & {
  /** The next answers, in order; null is a closed dialog. */
  savePaths: (string | null)[];
  openPaths: (string | null)[];
  readonly calls: { kind: 'save' | 'open'; options: Record<string, string> }[];
  /** Holds the next dialog open until the returned function is called. */
  holdNext(): () => void;
};

export function createFakeFileDialogs(): FakeFileDialogs {
  let hold: Promise<void> | null = null;
  const fake: FakeFileDialogs = {
    savePaths: [],
    openPaths: [],
    calls: [],
    holdNext() {
      let release = () => undefined as void;
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
    async showSaveDialog(options) {
      fake.calls.push({ kind: 'save', options });
      const waiting = hold;
      hold = null;
      await waiting;
      return fake.savePaths.length > 0 ? fake.savePaths.shift()! : null;
    },
    async showOpenDialog(options) {
      fake.calls.push({ kind: 'open', options });
      const waiting = hold;
      hold = null;
      await waiting;
      return fake.openPaths.length > 0 ? fake.openPaths.shift()! : null;
    },
  };
  return fake;
}
