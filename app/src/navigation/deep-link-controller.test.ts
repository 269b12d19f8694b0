/*
 * Drives the deep-link controller through its public methods and checks the order and content of
 * its callbacks. Both callbacks write to one log, so a test can see what was announced, in what
 * order and with which route pending. The later cases cover the life of the pending route: a newer
 * link replaces it, an activation link leaves it, and an exact acknowledgement clears it.
 */
import { describe, expect, it } from 'vitest';
import { createDeepLinkController } from './deep-link-controller';

function controllerWithLog() {
  const calls: string[] = [];
  const controller = createDeepLinkController({
    protocol: 'velto',
    // Reads the pending route while the callback runs. If the controller announced a route before
    // storing it, the entry would say "pending null". Using `controller` here works because the
    // callback first runs on `receive`, after the constant is assigned.
    onRequested: (route) => calls.push(`route ${route} (pending ${controller.getPendingRoute()})`),
    onActivationRequested: () => calls.push('activate'),
  });
  return { controller, calls };
}

const FIRST = 'velto://authn/code?code=first';
const SECOND = 'velto://authn/code?code=second';

describe('createDeepLinkController', () => {
  it('makes an accepted route pending before announcing it', () => {
    const { controller, calls } = controllerWithLog();
    controller.receive(FIRST);
    expect(calls).toEqual(['route /authn/code?code=first (pending /authn/code?code=first)']);
  });

  it('drops every argument that is not an accepted link', () => {
    const { controller, calls } = controllerWithLog();
    for (const value of ['--inspect', '/usr/bin/velto', 'velto://open/', 'velto://open?', 42, undefined]) {
      controller.receive(value);
    }
    // The log is shared by both callbacks, so an empty one rules out an activation as well as a
    // route.
    expect(calls).toEqual([]);
    expect(controller.getPendingRoute()).toBeNull();
  });

  it('brings the window forward on the activation link and leaves the pending route alone', () => {
    const { controller, calls } = controllerWithLog();
    controller.receive(FIRST);
    controller.receive('velto://open');
    expect(calls.at(-1)).toBe('activate');
    expect(controller.getPendingRoute()).toBe('/authn/code?code=first');
  });

  it('keeps only the newest route, so acknowledging an older one changes nothing', () => {
    const { controller } = controllerWithLog();
    controller.receive(FIRST);
    controller.receive(SECOND);
    // This acknowledgement arrives after the second link took the place of the first. Clearing
    // without comparing would lose a route that the page has not handled.
    controller.acknowledgeRoute('/authn/code?code=first');
    expect(controller.getPendingRoute()).toBe('/authn/code?code=second');
    controller.acknowledgeRoute('/authn/code?code=second');
    expect(controller.getPendingRoute()).toBeNull();
  });

  // The match is strict and case-sensitive. The one-element array would equal the route under
  // `==`, because it converts to the same text, but it must not clear it.
  it.each([null, undefined, '', '/authn/code?code=SECOND', ['/authn/code?code=second']])(
    'leaves the route pending when acknowledged with %j',
    (value) => {
      const { controller } = controllerWithLog();
      controller.receive(SECOND);
      controller.acknowledgeRoute(value);
      expect(controller.getPendingRoute()).toBe('/authn/code?code=second');
    },
  );
});
