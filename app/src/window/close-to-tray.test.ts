/*
 * Drives the close-to-tray controller through full-screen transitions in two ways. Most tests use
 * a hand-driven window, where a transition ends only when the test says so, which lets them look
 * at the state between a request and its completion. They watch three things: how often the window
 * was hidden, which full-screen requests the controller made, and how many listeners it left
 * behind. The last suite repeats the two waiting cases on the shared Electron double, to show that
 * both windows lead to the same result.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BrowserWindow as BrowserWindowDouble, platform as electronDouble, resetPlatform } from '../../../test/platform';
import { createCloseToTrayController, type CloseToTrayWindow } from './close-to-tray';

// tsc proves that a real window fits the collaborator interface.
const _realWindowFits = (window: BrowserWindow): CloseToTrayWindow => window;

// A macOS window whose full-screen transitions the test ends by hand, by the rules the Electron
// double follows (test/platform/README.md): the full-screen style is on from the start of an
// entry until leaving has ended; a request made during a transition waits for its end, unless
// it repeats the last waiting one; the next waiting request starts once the transition's event
// has been emitted.
class FakeWindow extends EventEmitter {
  destroyed = false;
  fullScreen = false;
  // The state the transition under way leads to.
  transition: boolean | undefined;
  /**
   * Requests made during a transition, oldest first; endTransition takes one off at a time.
   */
  readonly #waiting: boolean[] = [];
  // Every request of the controller.
  readonly fullScreenRequests: boolean[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /**
   * Only calls from outside are recorded. userToggle goes to #request directly, so the record
   * holds the controller's requests and none of the user's.
   */
  setFullScreen(flag: boolean): void {
    this.fullScreenRequests.push(flag);
    this.#request(flag);
  }
  #request(flag: boolean): void {
    if (this.transition !== undefined) {
      // Only a repeat of the last waiting request is dropped: with false waiting, another false
      // adds nothing, while true would be queued behind it.
      if (this.#waiting.at(-1) !== flag) this.#waiting.push(flag);
      return;
    }
    if (flag === this.fullScreen) return;
    this.transition = flag;
    // Entering counts as full screen at once, but leaving does not clear the flag here;
    // endTransition does that.
    if (flag) this.fullScreen = true;
  }
  // The system ends the transition under way.
  endTransition(): void {
    const flag = this.transition;
    if (flag === undefined) throw new Error('No transition is under way.');
    // Cleared before the event goes out, so that a listener calling setFullScreen starts a new
    // transition at once instead of queueing behind the one that has just ended.
    this.transition = undefined;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    const next = this.#waiting.shift();
    if (next !== undefined) this.#request(next);
  }
  // The user starts a transition.
  userToggle(): void {
    this.#request(!this.fullScreen);
  }
  fullScreenListeners(): number {
    return this.listenerCount('enter-full-screen') + this.listenerCount('leave-full-screen');
  }
}

type Start = 'normal' | 'full screen' | 'entering full screen';

/**
 * The three starts differ in how far the entry has gone: not begun, begun and completed, or begun
 * and still under way. The toggles leave no trace in fullScreenRequests, so each test starts with
 * an empty record.
 */
function setup(platform: NodeJS.Platform, start: Start) {
  const window = new FakeWindow();
  if (start !== 'normal') window.userToggle();
  if (start === 'full screen') window.endTransition();
  let hides = 0;
  const controller = createCloseToTrayController({ window, hideWindow: () => (hides += 1), platform });
  return { window, controller, hides: () => hides };
}

describe('createCloseToTrayController', () => {
  it.each<[NodeJS.Platform, Start]>([
    ['win32', 'full screen'],
    ['win32', 'normal'],
    ['darwin', 'normal'],
    ['linux', 'full screen'],
  ])('on %s in the %s state hides at once', (platform, start) => {
    const { window, controller, hides } = setup(platform, start);
    controller.hide();
    expect(hides()).toBe(1);
    expect(window.fullScreenRequests).toEqual([]);
    expect(window.fullScreenListeners()).toBe(0);
  });

  it('on macOS in full screen leaves full screen first and hides once the transition has ended', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    controller.hide();
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(0);

    window.endTransition();
    expect([hides(), window.fullScreen]).toEqual([1, false]);
    expect(window.fullScreenListeners()).toBe(0);

    // A later transition started by the user no longer touches the window.
    window.userToggle();
    // This ends an entry into full screen. Had the controller kept its enter listener, a second
    // false would show up in the requests.
    window.endTransition();
    window.userToggle();
    window.endTransition();
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(1);
  });

  it('on macOS while still entering full screen leaves it as soon as the entry completes, then hides', () => {
    const { window, controller, hides } = setup('darwin', 'entering full screen');
    controller.hide();
    // The request waits for the entry; once entered, the controller asks again.
    window.endTransition();
    // The first false was queued during the entry. The enter event makes the controller ask again,
    // which starts the leaving at once; the queued false then waits behind it and has no effect
    // when its turn comes, as the window is already out of full screen.
    expect(window.fullScreenRequests).toEqual([false, false]);
    expect([hides(), window.transition]).toEqual([0, false]);
    window.endTransition();
    expect([hides(), window.fullScreen, window.transition]).toEqual([1, false, undefined]);
  });

  it('cancel keeps the window visible when the waiting hide would finish', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    controller.hide();
    // Cancelling drops the hide but does not call back the request to leave, so the window still
    // ends up out of full screen, only visible.
    controller.cancel();
    expect(window.fullScreenListeners()).toBe(0);
    window.endTransition();
    window.userToggle();
    window.endTransition();
    expect(hides()).toBe(0);
    expect(window.fullScreenRequests).toEqual([false]);
    // Cancelling again, with nothing waiting, is harmless.
    expect(() => controller.cancel()).not.toThrow();
  });

  it('hides once when closed twice during the transition', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    controller.hide();
    controller.hide();
    expect(window.fullScreenRequests).toEqual([false]);
    // One listener for each of the two events; a second pair would mean that the repeated close
    // had registered again.
    expect(window.fullScreenListeners()).toBe(2);
    window.endTransition();
    expect(hides()).toBe(1);
  });

  it('waits again for a later close in full screen', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    controller.hide();
    window.endTransition();
    window.userToggle();
    window.endTransition();
    controller.hide();
    // Still the first hide: the second one waits for its own transition, which shows that
    // finishing a hide makes the controller ready for another.
    expect(hides()).toBe(1);
    window.endTransition();
    expect(hides()).toBe(2);
  });

  it('does nothing for a destroyed window', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    window.destroyed = true;
    controller.hide();
    expect(hides()).toBe(0);
    expect(window.fullScreenRequests).toEqual([]);
    expect(window.fullScreenListeners()).toBe(0);
  });

  it('does not touch a window destroyed while the hide waits', () => {
    const { window, controller, hides } = setup('darwin', 'entering full screen');
    controller.hide();
    window.destroyed = true;
    window.endTransition();
    // Emitted by hand so that the finishing listener runs as well and has to notice the destroyed
    // window itself.
    window.emit('leave-full-screen');
    expect(window.fullScreenRequests).toEqual([false]);
    expect(hides()).toBe(0);
  });

  it('drops the waiting hide when the window closes for good', () => {
    const { window, controller, hides } = setup('darwin', 'full screen');
    controller.hide();
    window.emit('closed');
    expect(window.fullScreenListeners()).toBe(0);
    expect(window.listenerCount('closed')).toBe(0);
    window.endTransition();
    expect(hides()).toBe(0);
  });
});

describe('createCloseToTrayController with the Electron double', () => {
  it.each<Start>(['full screen', 'entering full screen'])('on macOS %s ends hidden and out of full screen, as the fake does', async (start) => {
    const before = Object.getOwnPropertyDescriptor(process, 'platform');
    // The platform is replaced for the whole process, hence the saved descriptor and its return
    // when the test finishes. It must stay configurable for that second definition to succeed.
    Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
    onTestFinished(() => {
      if (before) Object.defineProperty(process, 'platform', before);
    });
    resetPlatform();
    electronDouble().app.emitReady();
    const window = new BrowserWindowDouble();
    window.setFullScreen(true);
    // Letting the double settle completes the entry. Without this wait the hide below meets a
    // window that is still entering.
    if (start === 'full screen') await electronDouble().idle();
    let hides = 0;
    // Counts the call and then really hides the window, so that its visibility can be checked too.
    const controller = createCloseToTrayController({ window, hideWindow: () => (hides += 1, window.hide()), platform: 'darwin' });
    controller.hide();
    expect(hides).toBe(0);
    await electronDouble().idle();
    expect([hides, window.isVisible(), window.isFullScreen()]).toEqual([1, false, false]);
  });
});
