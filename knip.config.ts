// Unused files, dependencies and exports, found in `npm run lint`. Test files are entries (the
// vitest plugin reads them from vitest.config.ts), so an export that only a test uses is used.
// A module's named surface that nothing imports yet carries a `@public` tag where it is declared.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The bundles scripts/build.ts makes.
    'app/src/main.ts',
    'app/src/update/update-client.ts',
    'app/src/page-bridge.ts',
    'app/src/load-failure/load-failure-page-script.ts',
    // Tools run by hand with tsx (the npm scripts' tools are found from package.json), and the
    // benchmarks scripts/bench.ts finds in its folder.
    'scripts/{draw-icons,load-failure-screenshots,web-screenshots}.ts',
    'scripts/bench/*.ts',
    // What the start-up benchmark bundles by path: the launcher of one run and the bare main process.
    'scripts/bench/startup/*.ts',
    // The local web application's page scripts, bundled when its server starts.
    'web/public/*-page.ts',
    // Scripts that tests bundle or preload by their paths.
    'test/fixtures/settings-directory-probe.ts',
    'test/fixtures/settings-writer-worker.ts',
    'test/fixtures/network-recorder.cjs',
    // Bundled in place of `electron` for the page bridge in real Chromium.
    'test/browser/renderer-shim.ts',
    // The contract suite's harness inside real Electron, which its runner bundles in place of the
    // vitest one.
    'test/contract/harness.electron.ts',
  ],
  project: ['app/src/**/*.ts', 'scripts/**/*.{ts,cjs}', 'test/**/*.{ts,cjs}', 'web/**/*.ts', '*.{ts,js}'],
  ignoreDependencies: [
    // The Node the npm scripts run on (the Node major inside Electron), not a library.
    'node',
    // Packages of electron-builder and of Electronegativity that tests and the offline driver
    // reach inside: the tools' own code, read rather than copied.
    'app-builder-lib',
    'builder-util',
    'got',
  ],
  ignoreIssues: {
    // The records of the page-facing object as the web application's pages know them: every
    // one is declared, whether or not a page of the local web application names it yet.
    'web/public/desktop-api.ts': ['types'],
  },
  treatConfigHintsAsErrors: true,
};

export default config;
