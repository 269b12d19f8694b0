// The double's own model: what app code relies on must hold here as it does in Electron.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, dialog, ipcMain, platform, resetPlatform, screen, session } from './index';

type Window = InstanceType<typeof BrowserWindow>;

function ready(scenario: Parameters<typeof resetPlatform>[0] = {}): void {
  resetPlatform(scenario);
  platform().app.emitReady();
}

function recordEvents(emitter: NodeJS.EventEmitter, names: readonly string[]): string[] {
  const seen: string[] = [];
  for (const name of names) emitter.on(name, () => seen.push(name));
  return seen;
}

const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-fail-load', 'did-finish-load', 'did-stop-loading'];

describe('loading a page', () => {
  beforeEach(() => ready());

  it('emits the load events in order and resolves once the page no longer loads', async () => {
    const window = new BrowserWindow({ show: false });
    const page = window.webContents;
    const seen = recordEvents(page, LOAD_EVENTS);
    const loadingAtFinish: boolean[] = [];
    page.on('did-finish-load', () => loadingAtFinish.push(page.isLoadingMainFrame()));
    const loaded = page.loadURL('https://app.example/a');
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation']);
    expect(page.isLoadingMainFrame()).toBe(true);
    await loaded;
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(loadingAtFinish).toEqual([false]);
    expect(page.getURL()).toBe('https://app.example/a');
    expect(page.mainFrame.origin).toBe('https://app.example');
  });

  it('rejects a failed load after the error page has loaded, with the failed address kept', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    platform().loads.failNextLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const seen = recordEvents(page, LOAD_EVENTS);
    await expect(page.loadURL('http://127.0.0.1:9/')).rejects.toMatchObject({
      message: "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'",
      errno: -102,
      code: 'ERR_CONNECTION_REFUSED',
    });
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-fail-load', 'did-finish-load', 'did-stop-loading']);
    expect(page.getURL()).toBe('http://127.0.0.1:9/');
    expect(page.mainFrame.origin).toBe('null');
  });

  it('aborts a load that a newer one replaces, and one whose window goes away', async () => {
    const window = new BrowserWindow({ show: false });
    platform().loads.holdNextLoad();
    const first = window.webContents.loadURL('https://app.example/first');
    const second = window.webContents.loadURL('https://app.example/second');
    await expect(first).rejects.toThrow('ERR_ABORTED (-3)');
    await second;
    platform().loads.holdNextLoad();
    const third = window.webContents.loadURL('https://app.example/third');
    window.destroy();
    await expect(third).rejects.toThrow('ERR_FAILED (-2)');
  });

  it('cancels a page navigation or a redirect that the app prevents', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    page.on('will-navigate', (event) => event.preventDefault());
    expect(page.navigateFromPage('https://elsewhere.example/')).toBe(false);
    page.removeAllListeners('will-navigate');
    page.on('will-redirect', (event) => event.preventDefault());
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/sign-in');
    const seen = recordEvents(page, [...LOAD_EVENTS, 'did-fail-provisional-load']);
    expect(page.redirectLoad('https://accounts.example/')).toBe(false);
    await expect(load).rejects.toThrow('ERR_ABORTED');
    // A cancelled load is no failed one: no did-fail-load, no error page.
    expect(seen).toEqual(['did-fail-provisional-load', 'did-stop-loading']);
    expect(page.getURL()).toBe('https://app.example/');
  });

  it('gives a frame that sent a message before a navigation no sender frame afterwards', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    const frame = page.mainFrame;
    let seenFrame: unknown = 'unset';
    ipcMain.handle('probe', async (event) => {
      await page.loadURL('https://app.example/next');
      seenFrame = event.senderFrame;
    });
    await ipcMain.invoke('probe', { sender: page, senderFrame: frame });
    expect(seenFrame).toBeNull();
  });
});

describe('pages', () => {
  beforeEach(() => ready());

  it('copy what is sent, refuse what cannot be cloned, and report each message to listeners', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const heard: string[] = [];
    const stop = page.onDidSend((message) => heard.push(message.channel));
    const payload = { route: '/a' };
    page.send('one', payload);
    payload.route = '/changed';
    stop();
    page.send('two');
    expect(page.sentOn('one')).toEqual([[{ route: '/a' }]]);
    expect(heard).toEqual(['one']);
    expect(() => page.send('three', () => {})).toThrow('An object could not be cloned.');
  });

  it('share a zoom level between pages of one session on the same host', async () => {
    const first = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:a' } }).webContents;
    const second = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:a' } }).webContents;
    const other = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:b' } }).webContents;
    // Another port of the same host is the same domain.
    await Promise.all([first.loadURL('https://app.example/'), second.loadURL('https://app.example:8443/x'), other.loadURL('https://app.example/')]);
    first.setZoomLevel(1.5);
    expect(second.getZoomLevel()).toBe(1.5);
    expect(other.getZoomLevel()).toBe(0);
    first.setZoomLevel(100);
    expect(first.getZoomFactor()).toBeCloseTo(5);
    expect(() => first.setZoomFactor(0)).toThrow();
  });
});

describe('windows', () => {
  it('cannot exist before the app is ready, nor can the screen or sessions be used', () => {
    resetPlatform();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => screen.getPrimaryDisplay()).toThrow();
    expect(() => session.fromPartition('persist:a')).toThrow('Session can only be received when app is ready');
  });

  describe('once ready', () => {
    beforeEach(() => ready());

    it('throw "Object has been destroyed" once destroyed, except isDestroyed', () => {
      const window = new BrowserWindow();
      const page = window.webContents;
      window.destroy();
      expect(window.isDestroyed()).toBe(true);
      for (const call of [() => window.getBounds(), () => window.show(), () => window.webContents, () => page.send('x'), () => page.getURL()]) {
        expect(call).toThrow('Object has been destroyed');
      }
    });

    it('close later unless a close listener prevents it; destroy never asks', async () => {
      const window = new BrowserWindow();
      const seen = recordEvents(window, ['close', 'closed']);
      window.once('close', (event: Electron.Event) => event.preventDefault());
      window.close();
      await platform().idle();
      expect(window.isDestroyed()).toBe(false);
      window.close();
      expect(window.isDestroyed()).toBe(false);
      await platform().idle();
      expect(window.isDestroyed()).toBe(true);
      expect(seen).toEqual(['close', 'close', 'closed']);
      const other = new BrowserWindow();
      const otherSeen = recordEvents(other, ['close', 'closed']);
      other.destroy();
      expect(otherSeen).toEqual(['closed']);
    });

    it('keep the normal bounds while maximised and hand focus to one window at a time', () => {
      const first = new BrowserWindow({ x: 10, y: 20, width: 900, height: 700 });
      const second = new BrowserWindow({ width: 900, height: 700 });
      expect(second.getBounds()).toEqual({ x: 510, y: 170, width: 900, height: 700 });
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
      first.maximize();
      expect(first.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
      expect(first.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
      first.minimize();
      expect(first.isVisible()).toBe(false);
      first.restore();
      expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
      expect(() => first.setBounds({ x: 0.5 })).toThrow();
    });

    it('leave full screen on macOS only when the transition has ended', async () => {
      const platformBefore = Object.getOwnPropertyDescriptor(process, 'platform');
      Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
      try {
        const window = new BrowserWindow();
        const seen = recordEvents(window, ['enter-full-screen', 'leave-full-screen']);
        window.setFullScreen(true);
        expect(window.isFullScreen()).toBe(false);
        await platform().idle();
        expect(window.isFullScreen()).toBe(true);
        // A request during a transition waits for its end.
        window.setFullScreen(false);
        window.setFullScreen(true);
        window.setFullScreen(true);
        await platform().idle();
        expect(seen).toEqual(['enter-full-screen', 'leave-full-screen', 'enter-full-screen']);
        expect(window.isFullScreen()).toBe(true);
      } finally {
        if (platformBefore) Object.defineProperty(process, 'platform', platformBefore);
      }
    });
  });
});

describe('quitting', () => {
  beforeEach(() => ready());

  it('asks before-quit, closes every window, then will-quit and quit', async () => {
    const window = new BrowserWindow();
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit', 'window-all-closed']);
    window.on('closed', () => seen.push('closed'));
    app.quit();
    await platform().idle();
    expect(seen).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(app.lifecycle).toBe('quit');
  });

  it.each([
    ['before-quit', (window: Window) => app.once('before-quit', (event) => event.preventDefault()) && window],
    ['a window close', (window: Window) => window.once('close', (event: Electron.Event) => event.preventDefault())],
    ['will-quit', (window: Window) => app.once('will-quit', (event) => event.preventDefault()) && window],
  ])('stays running when %s is prevented', async (_what, prevent) => {
    const window = new BrowserWindow();
    prevent(window);
    app.quit();
    await platform().idle();
    expect(app.lifecycle).toBe('running');
    expect(app.isQuitting).toBe(false);
  });

  it('still asks every window to close when one of them cancels the quit', async () => {
    const kept = new BrowserWindow();
    const other = new BrowserWindow();
    kept.on('close', (event: Electron.Event) => event.preventDefault());
    app.quit();
    await platform().idle();
    expect([kept.isDestroyed(), other.isDestroyed()]).toEqual([false, true]);
    expect(app.lifecycle).toBe('running');
  });

  it('asks before-quit and closes each window once when a close listener quits again', async () => {
    const window = new BrowserWindow();
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit']);
    window.on('close', () => {
      seen.push('close');
      app.quit();
    });
    app.quit();
    await platform().idle();
    expect(seen).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
  });

  it('quits by itself when the last window closes and nobody listens for window-all-closed', async () => {
    new BrowserWindow().close();
    await platform().idle();
    expect(app.lifecycle).toBe('quit');

    ready();
    app.on('window-all-closed', () => {});
    new BrowserWindow().close();
    await platform().idle();
    expect(app.lifecycle).toBe('running');
  });

  it('exits without asking anyone', () => {
    const window = new BrowserWindow();
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit']);
    window.on('close', () => seen.push('close'));
    app.exit(3);
    expect(seen).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect([app.lifecycle, app.exitCode]).toEqual(['exited', 3]);
  });
});

describe('the app', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'electron-double-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('delivers a second launch only after ready, and only to the lock holder', () => {
    resetPlatform();
    const launches: string[][] = [];
    app.on('second-instance', (_event, argv: string[]) => launches.push(argv));
    expect(() => app.startSecondInstance(['a'])).toThrow('does not hold the single-instance lock');
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.startSecondInstance(['velto://open']);
    expect(launches).toEqual([]);
    app.emitReady();
    expect(launches).toEqual([['velto://open']]);
    resetPlatform({ otherInstanceHoldsLock: true });
    expect(app.requestSingleInstanceLock()).toBe(false);
  });

  it('refuses paths that do not exist or are not its own names', () => {
    resetPlatform({ paths: { userData: directory } });
    expect(app.getPath('userData')).toBe(directory);
    expect(() => app.getPath('downloads')).toThrow("Failed to get 'downloads' path");
    expect(() => app.setPath('userCache', path.join(directory, 'missing'))).toThrow();
    expect(() => app.setPath('nonsense', directory)).toThrow();
    app.setPath('userCache', directory);
    expect(app.getPath('userCache')).toBe(directory);
  });

  it('gives the locale only after ready, the preferred languages at any time', () => {
    resetPlatform({ locale: 'en-GB', preferredSystemLanguages: ['en-GB', 'ko-KR'] });
    expect(app.getLocale()).toBe('');
    expect(app.getPreferredSystemLanguages()).toEqual(['en-GB', 'ko-KR']);
    app.emitReady();
    expect(app.getLocale()).toBe('en-GB');
  });
});

describe('screen', () => {
  beforeEach(() =>
    ready({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
        { id: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
      ],
    }),
  );

  it.each([
    ['mostly on the second display', { x: 900, y: 0, width: 400, height: 300 }, 2],
    ['mostly on the first display', { x: 700, y: 0, width: 400, height: 300 }, 1],
    ['off every display, nearest the second', { x: 2500, y: 100, width: 100, height: 100 }, 2],
    ['off every display, nearest the first', { x: -900, y: 100, width: 100, height: 100 }, 1],
  ])('matches a rectangle %s', (_name, rectangle, id) => {
    expect(screen.getDisplayMatching(rectangle).id).toBe(id);
  });

  it('reports removals and metric changes with the changed metrics', () => {
    const seen: unknown[] = [];
    screen.on('display-removed', (_event, display: Electron.Display) => seen.push(['removed', display.id]));
    screen.on('display-metrics-changed', (_event, display: Electron.Display, changed: string[]) => seen.push([display.id, changed]));
    screen.changeDisplay(1, { workArea: { x: 0, y: 25, width: 1000, height: 775 } });
    screen.removeDisplay(2);
    expect(seen).toEqual([[1, ['workArea']], ['removed', 2]]);
    expect(() => screen.removeDisplay(1)).toThrow();
  });
});

describe('dialogs', () => {
  beforeEach(() => ready());

  it.each([
    [{ message: 'm', buttons: ['Keep', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'no'] }, 1],
    [{ message: 'm', buttons: ['Hide', 'Quit', 'Go back'] }, 0],
    [{ message: 'm', buttons: ['Hide', 'Quit', 'Go back'], cancelId: 2 }, 2],
  ])('a dismissed message box %j answers %s', async (options, response) => {
    const answer = dialog.showMessageBox(options);
    dialog.openDialogs[0]?.dismiss();
    await expect(answer).resolves.toMatchObject({ response });
  });

  it('answers a queued answer, attached to the window it was given', async () => {
    const window = new BrowserWindow();
    dialog.answerNext('open', { canceled: false, filePaths: ['/tmp/x'] });
    await expect(dialog.showOpenDialog(window, { properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/x'] });
    expect(dialog.shown[0]?.window).toBe(window);
  });
});
