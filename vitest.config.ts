import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

// A test's own waits decide what it checks; this limit only ends a test that hangs.
// It is wide because a loaded machine can take several seconds to start real
// processes, sockets and databases that take a fraction of that when it is idle.
const SLOW_MACHINE_TIMEOUT_MS = 30_000;
// The default limit of a wait on a condition (`vi.waitFor`, `expect.poll`) that names
// none; the runner's own is one second. vitest.setup.ts applies it to `vi.waitFor`.
const CONDITION_WAIT_MS = 15_000;

// One runner for everything: plain Node code, interface code in happy-dom,
// and browser journeys that drive the real host with playwright-core.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  test: {
    setupFiles: ['./vitest.setup.ts'],
    provide: { conditionWaitMs: CONDITION_WAIT_MS },
    expect: { poll: { timeout: CONDITION_WAIT_MS } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: SLOW_MACHINE_TIMEOUT_MS,
          hookTimeout: SLOW_MACHINE_TIMEOUT_MS,
          include: ['{host,shared,peers,catalogue,scripts,bench}/**/*.test.ts', '*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          testTimeout: SLOW_MACHINE_TIMEOUT_MS,
          hookTimeout: SLOW_MACHINE_TIMEOUT_MS,
          include: ['ui/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
