import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What each part of app/src may import, as its README's "May import" line says. An import's
// module name must match one of the entry's `values` (imported in any way) or `types` (imported
// as types only, `import type`); anything else fails the lint. Node's modules are named with
// `node:`, which tells them from packages. A later entry takes over the files it names from an
// earlier one; test files are outside the boundaries.
const NODE = 'node:[a-z_]+(?:/[a-z_]+)?';
const node = (...names) => `node:(?:${names.join('|')})(?:/[a-z_]+)?`;
const SAME_FOLDER = String.raw`\./[a-z-]+`;
const LOGGER = String.raw`\.\./logging/logger`;
const ELECTRON = 'electron';
const BRIDGE = {
  values: [
    SAME_FOLDER,
    node('path'),
    // Pure rules; a controller arrives from start-up, so it is named by its type only.
    String.raw`\.\./(?:navigation|store|download|upload)/(?![a-z-]+-controller$)[a-z-]+`,
    String.raw`\.\./transfer/transfer-item`,
    String.raw`\.\./badge/badge-icon`,
  ],
  types: [String.raw`\.\./(?:navigation|download|upload)/[a-z-]+-controller`, LOGGER, ELECTRON],
};

const IMPORT_BOUNDARIES = [
  {
    readme: 'app/src/README.md',
    files: ['app/src/*.ts'],
    ignores: ['app/src/main.ts', 'app/src/page-bridge.ts'],
    values: [SAME_FOLDER, NODE],
    types: [String.raw`\./logging/logger`, ELECTRON],
  },
  {
    readme: 'app/src/README.md',
    files: ['distribution-environment', 'app-identity', 'app-build-number', 'interface-language', 'open-source-notices'].map(
      (name) => `app/src/${name}.ts`,
    ),
    values: [SAME_FOLDER, NODE],
  },
  {
    readme: 'app/src/README.md',
    files: ['app/src/page-bridge.ts'],
    values: [ELECTRON, String.raw`\./page-bridge/[a-z-]+`, String.raw`\./bridge/ipc-channels`],
    types: [String.raw`\./bridge/[a-z-]+`],
  },
  {
    readme: 'app/src/window/README.md',
    files: ['app/src/window/**/*.ts'],
    values: [SAME_FOLDER, String.raw`\.\./(?:navigation|security|store)/[a-z-]+`, String.raw`\.\./interface-language`],
    types: [LOGGER, String.raw`\.\./bridge/[a-z-]+`, String.raw`\.\./transfer/transfer-item`, ELECTRON],
  },
  { readme: 'app/src/store/README.md', files: ['app/src/store/**/*.ts'], values: [SAME_FOLDER, NODE], types: [LOGGER, ELECTRON] },
  {
    readme: 'app/src/navigation/README.md',
    files: ['app/src/navigation/**/*.ts'],
    values: [SAME_FOLDER, NODE, String.raw`\.\./distribution-environment`],
    types: [LOGGER, ELECTRON],
  },
  {
    readme: 'app/src/security/README.md',
    files: ['app/src/security/**/*.ts'],
    values: [SAME_FOLDER, String.raw`\.\./navigation/url-origin`],
    types: [String.raw`\.\./distribution-environment`, ELECTRON],
  },
  { readme: 'app/src/bridge/README.md', files: ['app/src/bridge/**/*.ts'], ...BRIDGE },
  // The page bridge bundles its own copy of the channel table.
  { readme: 'app/src/bridge/README.md', files: ['app/src/bridge/ipc-channels.ts'] },
  {
    readme: 'app/src/bridge/README.md',
    files: ['app/src/bridge/ipc-contract.ts'],
    types: [...BRIDGE.values, ...BRIDGE.types],
  },
  {
    readme: 'app/src/page-bridge/README.md',
    files: ['app/src/page-bridge/**/*.ts'],
    values: [SAME_FOLDER, String.raw`\.\./bridge/ipc-channels`],
    types: [String.raw`\.\./bridge/[a-z-]+`, ELECTRON],
  },
  { readme: 'app/src/badge/README.md', files: ['app/src/badge/**/*.ts'], values: [SAME_FOLDER, node('zlib')], types: [ELECTRON] },
  { readme: 'app/src/transfer/README.md', files: ['app/src/transfer/**/*.ts'], values: [SAME_FOLDER], types: [LOGGER] },
  {
    readme: 'app/src/download/README.md',
    files: ['app/src/download/**/*.ts'],
    values: [SAME_FOLDER, node('fs', 'path'), String.raw`\.\./transfer/[a-z-]+`, String.raw`\.\./navigation/url-origin`],
    types: [LOGGER, ELECTRON],
  },
  {
    readme: 'app/src/upload/README.md',
    files: ['app/src/upload/**/*.ts'],
    values: [
      SAME_FOLDER,
      node('fs', 'path', 'os', 'http', 'https', 'tls', 'net', 'dns', 'events', 'stream'),
      'image-size',
      String.raw`ipaddr\.js`,
      'https-proxy-agent',
      'http-proxy-agent',
      String.raw`\.\./transfer/[a-z-]+`,
    ],
    types: [LOGGER],
  },
  {
    readme: 'app/src/logging/README.md',
    files: ['app/src/logging/**/*.ts'],
    values: [SAME_FOLDER, node('fs', 'path', 'util', 'buffer')],
    types: ['@sentry/electron/main'],
  },
  {
    readme: 'app/src/load-failure/README.md',
    files: ['app/src/load-failure/**/*.ts'],
    values: [SAME_FOLDER, String.raw`\.\./navigation/(?:url-origin|page-load-error)`, node('path', 'url')],
    types: [LOGGER, String.raw`\.\./bridge/appearance-bridge`, ELECTRON],
  },
  // The page's own files run in the page, with browser globals only.
  {
    readme: 'app/src/load-failure/README.md',
    files: ['app/src/load-failure/*-page*'],
    values: [String.raw`\./[a-z-]*-page[a-z-]*`],
  },
  { readme: 'app/src/update/README.md', files: ['app/src/update/**/*.ts'], values: [SAME_FOLDER], types: [LOGGER, ELECTRON, 'electron-updater'] },
  // The update client's own bundle, which main.ts loads only in a run that can update itself.
  { readme: 'app/src/update/README.md', files: ['app/src/update/update-client.ts'], values: ['electron-updater'] },
  // Release tooling only: the running app never loads it.
  { readme: 'app/src/update/README.md', files: ['app/src/update/release-verification.ts'], values: [NODE] },
];

function importBoundary({ readme, files, ignores = [], values = [], types = [] }) {
  const anyOf = (list) => (list.length > 0 ? `(?:${list.join('|')})` : '(?!)');
  const patterns = [{ regex: `^(?!${anyOf([...values, ...types])}$)`, caseSensitive: true, message: `${readme} does not allow it.` }];
  if (types.length > 0) {
    patterns.push({
      regex: `^(?!${anyOf(values)}$)${anyOf(types)}$`,
      caseSensitive: true,
      allowTypeImports: true,
      message: `${readme} allows it as types only (import type).`,
    });
  }
  return {
    name: `import boundary of ${files.join(', ')}`,
    files,
    ignores: [...ignores, '**/*.test.ts', '**/*.test-support.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

/** One config object per entry; the boundary test lints planted imports with these alone. */
export const importBoundaries = IMPORT_BOUNDARIES.map(importBoundary);

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'app/release/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  // A promise nobody awaits hides its failure: a property test whose assertion is never awaited
  // passes, and a rejected handler goes unreported.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...importBoundaries,
  {
    files: ['scripts/**', 'test/**', 'web/**'],
    rules: { 'no-console': 'off' },
  },
  // CommonJS scripts (a tool driver, a preload for tests) load modules with require.
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['web/public/**', 'app/src/load-failure/*-page*', 'test/browser/pages/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
