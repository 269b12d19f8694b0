import { describe, expect, it } from 'vitest';
import { createFrameDouble, type FrameDouble } from '../../../test/platform/frame';
import { isMainWindowSender, isTrustedIpcSender, isTrustedIpcSenderFrame } from './ipc-sender';

const TRUSTED = 'https://app.velto.example';

describe('isTrustedIpcSenderFrame', () => {
  const top = createFrameDouble({ url: `${TRUSTED}/workspace` });
  const embedded = top.addChild({ url: `${TRUSTED}/embedded` });
  // Top frames from here on are passed as both sending and main frame, so they get past the
  // identity check and the origin decides.
  const otherTop = createFrameDouble({ url: 'https://elsewhere.example/' });
  const withPort = createFrameDouble({ url: 'https://app.velto.example:8443/' });
  // A data: page has an opaque origin that reads as the string "null". Its case trusts "null" too,
  // so only the explicit test for that string refuses it.
  const failurePage = createFrameDouble({ url: 'data:text/html,failed' });
  const gone = createFrameDouble({ url: `${TRUSTED}/` });
  // Destroyed before the cases run, so the rule meets it already gone.
  gone.destroy();

  it.each<[string, FrameDouble | null, FrameDouble | null, string, boolean]>([
    ['the top frame at the trusted origin', top, top, TRUSTED, true],
    ['no sending frame', null, top, TRUSTED, false],
    ['an iframe of the trusted origin', embedded, top, TRUSTED, false],
    ['a page of another origin', otherTop, otherTop, TRUSTED, false],
    ['another port of the same host', withPort, withPort, TRUSTED, false],
    ['an opaque origin, even when "null" is trusted', failurePage, failurePage, 'null', false],
    ['a frame whose origin cannot be read', gone, gone, TRUSTED, false],
    ['a main frame that is absent', top, null, TRUSTED, false],
  ])('%s', (_name, senderFrame, mainFrame, trustedOrigin, trusted) => {
    expect(isTrustedIpcSenderFrame(senderFrame, mainFrame, trustedOrigin)).toBe(trusted);
  });
});

describe('isTrustedIpcSender', () => {
  it('treats a page that cannot be read as untrusted', () => {
    const frame = createFrameDouble({ url: `${TRUSTED}/` });
    // The getter throws as soon as the main frame is read, before any comparison; the result must
    // be false and no error may escape.
    const destroyedPage = {
      get mainFrame(): never {
        throw new Error('Object has been destroyed');
      },
    };
    expect(isTrustedIpcSender({ sender: { mainFrame: frame }, senderFrame: frame }, TRUSTED)).toBe(true);
    expect(isTrustedIpcSender({ sender: destroyedPage, senderFrame: frame }, TRUSTED)).toBe(false);
  });
});

describe('isMainWindowSender', () => {
  it('matches the main window page by identity only', () => {
    const mainPage = { id: 1 };
    expect(isMainWindowSender(mainPage, () => mainPage)).toBe(true);
    // An equal-looking object is still another page, so matching ids don't help.
    expect(isMainWindowSender({ id: 1 }, () => mainPage)).toBe(false);
    expect(isMainWindowSender(mainPage, () => null)).toBe(false);
    // Without the explicit null and undefined checks, undefined would equal undefined and pass.
    expect(isMainWindowSender(undefined, () => undefined)).toBe(false);
  });
});
