import { discoveryCancelError } from './discoveryLog.ts';

/**
 * Runs the task over the items with a fixed number of workers sharing one cursor.
 * The first failure or a cancellation stops the pool from taking further items;
 * tasks already running finish before the pool answers.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  workers: number,
  task: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal | null,
): Promise<void> {
  if (!Number.isInteger(workers) || workers < 1) throw new Error('Concorrenza discovery non valida');
  let cursor = 0;
  let failure: { error: unknown } | null = null;
  const work = async (): Promise<void> => {
    while (cursor < items.length && !signal?.aborted && failure === null) {
      const index = cursor++;
      try {
        await task(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, work));
  if (signal?.aborted) throw discoveryCancelError(signal);
  if (failure !== null) throw (failure as { error: unknown }).error;
}
