// The platform port on Electron. This is the only main-process module that imports electron;
// it only translates, so every rule stays in modules that run without a window system.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  screen,
  session as electronSession,
  shell,
  Tray,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import { runAsNodePreloadPath } from './packaged-paths';
import type {
  AppEvents,
  AppPort,
  BridgeEvent,
  PageEvents,
  PagePort,
  ImagePort,
  ImagesPort,
  MenuItemTemplate,
  MenuPort,
  MenusPort,
  NotificationsPort,
  PageType,
  Platform,
  SessionPort,
  TrayPort,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from './port';

/**
 * These maps are keyed by the native object, so one session, page or window keeps one port and
 * callers may compare ports with ===. The weak keys let an entry go once Electron's object is no
 * longer reachable.
 */
const sessionPorts = new WeakMap<Session, SessionPort>();
const pagePorts = new WeakMap<WebContents, PagePort>();
const windowPorts = new WeakMap<BrowserWindow, WindowPort>();
/**
 * The way back from a port to its page, which windowForPage needs because PagePort does not expose
 * the native object.
 */
const pageContents = new WeakMap<PagePort, WebContents>();

/**
 * Held outside sessionPorts because that map needs the Session object as its key, and the default
 * session may not exist yet when this port is first asked for.
 */
let defaultSessionPort: SessionPort | null = null;

// Electron hands out the default session only once the app is ready, but the shell wires its fences
// before that; this port looks the session up at each call.
function lazyDefaultSession(): SessionPort {
  // Passing a getter instead of the session means nothing is read from Electron here, so
  // createElectronPlatform can run before the app is ready.
  defaultSessionPort ??= buildSessionPort(() => electronSession.defaultSession);
  return defaultSessionPort;
}

/**
 * Answers the one port of a session, building it on first sight.
 */
function sessionPort(ses: Session): SessionPort {
  // The default session must resolve to the lazy port, or a page's `session` and the platform's
  // `defaultSession` would be two objects for one session. isReady is tested first because
  // defaultSession cannot be read before then.
  if (app.isReady() && ses === electronSession.defaultSession) return lazyDefaultSession();
  const known = sessionPorts.get(ses);
  if (known) return known;
  const port = buildSessionPort(() => ses);
  sessionPorts.set(ses, port);
  return port;
}

/**
 * Each method calls `get` when it is used, not while the port is being built. Keep it that way: a
 * session read up front would break the lazy default port.
 */
function buildSessionPort(get: () => Session): SessionPort {
  const port: SessionPort = {
    setCookie: (details) => get().cookies.set(details),
    getCookies: (filter) => get().cookies.get(filter),
    // Electron holds one request handler and one check handler per session, so a second call
    // replaces the earlier rule instead of adding to it.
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
      // Unlike a request, a check wants its answer as the return value. It may come without a
      // page, giving `page: null`, and without a full URL, in which case the requesting origin
      // stands in.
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
    // Electron keeps one listener per webRequest event and session, so a later call takes the
    // place of an earlier one.
    onHeadersReceived(listener) {
      get().webRequest.onHeadersReceived((details, callback) => {
        const headers = listener({ url: details.url, responseHeaders: details.responseHeaders ?? {} });
        // An empty answer leaves the response headers as they came, while a returned record is
        // used as the full set. A listener that wants to change one header must therefore hand
        // back the others too.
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
    // These listeners add up, unlike the header ones above. `cancel` is wrapped so that it acts on
    // Electron's own item.
    onWillDownload(listener) {
      get().on('will-download', (_event, item) => listener({ getURL: () => item.getURL(), cancel: () => item.cancel() }));
    },
    clearStorageData: () => get().clearStorageData(),
    refuseScheme(scheme, onRefused) {
      get().protocol.handle(scheme, (request) => {
        onRefused(request.url);
        // A network error makes the load fail, where an ordinary Response, even an empty one,
        // would count as an answer. `onRefused` has already been told the URL by then.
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
    // The switch does not narrow the listener's type, so this cast turns off argument checking.
    // Each case must itself pass what PageEvents declares for its event.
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
        // The three events carry the same fields, so one name satisfies the overloads. The cast
        // affects types alone: at run time `name` is still the event that was asked for.
        const name = event as 'will-navigate';
        contents.on(name, (details) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }),
        );
        return;
      }
      case 'will-attach-webview':
        // webPreferences and params are passed on as Electron's own objects, not copies, so a
        // listener's edits shape the guest about to attach. Copying them here would silently drop
        // those edits.
        contents.on('will-attach-webview', (e, webPreferences, params) =>
          l({
            webPreferences: webPreferences as Record<string, unknown>,
            params,
            preventDefault: () => e.preventDefault(),
          }),
        );
        return;
      case 'did-attach-webview':
        // The guest goes through the page cache, so the listener gets the same port that later
        // events and messages from that guest will carry.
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
      case 'did-start-navigation':
        contents.on('did-start-navigation', (details) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }),
        );
        return;
      case 'will-prevent-unload':
        contents.on('will-prevent-unload', (e) => l({ preventDefault: () => e.preventDefault() }));
        return;
      case 'destroyed':
        contents.on('destroyed', () => l());
        return;
      default:
        // An event added to PageEvents without a case here fails when someone subscribes, instead
        // of never firing.
        throw new Error(`unsupported page event ${String(event)}`);
    }
  };
  // `id` and `session` are read once and stay readable after the page is destroyed. The methods
  // ask the live page on each call.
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
    capturePage: async () => (await contents.capturePage()).toPNG(),
    send: (channel, ...args) => contents.send(channel, ...args),
    // The handler sees the URL alone, and its allow or deny goes back to Electron unchanged.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    on,
  };
  // Both maps are filled together: without the first the page would get a second port, without the
  // second windowForPage would answer null for it.
  pagePorts.set(contents, port);
  pageContents.set(port, contents);
  return port;
}

function windowPort(win: BrowserWindow): WindowPort {
  const known = windowPorts.get(win);
  if (known) return known;
  // Looked up while the window is alive, so `page` and `id` can still be read from the port after
  // the window has closed.
  const page = pagePort(win.webContents);
  const port: WindowPort = {
    id: win.id,
    page,
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isFullScreen: () => win.isFullScreen(),
    isFocused: () => win.isFocused(),
    getNormalBounds: () => win.getNormalBounds(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      // The window events have no payload in the port, so the listener is registered as it is. The
      // cast picks one overload and `event` keeps its real name.
      win.on(event as 'resize', listener);
    },
    once: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      win.once(event as 'resize', listener);
    },
  };
  windowPorts.set(win, port);
  return port;
}

/**
 * Takes the sender's details as plain values when the message arrives, so a handler that awaits
 * still judges the frame that sent it, not what that frame has since become.
 */
function bridgeEvent(event: IpcMainEvent | IpcMainInvokeEvent): BridgeEvent {
  // senderFrame is null once the frame has navigated away or been destroyed.
  const frame = event.senderFrame;
  // A destroyed frame is reported as null, since its properties can no longer be read. A frame
  // without a parent is the top one: an iframe's parent is set, so it gets `isTopFrame: false`.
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
      // As in pagePort, the cast leaves each case responsible for passing the arguments AppEvents
      // declares.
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
          // Electron's arguments, such as the second instance's command line, are dropped.
          // Subscribing to window-all-closed also turns off Electron's default of quitting when
          // the last window closes.
          app.on(event as 'activate', () => l());
          return;
        default:
          throw new Error(`unsupported app event ${String(event)}`);
      }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    dock: app.dock
      ? {
          setIcon: (path) => app.dock?.setIcon(path),
          setBadge: (text) => app.dock?.setBadge(text),
        }
      : undefined,
  };
}

/**
 * Lets createTray find the native image behind a port. There is no map the other way, so each
 * imagePort call makes a new port.
 */
const nativeImages = new WeakMap<ImagePort, NativeImage>();
const nativeMenus = new WeakMap<MenuPort, Menu>();
/**
 * Lets applicationMenu answer the very port that `build` returned for that menu.
 */
const menuPorts = new WeakMap<Menu, MenuPort>();

function imagePort(image: NativeImage): ImagePort {
  const port: ImagePort = {
    isEmpty: () => image.isEmpty(),
    setTemplateImage: (template) => image.setTemplateImage(template),
  };
  nativeImages.set(port, image);
  return port;
}

function menuPort(menu: Menu): MenuPort {
  const known = menuPorts.get(menu);
  if (known) return known;
  // Hands out Electron's live menu item, so setting `enabled` on it changes the menu on screen. An
  // unknown id gives null.
  const port: MenuPort = { getMenuItemById: (id) => menu.getMenuItemById(id) };
  menuPorts.set(menu, port);
  nativeMenus.set(port, menu);
  return port;
}

/**
 * Translates items and, by recursion, their submenus. For example `{ role: 'copy' }` first becomes
 * an object of eight keys, seven of them undefined, and leaves as `{ role: 'copy' }` again.
 */
function menuTemplate(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const click = item.click;
    const options: MenuItemConstructorOptions = {
      type: item.type,
      id: item.id,
      label: item.label,
      role: item.role,
      accelerator: item.accelerator,
      enabled: item.enabled,
      click: click ? () => click() : undefined,
      submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
    };
    // Left out rather than undefined, so Electron's own defaults (role labels, shortcuts) apply.
    for (const key of Object.keys(options) as (keyof MenuItemConstructorOptions)[]) {
      // Tests for undefined and not for falsy values, so `enabled: false` and an empty label
      // survive.
      if (options[key] === undefined) delete options[key];
    }
    return options;
  });
}

/**
 * Turns a port back into its native menu. A look-alike object that did not come from menuPort
 * throws here, before it reaches Electron.
 */
function ownMenu(port: MenuPort): Menu {
  const menu = nativeMenus.get(port);
  if (!menu) throw new TypeError('not a menu built by this platform');
  return menu;
}

const menus: MenusPort = {
  build: (items) => menuPort(Menu.buildFromTemplate(menuTemplate(items))),
  setApplicationMenu: (menu) => Menu.setApplicationMenu(ownMenu(menu)),
  applicationMenu: () => {
    const menu = Menu.getApplicationMenu();
    // A menu that was not made through `build` gets a port here too, and can then be passed to
    // setApplicationMenu like any other.
    return menu ? menuPort(menu) : null;
  },
};

const images: ImagesPort = {
  fromPath: (path) => imagePort(nativeImage.createFromPath(path)),
  // System symbols exist on macOS only; elsewhere the member is absent.
  ...(process.platform === 'darwin' ? { fromSymbol: (name: string) => imagePort(nativeImage.createFromNamedImage(name)) } : {}),
};

function createTray(image: ImagePort): TrayPort {
  const native = nativeImages.get(image);
  if (!native) throw new TypeError('not an image made by this platform');
  // Electron takes the icon away when its Tray is garbage-collected. Within this module the
  // returned methods alone hold it, so the caller must keep the port for as long as the icon
  // should stay.
  const tray = new Tray(native);
  return {
    setContextMenu: (menu) => tray.setContextMenu(ownMenu(menu)),
    setToolTip: (text) => tray.setToolTip(text),
    on: (_event, listener) => {
      tray.on('click', () => listener());
    },
    isDestroyed: () => tray.isDestroyed(),
    destroy: () => tray.destroy(),
  };
}

const notifications: NotificationsPort = {
  isSupported: () => Notification.isSupported(),
  create: ({ title, body }) => {
    const notification = new Notification({ title, body });
    return {
      show: () => notification.show(),
      on: (event, listener) => {
        // The cast satisfies the overloads; `event` may equally be 'close'. The listener is called
        // without Electron's event.
        notification.on(event as 'click', () => listener());
      },
    };
  },
};

/** Builds the platform port on Electron's main-process modules. */
export function createElectronPlatform(): Platform {
  // The caches live at module level, so a second platform would share its session, page and window
  // ports with the first.
  return {
    app: appPort(),
    ipc: {
      // What the handler returns, or the promise it gives, becomes the reply to the page's invoke.
      // Electron accepts one handler per channel and throws on a second, while `on` below may be
      // called repeatedly.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(bridgeEvent(event), ...args)),
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args: unknown[]) => listener(bridgeEvent(event), ...args));
      },
    },
    dialog: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showMessageBox: async (win, options) => {
        // The native window is found again by id. If it has closed meanwhile the lookup gives
        // null, and the box is shown without a parent instead of failing.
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
    // Electron answers the same Session for the same partition string, so repeated calls give the
    // same port.
    sessionFromPartition: (partition) => sessionPort(electronSession.fromPartition(partition)),
    createWindow: (options: WindowOptions) => windowPort(new BrowserWindow(options)),
    allWindows: () => BrowserWindow.getAllWindows().map(windowPort),
    windowForPage: (page) => {
      // Answers null for a port that pagePort did not make as well as for a page that belongs to
      // no window.
      const contents = pageContents.get(page);
      const win = contents ? BrowserWindow.fromWebContents(contents) : null;
      return win ? windowPort(win) : null;
    },
    // Electron's screen module needs the app to be ready, so call this after whenReady has
    // resolved.
    displays: () => screen.getAllDisplays().map((d) => ({ workArea: d.workArea })),
    createTray,
    menus,
    images,
    notifications,
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    // Unpacked when packaged: the harness's runtime reads it with --require, as a plain file.
    runAsNodePreload: runAsNodePreloadPath(__dirname, app.isPackaged),
    platformEnvPrefix: 'ELECTRON_',
  };
}
