// The system holds the app's notifications weakly: what the app lets go of can be collected,
// and the user's clicks on it then reach nobody.
import { expect, it } from 'vitest';
import { collectGarbage } from '../helpers/collect-garbage';
import { Notification, platform, resetPlatform } from './index';

it('lets an unreferenced notification be collected, after which its click reaches nobody', async () => {
  resetPlatform();
  platform().app.emitReady();
  const clicks: string[] = [];
  const showUnreferenced = (): void => {
    const notification = new Notification({ title: 'dropped' });
    notification.on('click', () => clicks.push('dropped'));
    notification.show();
  };
  showUnreferenced();
  const kept = new Notification({ title: 'kept' });
  kept.on('click', () => clicks.push('kept'));
  kept.show();

  await collectGarbage();
  const [dropped, keptOnScreen] = platform().notifications;
  expect([dropped?.options.title, dropped?.isShown, dropped?.collected]).toEqual(['dropped', true, true]);
  expect(dropped?.click()).toBe(false);
  expect(keptOnScreen?.click()).toBe(true);
  expect(clicks).toEqual(['kept']);
});
