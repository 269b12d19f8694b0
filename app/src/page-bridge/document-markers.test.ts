/*
 * Runs the marking code against a small fake page and checks the attributes and the style property
 * it leaves on the root element. The fake records writes in maps and lets a test fire events or
 * add the root later, which covers both the early and the late start.
 */
import { describe, expect, it } from 'vitest';
import { startDocumentMarking, toDesktopPlatform } from './document-markers';

// Just enough of a document: a root element that may appear later, and the two event targets.
function fakePage(withRoot: boolean) {
  const attributes = new Map<string, string>();
  const style = new Map<string, string>();
  const root = {
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    style: { setProperty: (name: string, value: string) => void style.set(name, value) },
  };
  // Keeps one listener per event type, which is enough because marking registers one for each. The
  // same object stands for document and window, so `fire` reaches the listeners of both.
  const listeners = new Map<string, () => void>();
  const page = {
    documentElement: (withRoot ? root : null) as unknown as HTMLElement | null,
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
  };
  return {
    attributes,
    style,
    fire: (type: string) => listeners.get(type)?.(),
    // Works because marking reads `documentElement` afresh each time instead of holding on to the
    // first value.
    appendRoot: () => void (page.documentElement = root as unknown as HTMLElement),
    document: page as unknown as Document,
    window: page as unknown as Window,
  };
}

describe('document markers', () => {
  it('marks a root element that exists at start, and a later one at content load', () => {
    let zoom = 1;
    const webFrame = { getZoomFactor: () => zoom };
    const early = fakePage(true);
    startDocumentMarking({ document: early.document, window: early.window, webFrame, platform: 'windows' });
    expect(Object.fromEntries(early.attributes)).toEqual({
      'data-velto-desktop-platform': 'windows',
      'data-velto-desktop-title-bar-platform': 'windows',
    });
    expect(early.style.get('--velto-desktop-zoom-factor')).toBe('1');

    const late = fakePage(false);
    startDocumentMarking({ document: late.document, window: late.window, webFrame, platform: 'linux' });
    // With no root element nothing is written at start, and nothing fails.
    expect(late.attributes.size).toBe(0);
    late.appendRoot();
    late.fire('DOMContentLoaded');
    // Linux keeps its native title bar, so the title-bar attribute is left out.
    expect(Object.fromEntries(late.attributes)).toEqual({ 'data-velto-desktop-platform': 'linux' });
    // Half a zoom level in Electron, where each level multiplies the factor by 1.2. The resize
    // alone must pick up the new value, written without rounding.
    zoom = 1.2 ** 0.5;
    late.fire('resize');
    expect(late.style.get('--velto-desktop-zoom-factor')).toBe('1.0954451150103321');
  });

  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ])('names %s as %s', (system, platform) => {
    expect(toDesktopPlatform(system)).toBe(platform);
  });
});
