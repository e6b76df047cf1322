import { LocalBackupError } from '../backup/errors.ts';

// Keeps ordinary local-data work apart from exclusive work (backup export, restore).
// Any number of ordinary holds may be open at once, or one exclusive operation.
// Nothing waits: a conflicting request is refused at once and the caller decides
// whether to report it or try again later.
export type LocalDbOperationGate = {
  /** After a restore whose rollback could not be verified: refuse everything until restart. */
  block(): void;
  /** Opens an ordinary hold; the returned release closes it (later calls do nothing). */
  enter(): () => void;
  runExclusive<T>(work: () => T | Promise<T>): Promise<T>;
};

const BLOCKED_MESSAGE = 'Dati locali bloccati: riavviare per verificare il rollback';
const EXCLUSIVE_RUNNING_MESSAGE = 'Operazione sui dati locali in corso';
const DATA_IN_USE_MESSAGE = 'Dati locali occupati: riprovare al termine delle operazioni';

export function createLocalDbOperationGate(): LocalDbOperationGate {
  let blocked = false;
  let active = 0;
  let exclusive = false;

  return {
    block() {
      blocked = true;
    },

    enter() {
      // The blocked test always comes before the busy test.
      if (blocked) throw new LocalBackupError('RECOVERY_FAILED', BLOCKED_MESSAGE);
      if (exclusive) throw new LocalBackupError('DB_BUSY', EXCLUSIVE_RUNNING_MESSAGE);
      active += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active -= 1;
      };
    },

    async runExclusive<T>(work: () => T | Promise<T>): Promise<T> {
      if (blocked) throw new LocalBackupError('RECOVERY_FAILED', BLOCKED_MESSAGE);
      if (exclusive || active > 0) throw new LocalBackupError('DB_BUSY', DATA_IN_USE_MESSAGE);
      exclusive = true;
      try {
        return await work();
      } finally {
        exclusive = false;
      }
    },
  };
}
