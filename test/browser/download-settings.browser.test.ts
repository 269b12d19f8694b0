// The download folder as a script on the page sees it: main.ts run whole under the Electron
// double, its main window showing the local web application in real Chromium. The page may keep
// the stored folder or go back to the system's downloads folder; a new folder comes only from the
// user through the folder chooser, so a page cannot have a download land in a folder it names.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import type { DesktopTransferItem } from '../../app/src/transfer/transfer-item';
import type { DesktopDownloadSettings } from '../../app/src/store/download-settings';
import { startLocalWebApplication, type LocalWebApplication } from '../../web/server';
import { signIn, until } from '../helpers/download-scenario';
import { createTestMachine, launchMain, type TestMachine } from '../helpers/launch-main';
import { createBridgeHarness, webContentsEndpoint } from './bridge-harness';
import { describeInChromium, useBrowser } from './browser-testbed';
import { buildPageBridgeBundle } from './page-bridge-bundle';

/**
 * The callbacks given to page.evaluate run inside Chromium, where veltoDesktop is a property of
 * the page's window. The cast exists only at compile time, so a misspelt bridge member shows up
 * when the test runs, not in type checking.
 */
type PageWindow = Window & { veltoDesktop: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const REFUSED = `Error invoking remote method '${C.downloadSettingsSet}': Error: Invalid desktop download settings.`;

// Both tests share one browser and one web application, while each launches the application on its
// own machine, so settings and downloaded files do not carry over between them.
describeInChromium('the download folder as the page can change it', () => {
  const browser = useBrowser();
  let web: LocalWebApplication;

  beforeAll(async () => {
    // Built before any launch: a launch sets process.platform, which esbuild would believe.
    await buildPageBridgeBundle('darwin');
    web = await startLocalWebApplication();
  });

  afterAll(async () => {
    // Despite its type, web is still undefined when beforeAll fails before the assignment; the
    // optional call keeps the tear-down from adding an error of its own.
    await web?.close();
  });

  // Takes the machine instead of creating it, so that a test can lay out folders and a settings
  // file before the launch. The returned helpers act through the page's bridge, while mainPage
  // gives the messages the main process sent to that page.
  async function start(machine: TestMachine) {
    const launch = await launchMain(machine, { platform: 'darwin', env: { DESKTOP_WEB_BASE_URL: `${web.applicationOrigin}/` } });
    const harness = await createBridgeHarness({ browser: browser(), ipcMain: launch.electron.ipcMain, platform: 'darwin' });
    onTestFinished(() => harness.close());
    const cookie = await signIn(web);
    // Splits at the first equals sign only, so a value containing one stays whole: "sid=a=b" gives
    // the name "sid" and the value "a=b".
    const separator = cookie.indexOf('=');
    const [name, value] = [cookie.slice(0, separator), cookie.slice(separator + 1)];
    // The same cookie goes into two separate stores: Chromium's context for the page's requests,
    // and the double's session for the main process. Both are filled before openPage, so the
    // page's first load is already signed in.
    await harness.context.addCookies([{ name, value, url: web.applicationOrigin, httpOnly: true, sameSite: 'Lax' }]);
    const mainPage = launch.mainWindow().webContents;
    await mainPage.session.cookies.set({ url: web.applicationOrigin, name, value, httpOnly: true });
    const { page } = await harness.openPage(webContentsEndpoint(mainPage), `${web.applicationOrigin}/`);
    await page.locator('body[data-ready="true"]').waitFor();

    /** The page's own call of setSettings: the snapshot, or the refusal's text. */
    const setSettings = (settings: DesktopDownloadSettings) =>
      page.evaluate(
        (input) =>
          (window as unknown as PageWindow).veltoDesktop.download.setSettings(input).then(
            (snapshot: unknown) => ({ snapshot }),
            (error: Error) => ({ refused: error.message }),
          ),
        settings,
      );
    const getSettings = () => page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.download.getSettings());
    /** A download the page starts by script, under a name of its own; gives the completed item. */
    const download = async (filename: string): Promise<DesktopTransferItem> => {
      // Playwright serializes the callback, so it cannot close over filename; the value has to
      // travel as the argument.
      const result = await page.evaluate(
        (name) =>
          (window as unknown as PageWindow).veltoDesktop.download.start({
            fileIdentifier: 'sample-separators',
            filename: name,
            mimeType: 'text/plain',
            accessType: 'DOWNLOAD',
          }),
        filename,
      );
      // A download that did not start fails here at once instead of running into the wait below.
      expect(result.status).toBe('started');
      // Searches the recorded status messages, whose first argument is the item. Matching the
      // identifier as well as the status matters when a test downloads twice, since the first
      // completed item is still in the list.
      const done = (): DesktopTransferItem | undefined =>
        mainPage
          .sentOn(C.transferStatus)
          .map(([item]) => item as DesktopTransferItem)
          .find((item) => item.identifier === result.transferIdentifier && item.status === 'completed');
      await until(() => done() !== undefined);
      return done() as DesktopTransferItem;
    };
    return { launch, page, mainPage, setSettings, getSettings, download };
  }

  it('refuses a folder the page names, stores nothing, and the page’s download lands in the system folder', async () => {
    const machine = createTestMachine();
    const ssh = path.join(machine.home, '.ssh');
    const loginItems = path.join(machine.home, 'Library', 'LaunchAgents');
    // The folders exist before the page names them, so their absence cannot be what causes the
    // refusal.
    for (const folder of [ssh, loginItems]) mkdirSync(folder, { recursive: true });
    // Holds a window section too, so the exact comparison after the refusals would notice a
    // rewrite of any part of the file.
    const stored = { version: 1, window: { width: 1300, height: 900, maximized: false }, download: { askWhereToSave: false, directory: null } };
    machine.writeSettings(stored);
    const { launch, mainPage, setSettings, getSettings, download } = await start(machine);

    for (const directory of [ssh, loginItems, machine.userData]) {
      expect(await setSettings({ askWhereToSave: false, directory })).toEqual({ refused: REFUSED });
    }
    // One event for each refused call: three folders, three events.
    expect(launch.logEvents().filter((event) => event === 'download-settings-input-invalid')).toHaveLength(3);
    expect(machine.readSettings()).toEqual(stored);
    expect(mainPage.sentOn(C.downloadSettingsChanged)).toEqual([]);
    expect(await getSettings()).toMatchObject({ askWhereToSave: false, directory: null, effectiveDirectory: machine.downloads });

    // The file name itself is accepted; what the page cannot choose is the folder it lands in.
    const item = await download('authorized_keys');
    expect(item.filename).toBe('authorized_keys');
    expect(existsSync(path.join(machine.downloads, 'authorized_keys'))).toBe(true);
    expect(readdirSync(ssh)).toEqual([]);
    expect(readdirSync(loginItems)).toEqual([]);
    // With askWhereToSave false, the download completes without a dialog, and the refused calls
    // open none either.
    expect(launch.world.dialog.openDialogs).toEqual([]);
  });

  it('keeps the folder of an earlier settings file, lets the page keep or clear it, and takes a new one from the chooser', async () => {
    const machine = createTestMachine();
    const earlier = path.join(machine.home, 'Earlier');
    const picked = path.join(machine.home, 'Picked');
    for (const folder of [earlier, picked]) mkdirSync(folder);
    machine.writeSettings({ version: 1, download: { askWhereToSave: false, directory: earlier } });
    const { launch, page, mainPage, setSettings, getSettings, download } = await start(machine);

    // The stored folder loads and is used.
    expect(await getSettings()).toEqual({ askWhereToSave: false, directory: earlier, effectiveDirectory: earlier, directoryAvailable: true });
    expect((await download('notes.txt')).filename).toBe('notes.txt');
    expect(readFileSync(path.join(earlier, 'notes.txt')).length).toBeGreaterThan(0);

    // The page keeps the folder as the snapshot names it; another spelling of it is refused.
    const kept = { askWhereToSave: true, directory: earlier, effectiveDirectory: earlier, directoryAvailable: true };
    expect(await setSettings({ askWhereToSave: true, directory: earlier })).toEqual({ snapshot: kept });
    expect(await setSettings({ askWhereToSave: false, directory: `${earlier}/` })).toEqual({ refused: REFUSED });
    // path.join resolves the "..", so the page sends the plain path of Picked: an existing folder
    // the user has not chosen yet.
    expect(await setSettings({ askWhereToSave: false, directory: path.join(earlier, '..', 'Picked') })).toEqual({ refused: REFUSED });
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: earlier } });
    // One message with one argument: the accepted call announced its snapshot, and the two refused
    // calls after it sent nothing.
    expect(mainPage.sentOn(C.downloadSettingsChanged)).toEqual([[kept]]);

    // A new folder from the user's choice in the system's folder chooser.
    const choosing = page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.download.chooseDirectory());
    // The page's call is deliberately not awaited yet, because it settles only after the dialog is
    // answered; awaiting it first would hang the test.
    await expect.poll(() => launch.world.dialog.openDialogs.length).toBe(1);
    launch.world.dialog.openDialogs[0]?.answer({ canceled: false, filePaths: [picked] });
    // Choosing a folder changes the directory alone: askWhereToSave is still true from the earlier
    // call.
    expect(await choosing).toEqual({ askWhereToSave: true, directory: picked, effectiveDirectory: picked, directoryAvailable: true });
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: picked } });

    // Back to the system's downloads folder.
    expect(await setSettings({ askWhereToSave: false, directory: null })).toEqual({
      snapshot: { askWhereToSave: false, directory: null, effectiveDirectory: machine.downloads, directoryAvailable: true },
    });
    // The call above also set askWhereToSave back to false, so this download needs no answer to a
    // dialog. The name stays notes.txt because the first file of that name lies in Earlier, not
    // here.
    expect((await download('notes.txt')).filename).toBe('notes.txt');
    expect(existsSync(path.join(machine.downloads, 'notes.txt'))).toBe(true);
    expect(readdirSync(picked)).toEqual([]);
  });
});
