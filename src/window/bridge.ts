// The page bridge: the one channel from the main window's pages to the main process. It runs isolated
// from the page, in a sandboxed renderer, so it is bundled into one file that requires only electron.
// Every operation here is reachable by any script on the runtime origin, so it holds as little as possible;
// the main process applies its sender rule to every message.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  ONE_WAY_OPERATIONS,
  OPEN_SESSION_CHANNEL,
  REQUEST_OPERATIONS,
  type OneWayOperation,
  type RequestAnswer,
  type RequestOperation,
} from './bridge-channels';

/** The name of the object published on the page's window. */
export const BRIDGE_GLOBAL = '__ORV_DESKTOP__';

/** A window argument "--name=value" handed to the bridge; the empty text when it is missing. */
export function windowArgument(argv: readonly unknown[], name: string): string {
  const prefix = `--${name}=`;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return '';
}

/** What the bridge needs from the renderer side of the platform. */
export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** The object a page sees: constants from the window arguments, then one function per operation of the table. */
export type DesktopBridge = {
  readonly isDesktop: true;
  readonly platform: string;
  readonly version: string;
  readonly frameworkVersion: string;
  readonly arch: string;
  readonly harnessVersion: string;
  /** Calls `handler` with each session id the main process asks the page to open; answers the unsubscribe. */
  readonly onOpenSession: (handler: unknown) => () => void;
} & { readonly [K in RequestOperation]: (...args: unknown[]) => Promise<RequestAnswer<K>> } & {
  readonly [K in OneWayOperation]: (...args: unknown[]) => undefined;
};

/** Builds the frozen bridge object for one document, every operation from the bridge table. */
export function createDesktopBridge(renderer: BridgeRenderer, argv: readonly unknown[], platform: string): Readonly<DesktopBridge> {
  const operations: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, entry] of Object.entries(REQUEST_OPERATIONS)) {
    // The table's parser answers an obviously wrong call here, without a message; the main process parses again.
    operations[name] = (...args) => {
      const parsed = entry.parse(args);
      if (parsed !== null) return renderer.invoke(entry.channel, ...parsed);
      return Promise.resolve('malformed' in entry && entry.malformed ? entry.malformed() : false);
    };
  }
  for (const [name, entry] of Object.entries(ONE_WAY_OPERATIONS)) {
    operations[name] = (...args) => {
      const parsed = entry.parse(args);
      if (parsed !== null) renderer.send(entry.channel, ...parsed);
      return undefined;
    };
  }

  return Object.freeze({
    isDesktop: true,
    platform,
    version: windowArgument(argv, 'orvd-app-version'),
    frameworkVersion: windowArgument(argv, 'orvd-framework-version'),
    arch: windowArgument(argv, 'orvd-arch'),
    harnessVersion: windowArgument(argv, 'orvd-harness-version'),
    ...operations,
    onOpenSession: (handler: unknown): (() => void) => {
      if (typeof handler !== 'function') return () => undefined;
      // The platform's event carries live references to the message channel; the page gets the id alone.
      const listener = (_event: unknown, id: unknown): void => {
        if (typeof id === 'string' && id !== '') (handler as (id: string) => void)(id);
      };
      renderer.on(OPEN_SESSION_CHANNEL, listener);
      return () => renderer.removeListener(OPEN_SESSION_CHANNEL, listener);
    },
  }) as Readonly<DesktopBridge>;
}

// Environment variables do not reliably reach a sandboxed preload; process arguments do.
const renderer: BridgeRenderer = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, listener as (event: IpcRendererEvent, ...args: unknown[]) => void);
  },
  removeListener: (channel, listener) => {
    ipcRenderer.removeListener(channel, listener as (event: IpcRendererEvent, ...args: unknown[]) => void);
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createDesktopBridge(renderer, process.argv, process.platform));
