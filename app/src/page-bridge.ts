// Preload entry of every window: runs sandboxed and context-isolated before the page's
// scripts. Bundled to one file that requires nothing but `electron`.
import { contextBridge, ipcRenderer, webFrame, webUtils } from 'electron';
import { startPageBridge } from './page-bridge/create-page-bridge';

// A failure here (a page that is no secure context) reaches the window as a preload error.
startPageBridge({ ipcRenderer, contextBridge, webUtils, webFrame, platform: process.platform, window });
