// An in-memory desktop platform for tests: windows that record loads and events, sessions that keep
// cookies and hooks, dialogs whose answers the test scripts, and a bridge the test can call as a page would.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppPort,
  BeforeSendHeadersDetails,
  BridgeEvent,
  Cookie,
  CookieDetails,
  Display,
  DownloadItem,
  HeadersReceivedDetails,
  ImagePort,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  RelaunchOptions,
  PageEvents,
  PagePort,
  PageType,
  PermissionQuery,
  Platform,
  SessionPort,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
  WindowPort,
} from '../../src/platform/port';
import { Emitter } from '../../dev/emitter';
import { IpcRegistry } from '../../dev/ipc-registry';
import { MemoryImage, MemoryMenu, MemoryNotification, MemoryTray } from '../../dev/memory-surfaces';
import { SurfaceRecorder, type RecordSurface, type SurfaceRecord } from '../../dev/surface-recorder';

export { MemoryImage, MemoryMenu, MemoryMenuItem, MemoryNotification, MemoryTray } from '../../dev/memory-surfaces';
export type { SurfaceRecord } from '../../dev/surface-recorder';

/** A valid 1×1 PNG. */
export const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export class MemorySession implements SessionPort {
  cookies: (CookieDetails & { url: string })[] = [];
  permissionRule: ((query: PermissionQuery) => boolean) | null = null;
  headersHook: ((details: HeadersReceivedDetails) => Record<string, string[]> | undefined) | null = null;
  requestHook: ((details: BeforeSendHeadersDetails) => Record<string, string> | undefined) | null = null;
  downloadListeners: ((item: DownloadItem) => void)[] = [];
  cookieFailure: Error | null = null;
  storageCleared = 0;

  /** `record` is the platform's record of surface calls (none for a session a test makes by itself). */
  constructor(
    readonly partition: string,
    readonly record: RecordSurface = () => undefined,
  ) {}

  setCookie(details: CookieDetails): Promise<void> {
    if (this.cookieFailure) return Promise.reject(this.cookieFailure);
    const origin = new URL(details.url).origin;
    this.record('session.setCookie', `${details.name} ${origin}`);
    this.cookies = this.cookies.filter((c) => !(c.name === details.name && new URL(c.url).origin === origin));
    this.cookies.push({ ...details });
    return Promise.resolve();
  }

  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const origin = filter.url ? new URL(filter.url).origin : null;
    return Promise.resolve(
      this.cookies
        .filter((c) => (origin ? new URL(c.url).origin === origin : true) && (filter.name ? c.name === filter.name : true))
        .map((c) => ({ name: c.name, value: c.value, path: c.path ?? '/', httpOnly: c.httpOnly, sameSite: c.sameSite, session: c.expirationDate === undefined })),
    );
  }

  setPermissionRule(decide: (query: PermissionQuery) => boolean): void {
    this.permissionRule = decide;
  }

  onHeadersReceived(listener: (details: HeadersReceivedDetails) => Record<string, string[]> | undefined): void {
    this.headersHook = listener;
  }

  onBeforeSendHeaders(listener: (details: BeforeSendHeadersDetails) => Record<string, string> | undefined): void {
    this.requestHook = listener;
  }

  onWillDownload(listener: (item: DownloadItem) => void): void {
    this.downloadListeners.push(listener);
  }

  clearStorageData(): Promise<void> {
    this.storageCleared += 1;
    this.cookies = [];
    return Promise.resolve();
  }

  refusedSchemes = new Map<string, (url: string) => void>();

  refuseScheme(scheme: string, onRefused: (url: string) => void): void {
    this.refusedSchemes.set(`${scheme.toLowerCase()}:`, onRefused);
  }

  /** Fetches a URL as the platform would, throwing as a failed load when its scheme is refused. */
  fetchUrl(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const refused = this.refusedSchemes.get(parsed.protocol);
    if (!refused) return;
    refused(parsed.href);
    throw new Error(`ERR_FAILED (-2) loading '${url}'`);
  }

  /** Asks the permission rule as the platform would; with no rule the platform's default grants. */
  askPermission(query: Omit<PermissionQuery, 'kind'> & { kind?: PermissionQuery['kind'] }): boolean {
    if (!this.permissionRule) return true;
    return this.permissionRule({ kind: 'request', ...query });
  }

  /** Runs a response through the header hook, as the platform would before the page sees it. */
  respond(url: string, responseHeaders: Record<string, string[]>): Record<string, string[]> {
    if (!this.headersHook) return responseHeaders;
    return this.headersHook({ url, responseHeaders }) ?? responseHeaders;
  }

  /**
   * The headers a request leaves with: the session's cookies for its URL are added as one Cookie header (as
   * Chromium does, whatever the port: cookies are not isolated by port), then the request hook may rewrite them.
   */
  request(url: string, requestHeaders: Record<string, string> = {}): Record<string, string> {
    const target = new URL(url.replace(/^ws/, 'http'));
    const jar = this.cookies.filter((c) => new URL(c.url).hostname === target.hostname).map((c) => `${c.name}=${c.value}`);
    const headers = { ...requestHeaders };
    if (jar.length > 0) headers.Cookie = [headers.Cookie, ...jar].filter(Boolean).join('; ');
    if (!this.requestHook) return headers;
    return this.requestHook({ url, requestHeaders: headers }) ?? headers;
  }

  /** Starts a download and answers whether it was cancelled. */
  download(url: string): boolean {
    let cancelled = false;
    const item: DownloadItem = { getURL: () => url, cancel: () => (cancelled = true) };
    for (const listener of this.downloadListeners) listener(item);
    return cancelled;
  }
}

let nextPageId = 1;

/** How a page answers loads and scripts; tests replace these per page. */
export interface PageBehaviour {
  load?: (url: string) => Promise<void> | void;
  script?: (code: string) => unknown;
}

export class MemoryPage implements PagePort {
  readonly id = nextPageId++;
  readonly events = new Emitter<PageEvents>();
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly insertedCss: string[] = [];
  url = '';
  destroyed = false;
  windowOpenHandler: ((request: { url: string }) => WindowOpenAnswer) | null = null;
  behaviour: PageBehaviour = {};
  /** The preferences a guest was created with (empty for window pages). */
  webPreferences: Record<string, unknown> = {};
  /** The document registered a beforeunload handler that asks to stay (and the user has interacted with it). */
  blocksUnload = false;

  constructor(
    readonly session: MemorySession,
    private readonly type: PageType = 'window',
    private readonly platformBehaviour: () => PageBehaviour = () => ({}),
  ) {}

  getType(): PageType {
    return this.type;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  /**
   * As Electron: a document whose beforeunload asks to stay is kept unless a 'will-prevent-unload' listener
   * calls preventDefault. Answers whether the document may go.
   */
  unloadAllowed(): boolean {
    if (!this.blocksUnload || this.url === '') return true;
    let allowed = false;
    this.events.emit('will-prevent-unload', { preventDefault: () => (allowed = true) });
    return allowed;
  }

  async loadURL(url: string): Promise<void> {
    if (!this.unloadAllowed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.loads.push(url);
    this.session.record('page.loadURL', url);
    this.session.fetchUrl(url);
    const load = this.behaviour.load ?? this.platformBehaviour().load;
    if (load) await load(url);
    if (this.destroyed) throw new Error('ERR_ABORTED: page destroyed during load');
    this.url = url;
    this.events.emit('did-finish-load');
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    if (this.destroyed) return Promise.reject(new Error('page destroyed'));
    const script = this.behaviour.script ?? this.platformBehaviour().script;
    try {
      return Promise.resolve(script ? script(code) : undefined);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  insertCSS(css: string): Promise<string> {
    this.insertedCss.push(css);
    return Promise.resolve(`css-${this.insertedCss.length}`);
  }

  /** Answers a one-pixel PNG; `captureFailures` makes that many captures fail first. */
  captures = 0;
  captureFailures = 0;
  capturePage(): Promise<Uint8Array> {
    this.captures += 1;
    if (this.captureFailures > 0) {
      this.captureFailures -= 1;
      return Promise.reject(new Error('capture failed'));
    }
    return Promise.resolve(Buffer.from(ONE_PIXEL_PNG, 'base64'));
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: (request: { url: string }) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /**
   * A window.open or target=_blank link in the page. As Electron: a guest created with popups disabled (a
   * webview without allowpopups) drops it without consulting the window-open handler ('dropped'); otherwise the
   * handler decides, and with no handler the window opens.
   */
  requestNewWindow(url: string): 'dropped' | 'denied' | 'opened' {
    if (this.type === 'webview' && this.webPreferences.disablePopups !== false) return 'dropped';
    const answer = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    return answer.action === 'deny' ? 'denied' : 'opened';
  }

  /** Simulates a navigation the page starts itself; answers whether it went ahead. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate' = 'will-navigate', isMainFrame = true): boolean {
    let prevented = false;
    this.events.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return !prevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
}

let nextWindowId = 1;

export class MemoryWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  /** How many times focus() was called. */
  focused = 0;
  /** Whether the window has the focus now; blur() takes it away. */
  hasFocus = false;
  bounds: { x: number; y: number; width: number; height: number };

  constructor(
    readonly options: WindowOptions,
    readonly page: MemoryPage,
    private readonly onGone: (win: MemoryWindow) => void,
  ) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
    page.on('did-finish-load', () => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.hasFocus && !this.destroyed;
  }
  blur(): void {
    this.hasFocus = false;
  }
  getNormalBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
    this.hasFocus = true;
  }
  restore(): void {
    this.minimized = false;
  }
  /** Closes as the user would: close, then closed, then gone. */
  close(): void {
    if (this.destroyed) return;
    // As Electron: a page's beforeunload can cancel the close; destroy() never asks it.
    if (!this.page.unloadAllowed()) return;
    this.events.emit('close');
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.page.destroy();
    this.onGone(this);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener);
  }
  /** Moves or resizes the window as the user would. */
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit(bounds.width !== undefined || bounds.height !== undefined ? 'resize' : 'move');
  }
}

export class MemoryIpc extends IpcRegistry {}

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  appData?: string;
  home?: string;
  execPath?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  version?: string;
  displays?: Display[];
  /** Answers a second instance lock request; false means another instance holds it. */
  singleInstanceLock?: boolean;
  /** Whether system symbols exist (default: on macOS only). */
  symbols?: boolean;
}

/** The in-memory platform plus the handles a test needs to drive and inspect it. */
export class MemoryPlatform implements Platform {
  readonly ipc = new MemoryIpc();
  readonly defaultSession: MemorySession;
  readonly partitions = new Map<string, MemorySession>();
  readonly windows: MemoryWindow[] = [];
  readonly createdWindows: MemoryWindow[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly clipboard: string[] = [];
  readonly dockIcons: string[] = [];
  readonly dockBadges: string[] = [];
  private readonly recorder = new SurfaceRecorder();
  /** Every call the shell made on the platform's edges, in order, in the vocabulary both test platforms share. */
  readonly surfaces: SurfaceRecord[] = this.recorder.records;
  /** Records one call on a surface edge. */
  readonly record = this.recorder.record;
  readonly trays: MemoryTray[] = [];
  readonly builtMenus: MemoryMenu[] = [];
  readonly notificationsMade: MemoryNotification[] = [];
  applicationMenu: MemoryMenu | null = null;
  /** Makes createTray throw, as a platform without a status area would. */
  trayFailure: Error | null = null;
  /** Makes menus.build throw for item lists it matches. */
  rejectMenu: ((items: MenuItemTemplate[]) => boolean) | null = null;
  /** What notifications.isSupported answers; undefined makes it throw (a facility that cannot say). */
  notificationsSupported: boolean | undefined = true;
  aboutPanel: AboutPanelOptions | null = null;
  quitCalls = 0;
  exitCodes: number[] = [];
  relaunches = 0;
  /** What each relaunch was asked for. */
  readonly relaunchOptions: (RelaunchOptions | undefined)[] = [];
  readonly appUserModelIds: string[] = [];
  appName = '';
  paths: Record<AppPathName, string>;
  /** Next answers of showMessageBox, first in first out; default answers 0. */
  messageBoxAnswers: number[] = [];
  /** The error text openPath answers ('' is success). */
  openPathAnswer = '';
  openExternalFailure: Error | null = null;
  /** Applied to every page's loads and scripts unless the page has its own behaviour. */
  pageBehaviour: PageBehaviour = {};
  readonly runAsNodeVariable = 'ELECTRON_RUN_AS_NODE';
  readonly runAsNodePreload = join(__dirname, '..', '..', 'src', 'platform', 'run-as-node-preload.js');
  readonly platformEnvPrefix = 'ELECTRON_';
  readonly app: AppPort;
  private readyResolve: () => void = () => undefined;
  private readonly ready: Promise<void>;
  private displayList: Display[];

  constructor(options: MemoryPlatformOptions = {}) {
    this.defaultSession = new MemorySession('', this.record);
    this.paths = {
      userData: options.userData ?? '/tmp/orv-memory-user-data',
      appData: options.appData ?? '/tmp/orv-memory-app-data',
      home: options.home ?? '/tmp/orv-memory-home',
      exe: options.execPath ?? process.execPath,
    };
    this.displayList = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the app port's closures outlive this constructor
    const self = this;
    const dock =
      (options.platform ?? 'darwin') === 'darwin'
        ? {
            setIcon: (path: string) => {
              self.record('dock.setIcon', path);
              self.dockIcons.push(path);
            },
            setBadge: (text: string) => {
              self.record('dock.setBadge', text);
              self.dockBadges.push(text);
            },
          }
        : undefined;
    const symbols = options.symbols ?? (options.platform ?? 'darwin') === 'darwin';
    this.images = {
      fromPath: (path) => {
        self.record('images.fromPath', path);
        return new MemoryImage(path, path === '' || !existsSync(path), self.record);
      },
      ...(symbols
        ? {
            fromSymbol: (name: string) => {
              self.record('images.fromSymbol', name);
              return new MemoryImage(`symbol:${name}`, name === '', self.record);
            },
          }
        : {}),
    };
    this.app = {
      setName: (name) => (self.appName = name),
      getPath: (name) => self.paths[name],
      setPath: (name, path) => {
        // As Electron: a directory that does not exist is refused.
        if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path: ${path} does not exist`);
        self.paths[name] = path;
      },
      getVersion: () => options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? '/tmp/orv-memory-resources',
      platform: options.platform ?? 'darwin',
      arch: 'arm64',
      frameworkVersion: '45.8.2',
      execPath: options.execPath ?? process.execPath,
      requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
      whenReady: () => self.ready,
      on: (event, listener) => self.appEvents.on(event, listener),
      quit: () => {
        self.record('app.quit');
        self.quitCalls += 1;
        let prevented = false;
        self.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
        // As Electron: quitting closes the windows, and a page's beforeunload that is not overridden cancels the quit.
        if (prevented || !self.windows.every((w) => w.page.unloadAllowed())) return;
        self.quitted = true;
      },
      exit: (code) => self.exitCodes.push(code),
      relaunch: (relaunchOptions) => {
        self.record('app.relaunch', relaunchOptions?.execPath ?? '');
        self.relaunches += 1;
        self.relaunchOptions.push(relaunchOptions);
      },
      setAppUserModelId: (id) => {
        self.record('app.setAppUserModelId', id);
        self.appUserModelIds.push(id);
      },
      setAboutPanelOptions: (opts) => {
        self.record('app.setAboutPanelOptions', opts);
        self.aboutPanel = opts;
      },
      dock,
    };
  }

  /** True once a quit went through without being held. */
  quitted = false;

  /** Fires the platform's ready event. */
  fireReady(): void {
    this.readyResolve();
  }

  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.appEvents.emit(event, ...args);
  }

  readonly images: Platform['images'];

  /** The calls recorded since `mark` (an earlier length of surfaces). */
  callsSince(mark: number): string[] {
    return this.recorder.callsSince(mark);
  }

  createTray(image: ImagePort): MemoryTray {
    this.record('createTray', (image as MemoryImage).source);
    if (this.trayFailure) throw this.trayFailure;
    const tray = new MemoryTray(image as MemoryImage, this.record);
    this.trays.push(tray);
    return tray;
  }

  /** The tray icon that is not destroyed, if any. */
  liveTray(): MemoryTray | null {
    return this.trays.find((t) => !t.destroyed) ?? null;
  }

  readonly menus = {
    build: (items: MenuItemTemplate[]): MemoryMenu => {
      this.record('menus.build', items.length);
      if (this.rejectMenu?.(items)) throw new TypeError('menu rejected');
      const menu = new MemoryMenu(items, this.record);
      this.builtMenus.push(menu);
      return menu;
    },
    setApplicationMenu: (menu: MenuPort): void => {
      this.record('menus.setApplicationMenu');
      this.applicationMenu = menu as MemoryMenu;
    },
    applicationMenu: (): MemoryMenu | null => this.applicationMenu,
  };

  readonly notifications: Platform['notifications'] = {
    isSupported: () => {
      this.record('notifications.isSupported');
      if (this.notificationsSupported === undefined) throw new Error('cannot tell');
      return this.notificationsSupported;
    },
    create: ({ title, body }) => {
      this.record('notifications.create', title, body);
      const made = new MemoryNotification(title, body, this.record);
      this.notificationsMade.push(made);
      return made;
    },
  };

  readonly dialog = {
    showErrorBox: (title: string, content: string): void => {
      this.record('dialog.showErrorBox', title);
      this.errorBoxes.push({ title, content });
    },
    showMessageBox: (_window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number }> => {
      this.record('dialog.showMessageBox', options.message);
      this.messageBoxes.push(options);
      return Promise.resolve({ response: this.messageBoxAnswers.shift() ?? 0 });
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.record('shell.openExternal', url);
      this.openedExternal.push(url);
      return this.openExternalFailure ? Promise.reject(this.openExternalFailure) : Promise.resolve();
    },
    openPath: (path: string): Promise<string> => {
      this.record('shell.openPath', path);
      this.openedPaths.push(path);
      return Promise.resolve(this.openPathAnswer);
    },
  };

  sessionFromPartition(partition: string): MemorySession {
    let ses = this.partitions.get(partition);
    if (!ses) {
      ses = new MemorySession(partition, this.record);
      this.partitions.set(partition, ses);
    }
    return ses;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.record('createWindow', options.title);
    const page = new MemoryPage(this.defaultSession, 'window', () => this.pageBehaviour);
    const win = new MemoryWindow(options, page, (gone) => {
      const index = this.windows.indexOf(gone);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.appEvents.emit('window-all-closed');
    });
    this.windows.push(win);
    this.createdWindows.push(win);
    this.appEvents.emit('web-contents-created', page);
    return win;
  }

  /** Makes a guest page as an embedded web view would, announcing it like the platform. */
  createGuestPage(partition = ''): MemoryPage {
    const page = new MemoryPage(partition ? this.sessionFromPartition(partition) : this.defaultSession, 'webview', () => this.pageBehaviour);
    this.appEvents.emit('web-contents-created', page);
    return page;
  }

  /**
   * Attaches a guest to a window as Electron's webview does: the guest's preferences are made from the element's
   * attributes (popups disabled unless it has allowpopups) before the embedder's 'will-attach-webview', which may
   * change them or refuse; the guest is then created from the preferences (announced like every page) and
   * 'did-attach-webview' follows. Answers the guest, or null when refused.
   */
  attachGuest(window: MemoryWindow, params: Record<string, string>): MemoryPage | null {
    const webPreferences: Record<string, unknown> = {
      nodeIntegration: params.nodeintegration !== undefined,
      disablePopups: params.allowpopups === undefined,
      webSecurity: params.disablewebsecurity === undefined,
      partition: params.partition,
    };
    if (params.preload) webPreferences.preload = params.preload;
    let refused = false;
    window.page.emit('will-attach-webview', { webPreferences, params, preventDefault: () => (refused = true) });
    if (refused) return null;
    const partition = typeof webPreferences.partition === 'string' ? webPreferences.partition : '';
    const guest = new MemoryPage(partition ? this.sessionFromPartition(partition) : this.defaultSession, 'webview', () => this.pageBehaviour);
    guest.webPreferences = webPreferences;
    this.embedders.set(guest, window);
    this.appEvents.emit('web-contents-created', guest);
    window.page.emit('did-attach-webview', guest);
    return guest;
  }

  private readonly embedders = new WeakMap<PagePort, MemoryWindow>();

  /** A renderer ends as in Electron: the page's own event first, then the app's, for guests too. */
  crashRenderer(page: MemoryPage, reason: string): void {
    page.emit('render-process-gone', { reason });
    this.appEvents.emit('render-process-gone', page, { reason });
  }

  allWindows(): MemoryWindow[] {
    return [...this.windows];
  }

  /** As Electron's BrowserWindow.fromWebContents: the window a page belongs to, the embedding one for a guest. */
  windowForPage(page: PagePort): MemoryWindow | null {
    const window = this.windows.find((w) => w.page === page) ?? this.embedders.get(page) ?? null;
    return window && !window.destroyed ? window : null;
  }

  displays(): Display[] {
    return this.displayList;
  }

  setDisplays(displays: Display[]): void {
    this.displayList = displays;
  }

  clipboardWriteText(text: string): Promise<void> {
    this.record('clipboard.writeText', text);
    this.clipboard.push(text);
    return Promise.resolve();
  }

  /** A bridge event as the platform builds it for a message from `page`'s top frame (or a subframe). */
  senderOf(page: MemoryPage, frame: { url?: string; isTopFrame?: boolean } | null = {}): BridgeEvent {
    if (frame === null) return { page, frame: null };
    return { page, frame: { url: frame.url ?? page.getURL(), isTopFrame: frame.isTopFrame ?? true } };
  }
}

/** A plain window on `platform`, for tests of what runs in its page rather than of the window itself. */
export function plainWindow(platform: MemoryPlatform): MemoryWindow {
  return platform.createWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    show: true,
    title: 't',
    backgroundColor: '#000',
    webPreferences: { preload: '', additionalArguments: [], contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, webSecurity: true },
  });
}
