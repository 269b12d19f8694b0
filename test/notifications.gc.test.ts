// main.ts run whole under the Electron double, which holds notifications only weakly as the
// system does: the notification bridge must keep every shown notification until it ends, and
// let go of it then.
import { expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { collectGarbage } from './helpers/collect-garbage';
import { createTestMachine, launchMain } from './helpers/launch-main';

const request = { title: 'Mina', body: 'Lunch?', contentType: 'message' };

it('keeps shown notifications through a collection until their click, close or failure, and no longer', async () => {
  const launch = await launchMain(createTestMachine(), { platform: 'win32' });
  const page = launch.mainWindow().webContents;
  for (const route of ['/threads/1', '/threads/2', '/threads/3']) {
    await launch.world.ipcMain.invoke(DESKTOP_IPC_CHANNELS.notificationShow, { sender: page, senderFrame: page.mainFrame }, { ...request, route });
  }
  await collectGarbage();
  const [clicked, timedOut, failed] = launch.world.notifications;
  expect(launch.world.notifications.map((notification) => notification.collected)).toEqual([false, false, false]);

  expect(clicked?.click()).toBe(true);
  await launch.idle();
  expect(page.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([[{ route: '/threads/1' }]]);
  expect(timedOut?.timeOut()).toBe(true);
  expect(failed?.fail('The toast could not be shown.')).toBe(true);

  await collectGarbage();
  expect(launch.world.notifications.map((notification) => notification.collected)).toEqual([true, true, true]);
  expect(launch.logEvents()).toContain('notification-show-failed');
});
