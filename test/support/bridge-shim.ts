// Loads the page bridge into a real browser page: the bundle is built with `electron` replaced by a
// tiny stand-in for contextBridge and ipcRenderer that records every message the bridge sends.
import { join } from 'node:path';
import { build } from 'esbuild';

const BRIDGE_ENTRY = join(__dirname, '..', '..', 'src', 'window', 'bridge.ts');

/** The page bridge bundled as one script whose `electron` is the recording shim. */
export async function buildBridgeForBrowser(): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'electron-shim',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'electron-shim' }));
          b.onLoad({ filter: /.*/, namespace: 'electron-shim' }, () => ({
            contents: 'module.exports = globalThis.__ORV_ELECTRON_SHIM__;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('the bridge bundle is empty');
  return file.text;
}

/**
 * A script that installs the shim and a sandboxed preload's `process` (argv and platform only) before
 * the bridge runs. `window.__shim` then holds `calls` (invoke and send, in order), `emit(channel, ...args)`
 * and `listenerCount(channel)`.
 */
export function shimSetup(argv: string[], platform: string): string {
  return `(() => {
  const calls = [];
  const listeners = new Map();
  const shim = {
    calls,
    emit(channel, ...args) {
      const event = { sender: { live: 'port' }, ports: [] };
      for (const l of [...(listeners.get(channel) || [])]) l(event, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) || []).length,
  };
  globalThis.__ORV_ELECTRON_SHIM__ = {
    contextBridge: { exposeInMainWorld: (name, api) => { globalThis[name] = api; } },
    ipcRenderer: {
      invoke: (channel, ...args) => { calls.push({ kind: 'invoke', channel, args }); return Promise.resolve({ answered: channel }); },
      send: (channel, ...args) => { calls.push({ kind: 'send', channel, args }); },
      on: (channel, l) => { listeners.set(channel, [...(listeners.get(channel) || []), l]); },
      removeListener: (channel, l) => { listeners.set(channel, (listeners.get(channel) || []).filter((x) => x !== l)); },
    },
  };
  globalThis.process = { argv: ${JSON.stringify(argv)}, platform: ${JSON.stringify(platform)} };
  window.__shim = shim;
})();`;
}
