import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

// `electron` resolves to the Electron double: the real binary never runs in tests.
const electronDouble = fileURLToPath(new URL('./test/platform/index.ts', import.meta.url));

const INCLUDE = ['app/src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.ts', 'scripts/**/*.test.ts'];
// Tests that force a garbage collection run in workers started with --expose-gc.
const COLLECTING = '**/*.gc.test.ts';

export default defineConfig({
  resolve: {
    alias: { electron: electronDouble },
  },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The libraries that require('electron') meet the double: @sentry/electron's modules are
    // transformed (so the alias applies), and Node's own require is answered by a hook (for
    // electron-updater's requires); inlining both also gives every launch fresh instances.
    setupFiles: ['test/platform/setup.ts'],
    server: { deps: { inline: ['@sentry/electron', 'electron-updater'] } },
    projects: [
      { extends: true, test: { name: 'main', include: INCLUDE, exclude: [...configDefaults.exclude, COLLECTING] } },
      { extends: true, test: { name: 'collecting', include: [COLLECTING], execArgv: ['--expose-gc'] } },
    ],
  },
});
