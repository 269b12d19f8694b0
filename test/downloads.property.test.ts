// File names are outside input. Arbitrary Unicode names go through the policy and then through a
// real start over HTTP: the file always lands directly inside the download folder, under a name
// of 1 to 255 UTF-8 bytes that no formatting character reorders, and no file already there is
// ever replaced.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeDownloadFilename } from '../app/src/download/download-policy';
import { startLocalWebApplication, type LocalWebApplication } from '../web/local-web-application';
import { createDownloadScenario, storedBytes, type DownloadScenario } from './helpers/download-scenario';

let web: LocalWebApplication;

beforeAll(async () => {
  web = await startLocalWebApplication();
});

afterAll(() => web.close());

// The name as the file system stores it: an unpaired surrogate becomes U+FFFD.
const onDisk = (name: string): string => Buffer.from(name, 'utf8').toString('utf8');

const piece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('/', '\\', '..', '.', ' ', '\t', '\u0000', '\u001f', '\u007f', '\u0085', '\u00a0', '\u3000', '\ufeff', ':', '*', '?', '"', '<', '>', '|'),
  fc.constantFrom('\u061c', '\u200e', '\u200f', '\u202a', '\u202e', '\u2066', '\u2069', 'ي', 'א'),
  fc.constantFrom('con', 'PRN', 'aux', 'Nul', 'com1', 'LPT9', 'download', '.txt', '.pdf', '.tar.gz', '(1)'),
  fc.constantFrom('\ud800', '\udfff', '\ud83d', '😀', '가', '한', 'e\u0301', 'é'),
  fc.constantFrom('가'.repeat(120), 'a'.repeat(300), '😀'.repeat(100), `.${'x'.repeat(260)}`),
);
const filenames = fc.array(piece, { minLength: 0, maxLength: 12 }).map((pieces) => pieces.join(''));

describe('arbitrary names through a real start', () => {
  it('saves directly inside the folder, within 255 bytes, never replacing a file', async () => {
    const scenario: DownloadScenario = await createDownloadScenario(web);
    const expectedBytes = await storedBytes(web, scenario.cookie, 'sample-separators');
    const kept = new Map<string, string>();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(filenames, async (filename) => {
        run += 1;
        const { folder, root, controller, page } = scenario;
        // Occupy the name the policy gives, so the download has to go elsewhere.
        const safe = onDisk(sanitizeDownloadFilename(filename));
        if (!kept.has(safe)) {
          const marker = `kept ${run}`;
          writeFileSync(path.join(folder, safe), marker);
          kept.set(safe, marker);
        }
        const before = new Set(readdirSync(folder));

        const result = await controller.start(scenario.request('sample-separators', filename), page);
        expect(result.status).toBe('started');
        const identifier = result.status === 'started' ? result.transferIdentifier : '';
        const item = await scenario.waitFor(identifier, (snapshot) => snapshot.status === 'completed');

        const name = onDisk(item.filename);
        expect(name.length).toBeGreaterThan(0);
        expect(Buffer.byteLength(item.filename, 'utf8')).toBeLessThanOrEqual(255);
        expect(item.filename).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
        expect(before.has(name)).toBe(false);
        const after = readdirSync(folder);
        expect(after.filter((entry) => !before.has(entry))).toEqual([name]);
        expect(readFileSync(path.join(folder, name)).equals(expectedBytes)).toBe(true);
        expect(readdirSync(root)).toEqual(['Downloads']);
        for (const [keptName, marker] of kept) expect(readFileSync(path.join(folder, keptName), 'utf8')).toBe(marker);
      }),
      { numRuns: 60 },
    );
  });
});
