// The bare main process the start-up benchmark measures the app against: it waits for ready and
// creates one window with the options the app's main window had (handed in by the benchmark as
// BENCH_WINDOW, JSON of the options and the address), then loads the same address.
import { app, BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';

const { options, url } = JSON.parse(process.env.BENCH_WINDOW ?? '{}') as { options: BrowserWindowConstructorOptions; url: string };

void app.whenReady().then(() => new BrowserWindow(options).loadURL(url));
