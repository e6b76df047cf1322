// Imported first by benchmarks that use the interface's stores: the store library decides
// at load time whether it runs in a page, and treats a process without a window as a server.
(globalThis as { window?: unknown }).window ??= globalThis;
