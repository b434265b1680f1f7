// The desktop platform as the shell uses it: exactly what the main process needs from Electron,
// as plain interfaces. `electron-platform.ts` implements them on Electron; tests use the in-memory
// platform in test/support/. Nothing outside src/platform/ (and the page bridge) imports electron.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The display minus menu bar and dock. */
  workArea: Rect;
}

/** What the platform tells a message handler about who sent the message, read when it arrives. */
export interface SenderFrame {
  /** The frame's current URL; empty when the frame no longer exists. */
  url: string;
  /** True when the frame is the top frame of its page. */
  isTopFrame: boolean;
}

export interface BridgeEvent {
  /** The page (web contents) that sent the message. */
  page: PagePort;
  /** The sending frame, or null when it has gone. */
  frame: SenderFrame | null;
}

/** Main-process side of the page bridge: request handlers and one-way listeners. */
export interface IpcPort {
  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): void;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceId: string;
  lineNumber: number;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** A guest about to attach: its preferences and attributes may be changed, or the attach refused. */
export interface GuestAttachRequest {
  webPreferences: Record<string, unknown>;
  params: Record<string, string>;
  preventDefault(): void;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

/** A page's beforeunload handler asks to keep the page; preventDefault lets the unload go ahead. */
export interface UnloadVeto {
  preventDefault(): void;
}

/** A navigation of one of the page's frames has started. */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** A fragment or history change inside the same document. */
  isSameDocument: boolean;
}

export interface PageEvents {
  'did-start-navigation': (start: NavigationStart) => void;
  'did-finish-load': () => void;
  'console-message': (message: ConsoleMessage) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  'preload-error': (preloadPath: string, error: unknown) => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'will-frame-navigate': (event: NavigationEvent) => void;
  'will-attach-webview': (request: GuestAttachRequest) => void;
  'did-attach-webview': (guest: PagePort) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'will-prevent-unload': (veto: UnloadVeto) => void;
  destroyed: () => void;
}

export type PageType = 'window' | 'webview' | 'browserView' | 'remote' | 'backgroundPage' | 'offscreen';

/** A page (Electron's web contents). The same page is always the same object. */
export interface PagePort {
  readonly id: number;
  readonly session: SessionPort;
  getType(): PageType;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  /** A screenshot of what the page shows now, as PNG bytes. */
  capturePage(): Promise<Uint8Array>;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (request: { url: string }) => WindowOpenAnswer): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  backgroundColor: string;
  webPreferences: {
    preload: string;
    additionalArguments: string[];
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    webviewTag: boolean;
    webSecurity: boolean;
  };
}

export interface WindowEvents {
  resize: () => void;
  move: () => void;
  close: () => void;
  closed: () => void;
  'ready-to-show': () => void;
}

export interface WindowPort {
  readonly id: number;
  readonly page: PagePort;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  /** The restored rectangle, also while maximised. */
  getNormalBounds(): Rect;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  path?: string;
  domain?: string;
  expirationDate?: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  httpOnly?: boolean;
  sameSite?: string;
  session?: boolean;
}

/** One permission question, whether the page asked for it (request) or the platform checks it (check). */
export interface PermissionQuery {
  kind: 'request' | 'check';
  page: PagePort | null;
  permission: string;
  /** The URL (or origin, for checks) that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface HeadersReceivedDetails {
  url: string;
  responseHeaders: Record<string, string[]>;
}

export interface BeforeSendHeadersDetails {
  url: string;
  requestHeaders: Record<string, string>;
}

export interface DownloadItem {
  getURL(): string;
  cancel(): void;
}

export interface SessionPort {
  setCookie(details: CookieDetails): Promise<void>;
  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  /** One rule answers both permission requests and permission checks. */
  setPermissionRule(decide: (query: PermissionQuery) => boolean): void;
  /** Rewrites response headers; answering undefined leaves them as they came. */
  onHeadersReceived(listener: (details: HeadersReceivedDetails) => Record<string, string[]> | undefined): void;
  /** Rewrites request headers (cookies included) before they are sent; answering undefined sends them as they are. */
  onBeforeSendHeaders(listener: (details: BeforeSendHeadersDetails) => Record<string, string> | undefined): void;
  onWillDownload(listener: (item: DownloadItem) => void): void;
  clearStorageData(): Promise<void>;
  /** Fails every request of the session for a URL scheme, whoever started it, telling `onRefused` its URL. */
  refuseScheme(scheme: string, onRefused: (url: string) => void): void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  credits?: string;
  copyright?: string;
}

export interface RelaunchOptions {
  execPath?: string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': () => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: QuitEvent) => void;
  'render-process-gone': (page: PagePort, details: ProcessGoneDetails) => void;
  'web-contents-created': (page: PagePort) => void;
}

export type AppPathName = 'userData' | 'appData' | 'home' | 'exe';

export interface AppPort {
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** The operating system, as Node names it ("darwin", "win32", "linux"). */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The desktop platform's own version. */
  readonly frameworkVersion: string;
  /** The app's own executable, which doubles as the harness's script runtime. */
  readonly execPath: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  quit(): void;
  exit(code: number): void;
  /** Queues a new instance for when this one quits; `execPath` replaces the app's own executable (an AppImage). */
  relaunch(options?: RelaunchOptions): void;
  /** Windows: the AppUserModelID that notifications and the taskbar group the app under. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS dock; absent elsewhere. */
  readonly dock?: { setIcon(path: string): void; setBadge(text: string): void };
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemShellPort {
  /** Hands a URL to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file in its default application; answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;
}

/** The standard items the application menu takes from the platform, with the platform's own behaviour. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'windowMenu'
  | 'help';

/** One item of a native menu as the shell describes it. */
export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  role?: MenuRole;
  /** Written Cmd/Ctrl+key as "CmdOrCtrl+N". */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built native menu; only the enabled flags of its items change after it is built. */
export interface MenuPort {
  getMenuItemById(id: string): { enabled: boolean } | null;
}

export interface MenusPort {
  /** Builds a native menu; throws when the platform rejects the items. */
  build(items: MenuItemTemplate[]): MenuPort;
  setApplicationMenu(menu: MenuPort): void;
  applicationMenu(): MenuPort | null;
}

/** A native image. */
export interface ImagePort {
  isEmpty(): boolean;
  /** On macOS a template image is recoloured by the system for light and dark menu bars. */
  setTemplateImage(template: boolean): void;
}

export interface ImagesPort {
  /** An empty image when the file is missing or unreadable. */
  fromPath(path: string): ImagePort;
  /** A named system symbol (an SF Symbol); absent where the platform has none. */
  fromSymbol?(name: string): ImagePort;
}

/** A menu-bar (status area) icon. */
export interface TrayPort {
  setContextMenu(menu: MenuPort): void;
  setToolTip(text: string): void;
  on(event: 'click', listener: () => void): void;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A notification made but not necessarily shown yet. */
export interface NotificationPort {
  show(): void;
  on(event: 'click' | 'close', listener: () => void): void;
}

export interface NotificationsPort {
  /** Absent when the facility cannot say. */
  isSupported?(): boolean;
  create(options: { title: string; body: string }): NotificationPort;
}

/** Everything the shell takes from the desktop platform. */
export interface Platform {
  app: AppPort;
  ipc: IpcPort;
  dialog: DialogPort;
  shell: SystemShellPort;
  defaultSession: SessionPort;
  sessionFromPartition(partition: string): SessionPort;
  createWindow(options: WindowOptions): WindowPort;
  allWindows(): WindowPort[];
  windowForPage(page: PagePort): WindowPort | null;
  displays(): Display[];
  /** Makes a menu-bar icon; throws where the platform has no status area. */
  createTray(image: ImagePort): TrayPort;
  menus: MenusPort;
  images: ImagesPort;
  notifications: NotificationsPort;
  /** The environment variable that makes the app's executable run as a plain script runtime. */
  readonly runAsNodeVariable: string;
  /** A script given to the harness's runtime with --require: it removes that variable before the harness's code runs. */
  readonly runAsNodePreload: string;
  /** The prefix of the platform's own environment variables, which never reach the harness. */
  readonly platformEnvPrefix: string;
}
