/*
 * Checks when a change in window activity reaches the main window's page. Each test changes the
 * mocked windows, calls publish by hand, since no window events are wired here, and reads back
 * what the main window's page received. The remembered last value in the shared state decides
 * whether a call sends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../../test/platform';
import { createWindowActivityPublisher, type WindowActivityState } from './window-activity';

type Window = InstanceType<typeof BrowserWindow>;
const CHANNEL = 'activity';

function setUp() {
  const state: WindowActivityState & { mainWindow: Window | null; transferWindow: Window | null } = {
    mainWindow: new BrowserWindow({ show: false }),
    transferWindow: null,
    lastDesktopWindowActivity: null,
  };
  const { publishDesktopWindowActivity } = createWindowActivityPublisher({ state, windowActivityChannel: CHANNEL });
  const sent = () => state.mainWindow?.webContents.sentOn(CHANNEL) ?? [];
  return { state, publish: publishDesktopWindowActivity, sent };
}

beforeEach(() => {
  resetPlatform();
  platform().app.emitReady();
});

describe('publishDesktopWindowActivity', () => {
  it('sends the value only when it changes', async () => {
    const { state, publish, sent } = setUp();
    publish();
    state.mainWindow?.show();
    // The focus comes in a later task.
    await platform().idle();
    // The first publish sent false because the remembered value was still null. This one sends
    // true, the next finds true remembered and sends nothing, and the one after minimising sends
    // false: four calls, three messages.
    publish();
    publish();
    state.mainWindow?.minimize();
    publish();
    expect(sent()).toEqual([[{ active: false }], [{ active: true }], [{ active: false }]]);
  });

  it('counts a focused transfer window as activity', async () => {
    const { state, publish, sent } = setUp();
    state.mainWindow?.show();
    state.transferWindow = new BrowserWindow({ show: true });
    await platform().idle();
    publish();
    expect(sent()).toEqual([[{ active: true }]]);
    // With the transfer window hidden, neither window counts as visible and focused, so the
    // combined value falls to false.
    state.transferWindow.hide();
    publish();
    expect(sent().at(-1)).toEqual([{ active: false }]);
  });

  it('sends the current value again once the last one is cleared', () => {
    const { state, publish, sent } = setUp();
    publish();
    state.lastDesktopWindowActivity = null;
    publish();
    expect(sent()).toEqual([[{ active: false }], [{ active: false }]]);
  });

  it('does nothing without a live main window', () => {
    const { state, publish } = setUp();
    state.mainWindow?.destroy();
    expect(() => publish()).not.toThrow();
    // A destroyed and a missing main window both return before the remembered value is written, so
    // it stays null.
    state.mainWindow = null;
    publish();
    expect(state.lastDesktopWindowActivity).toBeNull();
  });
});
