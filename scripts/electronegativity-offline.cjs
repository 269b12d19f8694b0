// Runs Electronegativity over a directory with its network use cut off, so its findings never
// depend on the network: it fetches translations and Electron's release list, and a fetch that
// fails offline ends it with an unhandled rejection. Its only client, `got`, is replaced by one
// that fails at once; the check that needs the release list is excluded by the caller.
//
// Arguments: input directory, SARIF report path, result path, Electron version, excluded checks
// (comma-separated). Writes the SARIF report and, as JSON, the files it could not parse. Exits 0
// only when the scan ran to its end.
'use strict';
const { writeFileSync } = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const [input, reportPath, resultPath, electronVersion, excluded = ''] = process.argv.slice(2);
if (!input || !reportPath || !resultPath || !electronVersion) {
  process.stderr.write('usage: electronegativity-offline <input> <report.sarif> <result.json> <electron-version> [excluded]\n');
  process.exit(2);
}

const packageDirectory = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
const offline = () => Promise.reject(new Error('Electronegativity runs without the network here.'));
offline.head = offline;
offline.get = offline;
const gotPath = require.resolve('got', { paths: [packageDirectory] });
const stub = new Module(gotPath);
stub.filename = gotPath;
stub.loaded = true;
stub.exports = offline;
require.cache[gotPath] = stub;

const run = require(path.join(packageDirectory, 'dist', 'runner.js'));

run(
  {
    input: path.resolve(input),
    output: reportPath,
    isSarif: true,
    customScan: [],
    excludeFromScan: excluded.split(',').map((check) => check.trim().toLowerCase()).filter((check) => check !== ''),
    isRelative: true,
    isVerbose: false,
    electronVersionOverride: electronVersion,
    parserPlugins: [],
  },
  false,
).then(
  (result) => {
    // The report is written asynchronously; the process stays until it is on disk.
    writeFileSync(resultPath, JSON.stringify({ errors: result.errors }));
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
