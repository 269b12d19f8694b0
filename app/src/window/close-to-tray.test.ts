import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { createCloseToTrayController, type CloseToTrayWindow } from './close-to-tray';

// tsc proves that a real window fits the collaborator interface.
const _realWindowFits = (window: BrowserWindow): CloseToTrayWindow => window;

// A window whose full-screen transitions the test drives: setFullScreen only records the
// request, as the system performs it later and reports it with an event.
class FakeWindow extends EventEmitter {
  destroyed = false;
  fullScreen = false;
  readonly fullScreenRequests: boolean[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreenRequests.push(flag);
  }
  completeLeave(): void {
    this.fullScreen = false;
    this.emit('leave-full-screen');
  }
  completeEnter(): void {
    this.fullScreen = true;
    this.emit('enter-full-screen');
  }
  fullScreenListeners(): number {
    return this.listenerCount('enter-full-screen') + this.listenerCount('leave-full-screen');
  }
}

function setup(platform: NodeJS.Platform, fullScreen: boolean) {
  const window = new FakeWindow();
  window.fullScreen = fullScreen;
  let hides = 0;
  const controller = createCloseToTrayController({ window, hideWindow: () => (hides += 1), platform });
  return { window, controller, hides: () => hides };
}

describe('createCloseToTrayController', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ])('on %s with full screen %s hides at once', (platform, fullScreen) => {
    const { window, controller, hides } = setup(platform, fullScreen);
    controller.hide();
    expect(hides()).toBe(1);
    expect(window.fullScreenRequests).toEqual([]);
    expect(window.fullScreenListeners()).toBe(0);
  });

  it('on macOS in full screen leaves full screen first and hides once the transition has ended', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(0);

    window.completeLeave();
    expect(hides()).toBe(1);
    expect(window.fullScreenListeners()).toBe(0);

    // A later transition started by the user no longer touches the window.
    window.completeEnter();
    window.completeLeave();
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(1);
  });

  it('on macOS while still entering full screen leaves it as soon as the entry completes, then hides', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    // The system ignores a leave request in the middle of the entry transition.
    window.completeEnter();
    expect(window.fullScreenRequests).toEqual([false, false]);
    expect(hides()).toBe(0);
    window.completeLeave();
    expect(hides()).toBe(1);
  });

  it('cancel keeps the window visible when the waiting hide would finish', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    controller.cancel();
    expect(window.fullScreenListeners()).toBe(0);
    window.completeLeave();
    window.completeEnter();
    expect(hides()).toBe(0);
    expect(window.fullScreenRequests).toEqual([false]);
    // Cancelling again, with nothing waiting, is harmless.
    expect(() => controller.cancel()).not.toThrow();
  });

  it('hides once when closed twice during the transition', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    controller.hide();
    expect(window.fullScreenRequests).toEqual([false]);
    expect(window.fullScreenListeners()).toBe(2);
    window.completeLeave();
    expect(hides()).toBe(1);
  });

  it('waits again for a later close in full screen', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    window.completeLeave();
    window.completeEnter();
    controller.hide();
    expect(hides()).toBe(1);
    window.completeLeave();
    expect(hides()).toBe(2);
  });

  it('does nothing for a destroyed window', () => {
    const { window, controller, hides } = setup('darwin', true);
    window.destroyed = true;
    controller.hide();
    expect(hides()).toBe(0);
    expect(window.fullScreenRequests).toEqual([]);
    expect(window.fullScreenListeners()).toBe(0);
  });

  it('does not touch a window destroyed while the hide waits', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    window.destroyed = true;
    window.emit('enter-full-screen');
    window.emit('leave-full-screen');
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(0);
  });

  it('drops the waiting hide when the window closes for good', () => {
    const { window, controller, hides } = setup('darwin', true);
    controller.hide();
    window.emit('closed');
    expect(window.fullScreenListeners()).toBe(0);
    expect(window.listenerCount('closed')).toBe(0);
    window.completeLeave();
    expect(hides()).toBe(0);
  });
});
