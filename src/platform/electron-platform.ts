// The platform port on Electron. This is the only main-process module that imports electron;
// it only translates, so every rule stays in modules that run without a window system.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  screen,
  session as electronSession,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import { join } from 'node:path';
import type {
  AppEvents,
  AppPort,
  BridgeEvent,
  PageEvents,
  PagePort,
  PageType,
  Platform,
  SessionPort,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from './port';

const sessionPorts = new WeakMap<Session, SessionPort>();
const pagePorts = new WeakMap<WebContents, PagePort>();
const windowPorts = new WeakMap<BrowserWindow, WindowPort>();
const pageContents = new WeakMap<PagePort, WebContents>();

let defaultSessionPort: SessionPort | null = null;

// Electron hands out the default session only once the app is ready, but the shell wires its fences
// before that; this port looks the session up at each call.
function lazyDefaultSession(): SessionPort {
  defaultSessionPort ??= buildSessionPort(() => electronSession.defaultSession);
  return defaultSessionPort;
}

function sessionPort(ses: Session): SessionPort {
  if (app.isReady() && ses === electronSession.defaultSession) return lazyDefaultSession();
  const known = sessionPorts.get(ses);
  if (known) return known;
  const port = buildSessionPort(() => ses);
  sessionPorts.set(ses, port);
  return port;
}

function buildSessionPort(get: () => Session): SessionPort {
  const port: SessionPort = {
    setCookie: (details) => get().cookies.set(details),
    getCookies: (filter) => get().cookies.get(filter),
    setPermissionRule(decide) {
      get().setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(
          decide({
            kind: 'request',
            page: pagePort(contents),
            permission,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
          }),
        );
      });
      get().setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        decide({
          kind: 'check',
          page: contents ? pagePort(contents) : null,
          permission,
          requestingUrl: details.requestingUrl ?? requestingOrigin,
          isMainFrame: details.isMainFrame,
        }),
      );
    },
    onHeadersReceived(listener) {
      get().webRequest.onHeadersReceived((details, callback) => {
        const headers = listener({ url: details.url, responseHeaders: details.responseHeaders ?? {} });
        callback(headers ? { responseHeaders: headers } : {});
      });
    },
    onBeforeSendHeaders(listener) {
      get().webRequest.onBeforeSendHeaders((details, callback) => {
        const headers = listener({ url: details.url, requestHeaders: details.requestHeaders });
        // The headers are always handed back: some Electron versions send none when the answer names none.
        callback({ requestHeaders: headers ?? details.requestHeaders });
      });
    },
    onWillDownload(listener) {
      get().on('will-download', (_event, item) => listener({ getURL: () => item.getURL(), cancel: () => item.cancel() }));
    },
    clearStorageData: () => get().clearStorageData(),
    refuseScheme(scheme, onRefused) {
      get().protocol.handle(scheme, (request) => {
        onRefused(request.url);
        return Response.error();
      });
    },
  };
  return port;
}

function pagePort(contents: WebContents): PagePort {
  const known = pagePorts.get(contents);
  if (known) return known;
  const on = <K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void => {
    const l = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'console-message':
        contents.on('console-message', (details) =>
          l({ level: details.level, message: details.message, sourceId: details.sourceId, lineNumber: details.lineNumber }),
        );
        return;
      case 'render-process-gone':
        contents.on('render-process-gone', (_event, details) => l({ reason: details.reason, exitCode: details.exitCode }));
        return;
      case 'preload-error':
        contents.on('preload-error', (_event, preloadPath, error) => l(preloadPath, error));
        return;
      case 'will-navigate':
      case 'will-redirect':
      case 'will-frame-navigate': {
        const name = event as 'will-navigate';
        contents.on(name, (details) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }),
        );
        return;
      }
      case 'will-attach-webview':
        contents.on('will-attach-webview', (e, webPreferences, params) =>
          l({
            webPreferences: webPreferences as Record<string, unknown>,
            params,
            preventDefault: () => e.preventDefault(),
          }),
        );
        return;
      case 'did-attach-webview':
        contents.on('did-attach-webview', (_event, guest) => l(pagePort(guest)));
        return;
      case 'did-fail-load':
        contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
          l({ errorCode, errorDescription, validatedURL, isMainFrame }),
        );
        return;
      case 'did-finish-load':
        contents.on('did-finish-load', () => l());
        return;
      case 'will-prevent-unload':
        contents.on('will-prevent-unload', (e) => l({ preventDefault: () => e.preventDefault() }));
        return;
      case 'destroyed':
        contents.on('destroyed', () => l());
        return;
      default:
        throw new Error(`unsupported page event ${String(event)}`);
    }
  };
  const port: PagePort = {
    id: contents.id,
    session: sessionPort(contents.session),
    getType: (): PageType => contents.getType(),
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path, options) => contents.loadFile(path, options),
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    insertCSS: (css) => contents.insertCSS(css),
    send: (channel, ...args) => contents.send(channel, ...args),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    on,
  };
  pagePorts.set(contents, port);
  pageContents.set(port, contents);
  return port;
}

function windowPort(win: BrowserWindow): WindowPort {
  const known = windowPorts.get(win);
  if (known) return known;
  const page = pagePort(win.webContents);
  const port: WindowPort = {
    id: win.id,
    page,
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    isVisible: () => win.isVisible(),
    getNormalBounds: () => win.getNormalBounds(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      win.on(event as 'resize', listener);
    },
    once: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      win.once(event as 'resize', listener);
    },
  };
  windowPorts.set(win, port);
  return port;
}

function bridgeEvent(event: IpcMainEvent | IpcMainInvokeEvent): BridgeEvent {
  // senderFrame is null once the frame has navigated away or been destroyed.
  const frame = event.senderFrame;
  return {
    page: pagePort(event.sender),
    frame: frame && !frame.isDestroyed() ? { url: frame.url, isTopFrame: frame.parent === null } : null,
  };
}

function appPort(): AppPort {
  return {
    setName: (name) => app.setName(name),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    getVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    platform: process.platform,
    arch: process.arch,
    frameworkVersion: process.versions.electron ?? '',
    execPath: process.execPath,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'before-quit':
          app.on('before-quit', (e) => l({ preventDefault: () => e.preventDefault() }));
          return;
        case 'render-process-gone':
          app.on('render-process-gone', (_e, contents, details) =>
            l(pagePort(contents), { reason: details.reason, exitCode: details.exitCode }),
          );
          return;
        case 'web-contents-created':
          app.on('web-contents-created', (_e, contents) => l(pagePort(contents)));
          return;
        case 'second-instance':
        case 'activate':
        case 'window-all-closed':
          app.on(event as 'activate', () => l());
          return;
        default:
          throw new Error(`unsupported app event ${String(event)}`);
      }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    dock: app.dock
      ? {
          setIcon: (path) => app.dock?.setIcon(path),
          setBadge: (text) => app.dock?.setBadge(text),
        }
      : undefined,
  };
}

/** Builds the platform port on Electron's main-process modules. */
export function createElectronPlatform(): Platform {
  return {
    app: appPort(),
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(bridgeEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args: unknown[]) => listener(bridgeEvent(event), ...args));
      },
    },
    dialog: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showMessageBox: async (win, options) => {
        const native = win ? BrowserWindow.fromId(win.id) : null;
        const result = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
        return { response: result.response };
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
    },
    defaultSession: lazyDefaultSession(),
    sessionFromPartition: (partition) => sessionPort(electronSession.fromPartition(partition)),
    createWindow: (options: WindowOptions) => windowPort(new BrowserWindow(options)),
    allWindows: () => BrowserWindow.getAllWindows().map(windowPort),
    windowForPage: (page) => {
      const contents = pageContents.get(page);
      const win = contents ? BrowserWindow.fromWebContents(contents) : null;
      return win ? windowPort(win) : null;
    },
    displays: () => screen.getAllDisplays().map((d) => ({ workArea: d.workArea })),
    clipboardWriteText: (text) => clipboard.writeText(text),
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    runAsNodePreload: join(__dirname, 'run-as-node-preload.js'),
    platformEnvPrefix: 'ELECTRON_',
  };
}
