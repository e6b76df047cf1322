// A store looked up only when a store container is active. Pinia's own question for the
// active container prints a warning at every call made outside a component where no
// window exists (benchmarks, tests in Node), and the link asks at every connect; the
// store lookup itself fails quietly without a container, so that failure is the answer.

/** The store, or null when no store container is active. */
export function storeIfActive<S>(useStore: () => S): S | null {
  try {
    return useStore();
  } catch {
    return null; // no active container: the caller goes on without the store
  }
}
