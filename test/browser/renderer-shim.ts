// Stand-in for Electron's renderer API (`contextBridge`, `ipcRenderer`, `webUtils`, `webFrame`),
// bundled in place of 'electron' into the real page-bridge bundle for the browser tests. Its
// requests go to Node over Playwright bindings, where the real main-process handlers serve them
// with the sending frame taken from the real browser; events come back through
// `__veltoIpcDeliver`. Everything runs in the page's main world: there is no isolated world here.
import type { ContextBridge, IpcRenderer, IpcRendererEvent, WebFrame, WebUtils } from 'electron';
import { decodeWire, encodeWire } from './wire-codec';

export const INVOKE_BINDING = '__veltoIpcInvoke';
export const DOCUMENT_BINDING = '__veltoIpcDocument';
export const DELIVER_FUNCTION = '__veltoIpcDeliver';
export const SHIM_CONTROLS = '__veltoRendererShim';

type InvokeBinding = (channel: string, encodedArgs: string, documentToken: string) => Promise<string>;
type DocumentBinding = (documentToken: string) => Promise<void>;

interface ShimGlobal {
  [INVOKE_BINDING]?: InvokeBinding;
  [DOCUMENT_BINDING]?: DocumentBinding;
}

const shimGlobal = globalThis as unknown as ShimGlobal;
// Captured before the page's scripts run, so a page that replaces the globals cannot reroute them.
const invokeBinding = shimGlobal[INVOKE_BINDING];
const documentBinding = shimGlobal[DOCUMENT_BINDING];
// Names this document to the Node side; a request from an earlier document is refused there.
// Not taken from crypto.randomUUID: it must work outside secure contexts too.
const documentToken = Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16)).join('-');
void documentBinding?.(documentToken);

function defineHidden(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false });
}

// --- ipcRenderer ---

type RendererListener = (event: IpcRendererEvent, ...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
const listeners = new Map<string, RendererListener[]>();

const rendererEvent = (): IpcRendererEvent => ({ sender: ipcRenderer, ports: [] }) as unknown as IpcRendererEvent;

defineHidden(DELIVER_FUNCTION, (channel: string, encodedArgs: string) => {
  const args = decodeWire(encodedArgs) as unknown[];
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(rendererEvent(), ...args);
});

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const encodedArgs = encodeWire(args);
  if (!invokeBinding) throw new Error('The renderer shim has no connection to the main process.');
  const reply = decodeWire(await invokeBinding(channel, encodedArgs, documentToken)) as
    | { readonly ok: true; readonly value: unknown }
    | { readonly ok: false; readonly message: string };
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

type IpcRendererMembers = Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;

export const ipcRenderer: IpcRendererMembers = {
  invoke,
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return this as IpcRenderer;
  },
  removeListener(channel, listener) {
    listeners.set(
      channel,
      (listeners.get(channel) ?? []).filter((item) => item !== listener),
    );
    return this as IpcRenderer;
  },
};

// --- webUtils and webFrame ---

// Files from <input type=file> have a path only Electron can see; tests name it with the control.
const backingPaths = new WeakMap<File, string>();
let zoomFactor = 1;

export const webUtils: Pick<WebUtils, 'getPathForFile'> = {
  getPathForFile(file) {
    if (!(file instanceof File)) throw new TypeError('getPathForFile expects a File.');
    return backingPaths.get(file) ?? '';
  },
};

export const webFrame: Pick<WebFrame, 'getZoomFactor'> = {
  getZoomFactor: () => zoomFactor,
};

defineHidden(
  SHIM_CONTROLS,
  Object.freeze({
    setBackingPath(file: File, path: string) {
      backingPaths.set(file, path);
    },
    setZoomFactor(factor: number) {
      zoomFactor = factor;
    },
  }),
);

// --- contextBridge ---

// Values crossing between the bridge and the page are copies, as Electron's context bridge makes
// them: records and lists are copied without their prototypes, functions become new wrappers
// that copy their arguments and results, promises settle with copies, errors keep their message.
// Files and blobs pass as themselves so the bridge can read them.
function copyAcross(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const cached = seen.get(value);
  if (cached !== undefined) return cached;
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    const wrapper = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = target(...args.map((arg) => copyAcross(arg)));
      } catch (error) {
        throw copyError(error);
      }
      return copyAcross(result);
    };
    seen.set(value, wrapper);
    return wrapper;
  }
  if (value instanceof Promise) {
    return value.then(
      (result) => copyAcross(result),
      (error: unknown) => {
        throw copyError(error);
      },
    );
  }
  if (value instanceof Error) return copyError(value);
  if (value instanceof Blob) return value;
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return structuredClone(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcross(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = copyAcross((value as Record<string, unknown>)[key], seen);
  return copy;
}

function copyError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

function deepFreeze(value: unknown, seen = new Set<unknown>()): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
  if (value instanceof Blob || value instanceof Promise) return;
  seen.add(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
  Object.freeze(value);
}

export const contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> = {
  exposeInMainWorld(apiKey, api) {
    // Electron's context bridge freezes the copy deeply and defines the global read-only.
    const copy = copyAcross(api);
    deepFreeze(copy);
    Object.defineProperty(globalThis, apiKey, { value: copy, enumerable: true, writable: false, configurable: false });
  },
};
