// The page bridge: the one channel from the main window's pages to the main process. It runs isolated
// from the page, in a sandboxed renderer, so it is bundled into one file that requires only electron.
// Every operation here is reachable by any script on the runtime origin, so it holds as little as possible;
// the main process applies its sender rule to every message.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  COMPUTER_USE_OPERATIONS,
  DEVELOPMENT_SETUP_OPERATIONS,
  NOTICE_NAMES,
  ONE_WAY_CHANNELS,
  OPEN_SESSION_CHANNEL,
  REQUEST_CHANNELS,
  UNKNOWN_COMPUTER_USE_CONTROL,
  UNKNOWN_SETUP_OPERATION,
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

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** What the bridge needs from the renderer side of the platform. */
export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** Builds the frozen bridge object for one document. */
export function createDesktopBridge(
  renderer: BridgeRenderer,
  argv: readonly unknown[],
  platform: string,
): Readonly<Record<string, unknown>> {
  const request = (channel: string, ...args: unknown[]): Promise<unknown> => renderer.invoke(channel, ...args);
  const oneWay = (channel: string, state: unknown): undefined => {
    renderer.send(channel, state);
    return undefined;
  };

  return Object.freeze({
    isDesktop: true,
    platform,
    version: windowArgument(argv, 'orvd-app-version'),
    frameworkVersion: windowArgument(argv, 'orvd-framework-version'),
    arch: windowArgument(argv, 'orvd-arch'),
    harnessVersion: windowArgument(argv, 'orvd-harness-version'),

    openNotice: (which: unknown) =>
      isOneOf(NOTICE_NAMES, which) ? request(REQUEST_CHANNELS.openNotice, which) : Promise.resolve(false),
    openUpdatePage: () => request(REQUEST_CHANNELS.openUpdatePage),
    resetApp: () => request(REQUEST_CHANNELS.resetApp),
    phoneAccess: (op: unknown) => request(REQUEST_CHANNELS.phoneAccess, op),
    developmentSetup: (op: unknown, payload?: unknown) =>
      isOneOf(DEVELOPMENT_SETUP_OPERATIONS, op)
        ? request(REQUEST_CHANNELS.developmentSetup, op, payload === undefined ? {} : payload)
        : Promise.resolve({ error: UNKNOWN_SETUP_OPERATION }),
    computerUse: (op: unknown) =>
      isOneOf(COMPUTER_USE_OPERATIONS, op)
        ? request(REQUEST_CHANNELS.computerUse, op)
        : Promise.resolve({ enabled: false, error: UNKNOWN_COMPUTER_USE_CONTROL }),
    notify: (payload: unknown) => request(REQUEST_CHANNELS.notify, payload),
    setNotifyBadge: (count: unknown) => request(REQUEST_CHANNELS.setNotifyBadge, count),
    setNotifyEnabled: (value: unknown) => request(REQUEST_CHANNELS.setNotifyEnabled, value),
    onOpenSession: (handler: unknown): (() => void) => {
      if (typeof handler !== 'function') return () => undefined;
      // The platform's event carries live references to the message channel; the page gets the id alone.
      const listener = (_event: unknown, id: unknown): void => {
        if (typeof id === 'string' && id !== '') (handler as (id: string) => void)(id);
      };
      renderer.on(OPEN_SESSION_CHANNEL, listener);
      return () => renderer.removeListener(OPEN_SESSION_CHANNEL, listener);
    },
    publishMenuState: (state: unknown) => oneWay(ONE_WAY_CHANNELS.publishMenuState, state),
    publishSessions: (state: unknown) => oneWay(ONE_WAY_CHANNELS.publishSessions, state),
    retryHarness: () => request(REQUEST_CHANNELS.retryHarness),
    revealLogs: () => request(REQUEST_CHANNELS.revealLogs),
  });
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
