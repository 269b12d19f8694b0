/*
 * Checks when the program registers itself as handler of its scheme, and with which arguments.
 * Each case overrides parts of one Windows development run and compares the recorded calls of a
 * fake `app`. No real registration takes place, so the cases for every platform can run on one
 * machine.
 */
import type { App } from 'electron';
import { describe, expect, it } from 'vitest';
import { registerDeepLinkProtocol, type DeepLinkProtocolOptions } from './deep-link-protocol';

// tsc proves that Electron's app fits the collaborator interface.
const _appFits = (app: App): DeepLinkProtocolOptions['app'] => app;

type Run = Omit<DeepLinkProtocolOptions, 'app' | 'protocol'>;

const LAUNCHER = 'C:\\Users\\dev\\velto\\node_modules\\electron\\dist\\electron.exe';
/**
 * This run registers as it stands, so a row that expects no call shows that its own overrides
 * prevent it.
 */
const base: Run = {
  isPackaged: false,
  isQaBuild: false,
  platform: 'win32',
  defaultApp: true,
  execPath: LAUNCHER,
  argv: [LAUNCHER, 'C:\\Users\\dev\\velto\\app'],
};

/**
 * Returns one argument list per call. Recording all arguments distinguishes a package, which
 * passes the scheme alone, from a launcher run, which also passes the executable and its
 * arguments.
 */
function registrations(run: Partial<Run>): unknown[][] {
  const calls: unknown[][] = [];
  registerDeepLinkProtocol({
    ...base,
    ...run,
    protocol: 'velto-dev',
    app: {
      setAsDefaultProtocolClient: (...args: unknown[]) => {
        calls.push(args);
        return true;
      },
    },
  });
  return calls;
}

describe('registerDeepLinkProtocol', () => {
  // Writing `defaultApp: undefined` is not the same as leaving it out: the spread then replaces
  // the `true` of `base`. An empty expected list means that nothing may be registered.
  it.each<[string, Partial<Run>, unknown[][]]>([
    ['a package on Windows', { isPackaged: true, defaultApp: undefined, argv: ['Velto.exe'] }, [['velto-dev']]],
    ['a package on macOS', { isPackaged: true, platform: 'darwin', defaultApp: undefined }, [['velto-dev']]],
    ['a QA package', { isPackaged: true, isQaBuild: true, defaultApp: undefined }, []],
    [
      'a development run of the launcher on Windows',
      {},
      [['velto-dev', LAUNCHER, ['C:\\Users\\dev\\velto\\app']]],
    ],
    ['a development run on Windows without the launcher', { defaultApp: undefined }, []],
    ['a launcher run without an app folder', { argv: [LAUNCHER] }, []],
    ['a development run on macOS', { platform: 'darwin' }, []],
    ['a development run on Linux', { platform: 'linux' }, []],
  ])('%s', (_run, run, expected) => {
    expect(registrations(run)).toEqual(expected);
  });

  it('registers the app folder as an absolute path', () => {
    // "app\..\app" must collapse to "app". The Windows path rules are used whatever system runs
    // the test, so the result is the same there.
    const calls = registrations({ argv: [LAUNCHER, 'C:\\Users\\dev\\velto\\app\\..\\app'] });
    expect(calls[0]?.[2]).toEqual(['C:\\Users\\dev\\velto\\app']);
  });
});
