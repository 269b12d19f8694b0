// Marks the page's root element with the platform and the current zoom factor, so the page can
// draw its own title-bar area at real screen size.
import type { WebFrame } from 'electron';

const PLATFORM_ATTRIBUTE = 'data-velto-desktop-platform';
const TITLE_BAR_PLATFORM_ATTRIBUTE = 'data-velto-desktop-title-bar-platform';
const ZOOM_FACTOR_PROPERTY = '--velto-desktop-zoom-factor';

export type DesktopPlatform = 'macos' | 'windows' | (string & {});

export function toDesktopPlatform(operatingSystem: string): DesktopPlatform {
  if (operatingSystem === 'win32') return 'windows';
  if (operatingSystem === 'darwin') return 'macos';
  return operatingSystem;
}

// Only these platforms hide the native title bar and leave the area to the page.
function drawsOwnTitleBar(platform: DesktopPlatform): boolean {
  return platform === 'macos' || platform === 'windows';
}

export interface DocumentMarkingOptions {
  readonly document: Pick<Document, 'documentElement' | 'addEventListener'>;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly webFrame: Pick<WebFrame, 'getZoomFactor'>;
  readonly platform: DesktopPlatform;
}

export function startDocumentMarking(options: DocumentMarkingOptions): void {
  const { document, window, webFrame, platform } = options;

  // String() gives the shortest decimal text that reads back as the same double.
  const setZoomFactor = (): void => {
    document.documentElement?.style.setProperty(ZOOM_FACTOR_PROPERTY, String(webFrame.getZoomFactor()));
  };

  const setMarkers = (): void => {
    const root = document.documentElement;
    if (!root) return;
    root.setAttribute(PLATFORM_ATTRIBUTE, platform);
    if (drawsOwnTitleBar(platform)) root.setAttribute(TITLE_BAR_PLATFORM_ATTRIBUTE, platform);
    setZoomFactor();
  };

  setMarkers();
  // The root element may not exist yet when the bridge starts.
  document.addEventListener('DOMContentLoaded', setMarkers, { once: true });
  // Zoom changes reach the page as a resize.
  window.addEventListener('resize', setZoomFactor);
}
