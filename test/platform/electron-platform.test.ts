// The Electron side of the platform port, run against a small stand-in of Electron's main-process
// modules (the binary cannot run here). What is checked is the translation: identities, sender frames,
// permission answers, header rewrites and the default session's readiness.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- hoisted above the imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');

  // Each setter just stores the handler it is given. A test then calls the stored handler itself,
  // playing Electron's part when a request, a permission question or a header event comes in. A
  // later registration replaces the earlier one.
  class FakeSession extends Emitter {
    cookies = { set: vi.fn(() => Promise.resolve()), get: vi.fn(() => Promise.resolve([])) };
    requestHandler: ((...args: unknown[]) => void) | null = null;
    checkHandler: ((...args: unknown[]) => boolean) | null = null;
    headersListener: ((details: unknown, callback: (answer: unknown) => void) => void) | null = null;
    requestListener: ((details: unknown, callback: (answer: unknown) => void) => void) | null = null;
    /**
     * Arrow functions keep `this` on the session, although the calls arrive through the nested
     * webRequest object.
     */
    webRequest = {
      onHeadersReceived: (listener: FakeSession['headersListener']) => {
        this.headersListener = listener;
      },
      onBeforeSendHeaders: (listener: FakeSession['requestListener']) => {
        this.requestListener = listener;
      },
    };
    setPermissionRequestHandler(handler: FakeSession['requestHandler']): void {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: FakeSession['checkHandler']): void {
      this.checkHandler = handler;
    }
    clearStorageData = vi.fn(() => Promise.resolve());
    /**
     * Kept per session, so a test can tell a handler registered on a partition from one on the
     * default session.
     */
    protocolHandlers = new Map<string, (request: Request) => Response>();
    protocol = {
      handle: (scheme: string, handler: (request: Request) => Response) => {
        this.protocolHandlers.set(scheme, handler);
      },
    };
  }

  // Windows and contents draw from one counter, so a window never has the same id as its own
  // contents and code that mixed the two up could not match by luck.
  let nextId = 1;
  class FakeContents extends Emitter {
    id = nextId++;
    constructor(public session: FakeSession) {
      super();
    }
    getType = () => 'window';
    isDestroyed = () => false;
    getURL = () => '';
  }

  // Both the default session and the partitions live as long as this file's run. Handlers set by
  // one test are still there in the next, so each test that calls a handler registers its own
  // first.
  const state = { ready: false, defaultSession: new FakeSession(), partitions: new Map<string, FakeSession>() };
  const windows: FakeWindow[] = [];
  class FakeWindow extends Emitter {
    static getAllWindows = () => [...windows];
    /**
     * Looks up by object identity and gives null when no window owns the contents.
     */
    static fromWebContents = (contents: unknown) => windows.find((w) => w.webContents === contents) ?? null;
    id = nextId++;
    webContents: FakeContents;
    constructor(public options: unknown) {
      super();
      // Each window lands in the default session whatever its options say, which is what lets a
      // test compare the page's session with the platform's default one.
      this.webContents = new FakeContents(state.defaultSession);
      windows.push(this);
    }
  }

  // Handlers are stored by channel for the tests to call directly. A second handle on a channel
  // replaces the first, where Electron itself would throw; the frame cases below rely on this, as
  // each of them registers 'orvd:test' on this one object.
  const ipcMain = new (class extends Emitter {
    handlers = new Map<string, (...args: unknown[]) => unknown>();
    handle(channel: string, handler: (...args: unknown[]) => unknown): void {
      this.handlers.set(channel, handler);
    }
    removeHandler(channel: string): void {
      this.handlers.delete(channel);
    }
  })();

  // An emitter with the app's members laid over it, so listeners can be attached as on the real
  // app. isReady reads the shared state at each call, so a test can turn readiness on midway.
  const app = Object.assign(new Emitter(), {
    isReady: () => state.ready,
    isPackaged: false,
    dock: undefined,
    relaunch: vi.fn(),
    setAppUserModelId: vi.fn(),
  });
  const session = {
    // A getter, so the readiness test happens at each read and not once when the mock is built.
    get defaultSession(): FakeSession {
      // Electron refuses the default session before the app is ready.
      if (!state.ready) throw new Error('Session can only be received when app is ready');
      return state.defaultSession;
    },
    // One session per name, made on first use. Asking again with the same name returns the same
    // object, so a test can fetch the very session the platform has registered its handler on.
    fromPartition: (name: string) => {
      if (!state.partitions.has(name)) state.partitions.set(name, new FakeSession());
      return state.partitions.get(name)!;
    },
  };
  return { state, FakeContents, FakeSession, FakeWindow, ipcMain, app, session, windows };
});

vi.mock('electron', () => ({
  app: electron.app,
  BrowserWindow: electron.FakeWindow,
  clipboard: { writeText: () => Promise.resolve() },
  dialog: {},
  ipcMain: electron.ipcMain,
  screen: { getAllDisplays: () => [] },
  session: electron.session,
  shell: {},
}));

import { createElectronPlatform } from '../../src/platform/electron-platform';
import type { WindowOptions } from '../../src/platform/port';

/**
 * The cast goes through unknown because this is not a complete WindowOptions. FakeWindow merely
 * stores what it receives.
 */
const OPTIONS = { webPreferences: {} } as unknown as WindowOptions;

// The array is emptied in place because FakeWindow holds a reference to it. With it empty,
// windows[0] in a test is the window that test made. Sessions and IPC handlers are not reset here.
beforeEach(() => {
  electron.state.ready = false;
  electron.windows.length = 0;
});

describe('Electron platform', () => {
  it('can be built and wired before the app is ready, and reaches the default session once it is', async () => {
    const platform = createElectronPlatform();
    const decide = vi.fn(() => false);
    // Electron's own getter would throw at this point, so this passes only if handing out the port
    // does not read the native session yet.
    expect(() => platform.defaultSession).not.toThrow();
    electron.state.ready = true;
    platform.defaultSession.setPermissionRule(decide);
    await platform.defaultSession.setCookie({ url: 'http://127.0.0.1:1/', name: 'ikp_gfa', value: 'v' });
    expect(electron.state.defaultSession.cookies.set).toHaveBeenCalledWith({ url: 'http://127.0.0.1:1/', name: 'ikp_gfa', value: 'v' });
    expect(electron.state.defaultSession.requestHandler).not.toBeNull();
    // A window's page in the default session shares the very port the fences were given.
    const win = platform.createWindow(OPTIONS);
    // toBe asks for the same object, so the platform has to return one port per native session and
    // not wrap it anew for each page.
    expect(win.page.session).toBe(platform.defaultSession);
    expect(platform.windowForPage(win.page)).toBe(win);
    expect(platform.allWindows()).toEqual([win]);
  });

  it('hands a relaunch its executable and the AppUserModelID to the app, and gives the harness the preload beside it', () => {
    const platform = createElectronPlatform();
    // The relaunch and setAppUserModelId mocks are never cleared between tests. That does no harm
    // as long as this is the only test that calls them.
    platform.app.relaunch({ execPath: '/home/me/ORV-PRO.AppImage' });
    platform.app.setAppUserModelId('dev.fennelworks.orvpro');
    expect(electron.app.relaunch).toHaveBeenCalledWith({ execPath: '/home/me/ORV-PRO.AppImage' });
    expect(electron.app.setAppUserModelId).toHaveBeenCalledWith('dev.fennelworks.orvpro');
    // A development run: the preload is the file beside the platform module, which the build copies there.
    expect(platform.runAsNodePreload).toMatch(/src[\\/]platform[\\/]run-as-node-preload\.js$/);
  });

  it('answers permission requests and checks through one rule, with the asking page by identity', () => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    const win = platform.createWindow(OPTIONS);
    const nativeContents = electron.windows[0]!.webContents;
    // Grants one permission and denies the rest, so the request below ends in true and the check
    // in false. An adapter that ignored the rule would fail one of the two.
    const decide = vi.fn((query: { permission: string }) => query.permission === 'clipboard-sanitized-write');
    platform.defaultSession.setPermissionRule(decide);
    const callback = vi.fn();
    // Electron takes the answer to a request through the callback, but the answer to a check as
    // the return value. Both go through the same rule, and the query's kind tells them apart.
    electron.state.defaultSession.requestHandler!(nativeContents, 'clipboard-sanitized-write', callback, {
      requestingUrl: 'http://127.0.0.1:1/',
      isMainFrame: true,
    });
    expect(callback).toHaveBeenCalledWith(true);
    expect(decide).toHaveBeenLastCalledWith({
      kind: 'request',
      page: win.page,
      permission: 'clipboard-sanitized-write',
      requestingUrl: 'http://127.0.0.1:1/',
      isMainFrame: true,
    });
    // Electron may ask a check with no contents, which has to reach the rule as a null page. The
    // third argument, the asking origin, arrives as requestingUrl.
    expect(electron.state.defaultSession.checkHandler!(null, 'notifications', 'http://127.0.0.1:1', { isMainFrame: false })).toBe(false);
    expect(decide).toHaveBeenLastCalledWith({
      kind: 'check',
      page: null,
      permission: 'notifications',
      requestingUrl: 'http://127.0.0.1:1',
      isMainFrame: false,
    });
  });

  it('leaves response headers alone unless the hook rewrites them', () => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    platform.defaultSession.onHeadersReceived((details) =>
      details.url.startsWith('http://127.0.0.1:1/') ? { 'Content-Security-Policy': ['a', 'b'] } : undefined,
    );
    const callback = vi.fn();
    // This URL lacks the prefix, so the hook returns undefined and the answer is an empty object.
    // Electron then keeps the headers it received.
    electron.state.defaultSession.headersListener!({ url: 'https://example.test/', responseHeaders: { x: ['1'] } }, callback);
    expect(callback).toHaveBeenLastCalledWith({});
    electron.state.defaultSession.headersListener!({ url: 'http://127.0.0.1:1/', responseHeaders: {} }, callback);
    expect(callback).toHaveBeenLastCalledWith({ responseHeaders: { 'Content-Security-Policy': ['a', 'b'] } });
  });

  it('refuses a scheme in a partition at its protocol handler, with a network error, telling whose URL', () => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    const refused: string[] = [];
    platform.sessionFromPartition('persist:orvd-preview').refuseScheme('file', (url) => refused.push(url));
    const handler = electron.session.fromPartition('persist:orvd-preview').protocolHandlers.get('file');
    const answer = handler!(new Request('file:///etc/passwd'));
    // Response.error() is what yields the type 'error'; an ordinary response with a failing status
    // would not pass.
    expect(answer.type).toBe('error');
    expect(refused).toEqual(['file:///etc/passwd']);
    // The refusal must stay within its partition, so nothing may be registered on the default
    // session.
    expect(electron.state.defaultSession.protocolHandlers.size).toBe(0);
  });

  it('hands request headers to the hook and always answers with the headers to send', () => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    platform.defaultSession.onBeforeSendHeaders((details) => (details.url.startsWith('http://127.0.0.1:1/') ? undefined : { Accept: '*/*' }));
    const callback = vi.fn();
    const requestHeaders = { Accept: '*/*', Cookie: 'ikp_gfa=v' };
    // The hook returns undefined for port 1, yet the answer still carries the full original
    // headers, Cookie included.
    electron.state.defaultSession.requestListener!({ url: 'http://127.0.0.1:1/x', requestHeaders }, callback);
    expect(callback).toHaveBeenLastCalledWith({ requestHeaders });
    // For port 2 the hook returns only Accept. Its result replaces the whole set and is not merged
    // into it, so the Cookie header is gone from the answer.
    electron.state.defaultSession.requestListener!({ url: 'http://127.0.0.1:2/', requestHeaders }, callback);
    expect(callback).toHaveBeenLastCalledWith({ requestHeaders: { Accept: '*/*' } });
  });

  // A frame counts as the top one when its parent is null. A destroyed frame and a missing one
  // both become null, so a handler has no URL to judge by in either case.
  it.each([
    ['the top frame', { url: 'http://127.0.0.1:1/', parent: null, isDestroyed: (): boolean => false }, { url: 'http://127.0.0.1:1/', isTopFrame: true }],
    ['a subframe', { url: 'http://127.0.0.1:1/f', parent: {}, isDestroyed: (): boolean => false }, { url: 'http://127.0.0.1:1/f', isTopFrame: false }],
    ['a destroyed frame', { url: 'x', parent: null, isDestroyed: (): boolean => true }, null],
    ['a frame that has gone', null, null],
  ])('tells a bridge handler about %s', async (_name, senderFrame, expected) => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    const win = platform.createWindow(OPTIONS);
    const seen = vi.fn((event: unknown, ...args: unknown[]) => ({ event, args }));
    platform.ipc.handle('orvd:test', seen);
    const sender = electron.windows[0]!.webContents;
    // Called the way Electron does for an invoke: the event first, then the caller's arguments,
    // which must arrive unchanged and in order.
    await electron.ipcMain.handlers.get('orvd:test')!({ sender, senderFrame }, 'a', 2);
    expect(seen).toHaveBeenCalledWith({ page: win.page, frame: expected }, 'a', 2);
  });

  it('forwards a navigation veto, a navigation start and an unload override, and hands guests over as pages', () => {
    electron.state.ready = true;
    const platform = createElectronPlatform();
    const win = platform.createWindow(OPTIONS);
    const contents = electron.windows[0]!.webContents as unknown as EventEmitter;
    win.page.on('will-navigate', (event) => {
      if (!event.url.startsWith('http://127.0.0.1:1/')) event.preventDefault();
    });
    const veto = vi.fn();
    contents.emit('will-navigate', { url: 'file:///etc/passwd', isMainFrame: true, preventDefault: veto });
    // This URL keeps the allowed prefix, so the listener does not veto it and the count stays at
    // one from the file URL before it.
    contents.emit('will-navigate', { url: 'http://127.0.0.1:1/next', isMainFrame: true, preventDefault: veto });
    expect(veto).toHaveBeenCalledTimes(1);
    const started = vi.fn();
    win.page.on('did-start-navigation', started);
    // Electron adds positional arguments after the event, and a frame on the event itself. The
    // listener must get a single object with three fields, since toHaveBeenCalledWith also
    // compares the number of arguments.
    contents.emit('did-start-navigation', { url: 'http://127.0.0.1:1/', isMainFrame: true, isSameDocument: false, frame: null }, 'http://127.0.0.1:1/');
    expect(started).toHaveBeenCalledWith({ url: 'http://127.0.0.1:1/', isMainFrame: true, isSameDocument: false });
    // In Electron, preventing this event means the page's own beforeunload objection is ignored
    // and the unload goes ahead.
    win.page.on('will-prevent-unload', (event) => event.preventDefault());
    const allowUnload = vi.fn();
    contents.emit('will-prevent-unload', { preventDefault: allowUnload });
    expect(allowUnload).toHaveBeenCalledTimes(1);

    const attached = vi.fn();
    win.page.on('did-attach-webview', attached);
    const guest = new electron.FakeContents(electron.session.fromPartition('persist:orvd-preview'));
    contents.emit('did-attach-webview', {}, guest);
    // The same guest is announced twice on purpose: both events must hand over one and the same
    // page object, as the identity check below requires.
    contents.emit('did-attach-webview', {}, guest);
    expect(attached).toHaveBeenCalledTimes(2);
    const [[first], [second]] = attached.mock.calls as [[unknown], [unknown]];
    expect(first).toBe(second);
    // The guest's page and a lookup by partition name must lead to the same session port, so rules
    // set through one hold for the other.
    expect(platform.sessionFromPartition('persist:orvd-preview')).toBe((first as { session: unknown }).session);
  });
});
