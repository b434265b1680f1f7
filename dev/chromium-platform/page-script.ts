// The script the Chromium-backed platform runs first in every document of a window: the platform's own
// hooks (clipboard writes asked of the permission rule, copies recorded, new-window requests handed to the
// window-open handler) and, in the top frame, the real bundled page bridge with a stand-in for Electron's
// contextBridge and ipcRenderer that carries every message to the main process with its real sender. Run as
// macOS, it also makes the window's drag regions take the mouse presses that Electron's would.
import { dragRegionScript } from './drag-regions';

/** The binding that carries bridge messages ("invoke" or "send") to the main process. */
export const IPC_BINDING = '__orvDesktopIpc__';
/** The binding for the platform's own page hooks. */
export const NATIVE_BINDING = '__orvDesktopNative__';
/** How the main process delivers a message to the bridge's listeners (Electron's webContents.send). */
export const DELIVER_GLOBAL = '__orvDesktopDeliver__';

export interface BridgeScriptOptions {
  /** The bundled bridge (CommonJS that requires only electron), or null when it could not be read. */
  bundle: string | null;
  /** Why the bundle is missing; reported as a preload error. */
  bundleError: string;
  argv: string[];
  platform: string;
}

/** The init script of a window's pages. */
export function pageScript(options: BridgeScriptOptions): string {
  const bridge =
    options.bundle === null
      ? `native('preload-error', ${JSON.stringify(options.bundleError)}).catch(() => undefined);`
      : `const bridgeProcess = Object.freeze({ argv: Object.freeze(${JSON.stringify(options.argv)}), platform: ${JSON.stringify(options.platform)} });
  try {
    (function (require, module, exports, process) {
${options.bundle}
    }).call(bridgeModule.exports, bridgeRequire, bridgeModule, bridgeModule.exports, bridgeProcess);
  } catch (error) {
    native('preload-error', String((error && error.stack) || error)).catch(() => undefined);
  }`;
  return `(() => {
  const ipc = globalThis[${JSON.stringify(IPC_BINDING)}];
  const native = globalThis[${JSON.stringify(NATIVE_BINDING)}];
  // Page scripts must not reach the platform's channels except through the bridge object.
  for (const name of [${JSON.stringify(IPC_BINDING)}, ${JSON.stringify(NATIVE_BINDING)}]) {
    try { delete globalThis[name]; } catch { /* left as it is */ }
  }
  if (typeof ipc !== 'function' || typeof native !== 'function') return;

  const denied = () => new DOMException('Write permission denied.', 'NotAllowedError');
  if (globalThis.Clipboard) {
    Object.defineProperty(Clipboard.prototype, 'writeText', {
      configurable: true,
      writable: true,
      value: function writeText(text) {
        return native('clipboard-write', String(text)).then((granted) => { if (!granted) throw denied(); });
      },
    });
  }
  // The window is the last stop of a copy event: what the page left in it is what the clipboard gets.
  window.addEventListener('copy', (event) => {
    const text = event.defaultPrevented
      ? (event.clipboardData ? event.clipboardData.getData('text/plain') : '')
      : String(document.getSelection() || '');
    native('copy', text).catch(() => undefined);
  });
  const openWindow = (url) => {
    let target = 'about:blank';
    try { target = new URL(String(url === undefined || url === '' ? 'about:blank' : url), location.href).href; } catch { /* unparsable */ }
    native('window-open', target).catch(() => undefined);
    return null;
  };
  window.open = function open(url) { return openWindow(url); };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    openWindow(link.href);
  }, true);

  // Electron runs a window's preload in its top frame only.
  if (window !== window.top) return;
  ${options.platform === 'darwin' ? dragRegionScript() : ''}
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => ipc('invoke', channel, args),
    send: (channel, ...args) => { ipc('send', channel, args).catch(() => undefined); },
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) || []), listener]); return ipcRenderer; },
    removeListener: (channel, listener) => {
      listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener));
      return ipcRenderer;
    },
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_GLOBAL)}, {
    value: (channel, args) => {
      const event = { sender: ipcRenderer, ports: [] };
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(event, ...args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
  // contextBridge hands the page a frozen copy; the functions stay callable.
  const copy = (value) => {
    if (typeof value === 'function' || value === null || typeof value !== 'object') return value;
    const out = Array.isArray(value) ? [] : {};
    for (const key of Object.keys(value)) out[key] = copy(value[key]);
    return Object.freeze(out);
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name, api) => {
        Object.defineProperty(window, name, { value: copy(api), writable: false, configurable: false, enumerable: true });
      },
    },
    ipcRenderer,
  };
  const bridgeModule = { exports: {} };
  const bridgeRequire = (name) => {
    if (name === 'electron') return electron;
    throw new Error("module not found: " + name);
  };
  ${bridge}
})();
`;
}
