// Finds and launches the machine's Chromium through playwright-core (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// Host names of this form resolve to 127.0.0.1 in the launched browser: plain-http pages there
// are not secure contexts, unlike 127.0.0.1 and localhost themselves.
export const LOOPBACK_TEST_DOMAIN = 'velto.test';

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--host-resolver-rules=MAP *.${LOOPBACK_TEST_DOMAIN} 127.0.0.1`,
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

// In CI a missing browser fails the run; elsewhere browser tests are skipped.
export function chromiumOrFail(): string | undefined {
  const executablePath = findChromium();
  if (!executablePath && process.env.CI) {
    throw new Error('Chromium was not found (CHROMIUM_PATH, or chromium, chromium-browser, google-chrome on PATH).');
  }
  return executablePath;
}

// Chromium refuses to run sandboxed as root; everyone else keeps the sandbox.
function needsNoSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid === 0;
}

export async function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  // playwright-core adds --no-sandbox unless chromiumSandbox is true, and it defaults to false.
  return chromium.launch({
    executablePath,
    args: [...LAUNCH_ARGS, ...extraArgs],
    headless: true,
    chromiumSandbox: !needsNoSandbox(),
  });
}
