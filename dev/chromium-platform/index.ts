// The platform port on real Chromium (Debian's, through playwright-core): the whole shell boots end to
// end on a machine without Electron's binary. Windows are real pages, sessions are browser contexts, the
// page bridge is the real bundled bridge script, and every native surface is recorded so a journey can
// assert on it and the preview can print it. Development and tests only: nothing here ships.
//
// Where Chromium cannot do what Electron does:
// - permission requests have no hook for an automation client: only clipboard writes reach the rule (page-script.ts);
// - there are no embedded guest pages (<webview>): will-attach-webview and did-attach-webview never fire;
// - the bridge runs in the page's own world, before its scripts (an isolated world cannot hand objects over);
// - navigations to schemes the network does not serve (mailto:, file: from a web page) are Chromium's to refuse, unhooked;
// - WebSocket handshakes bypass the request-header hook (the Fetch domain does not see them), and only documents are
//   answered under rewritten response headers, so a worker keeps its script's own policy;
// - windows are never minimised, maximised or in full screen, and a hidden window stays drawn;
// - only the default session's storage outlives a run (saved at quit); partitions keep theirs for the run.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppPort,
  BridgeEvent,
  Display,
  ImagePort,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  PagePort,
  Platform,
  SenderFrame,
  WindowOptions,
  WindowPort,
} from '../../src/platform/port';
import { runAsNodePreloadPath } from '../../src/platform/packaged-paths';
import { chromiumArgs, findChromium } from '../chromium-launch';
import { Emitter } from '../emitter';
import { MemoryImage, MemoryMenu, MemoryNotification, MemoryTray } from '../memory-surfaces';
import { IpcRegistry } from '../ipc-registry';
import { SurfaceRecorder, type SurfaceRecord } from '../surface-recorder';
import { ChromiumPage, ChromiumWindow, type PageHost } from './page';
import { ChromiumSession } from './session';

export { ChromiumPage, ChromiumWindow } from './page';
export { ChromiumSession } from './session';

/** A scripted answer to a message box: the button index, or a function of the box. */
export type DialogAnswer = number | ((options: MessageBoxOptions) => number);

export type { SurfaceRecord } from '../surface-recorder';

export interface ChromiumPlatformOptions {
  userData: string;
  appData?: string;
  home?: string;
  /** The operating system the shell believes it runs on; this machine's by default. */
  platform?: NodeJS.Platform;
  /** Headless unless false. */
  headless?: boolean;
  executablePath?: string;
  displays?: Display[];
  version?: string;
  colorScheme?: 'light' | 'dark';
  resourcesPath?: string;
  /** A packaged app's layout (the packaging check boots one); a development run by default. */
  isPackaged?: boolean;
  /** The run-as-Node preload the harness is given; the source tree's by default. */
  runAsNodePreload?: string;
}

/** The default session's storage between launches; session cookies never reach it, as in Electron. */
export const SESSION_STATE_FILE = join('Chromium Session', 'storage-state.json');

const DEFAULT_DISPLAY: Display = { workArea: { x: 0, y: 0, width: 1440, height: 900 } };

// Electron's single-instance lock is per user-data directory and per machine; here, per process.
const instanceLocks = new Map<string, ChromiumPlatform>();

function launchBrowser(options: ChromiumPlatformOptions): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) return Promise.reject(new Error('No Chromium found: set CHROMIUM_PATH or install chromium.'));
  // A document answered through the Fetch domain (see page.ts) has no address of its own, so Chromium would hold
  // the harness's page to the rules of a public one for loopback requests; in the app it is a loopback page.
  const args = [...chromiumArgs(), '--disable-features=LocalNetworkAccessChecks'];
  return chromium.launch({ executablePath, headless: options.headless !== false, args });
}

/** Launches Chromium and answers the platform on it. */
export async function launchChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  return new ChromiumPlatform(await launchBrowser(options), options);
}

/**
 * Answers the platform at once and starts Chromium meanwhile: as with Electron, the app's code runs from the
 * process's start and the platform is ready once its browser is up (what a launch's timing depends on).
 */
export function startChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(launchBrowser(options), options);
}

export class ChromiumPlatform implements Platform {
  readonly ipc = new IpcRegistry();
  readonly app: AppPort;
  readonly defaultSession: ChromiumSession;
  readonly partitions = new Map<string, ChromiumSession>();
  readonly windows: ChromiumWindow[] = [];
  readonly createdWindows: ChromiumWindow[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  private readonly recorder = new SurfaceRecorder();
  /** Every native surface and platform action, in order. */
  readonly surfaces: SurfaceRecord[] = this.recorder.records;
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: { options: MessageBoxOptions; response: number }[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly clipboard: string[] = [];
  readonly dockIcons: string[] = [];
  readonly dockBadges: string[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notificationsMade: MemoryNotification[] = [];
  applicationMenu: MemoryMenu | null = null;
  aboutPanel: AboutPanelOptions | null = null;
  exitCodes: number[] = [];
  relaunches = 0;
  appUserModelId = '';
  appName = '';
  /** Next answers of showMessageBox, first in first out; without one, the cancel button (else the first). */
  readonly dialogAnswers: DialogAnswer[] = [];
  /** The error text openPath answers ('' is success). */
  openPathAnswer = '';
  readonly runAsNodeVariable = 'ELECTRON_RUN_AS_NODE';
  readonly runAsNodePreload: string;
  readonly platformEnvPrefix = 'ELECTRON_';
  private readonly paths: Record<AppPathName, string>;
  private colorScheme: 'light' | 'dark';
  private quitState: 'running' | 'quitting' | 'quit' = 'running';
  private quitDone: () => void = () => undefined;
  private readonly quitPromise: Promise<void>;
  private lockKey: string | null = null;

  private started: Browser | null = null;
  private readonly browserUp: Promise<Browser>;

  constructor(
    browser: Browser | Promise<Browser>,
    private readonly options: ChromiumPlatformOptions,
  ) {
    this.browserUp = Promise.resolve(browser).then((up) => (this.started = up));
    // A browser that cannot start fails the app's ready; nothing else waits on this promise.
    this.browserUp.catch(() => undefined);
    this.paths = {
      userData: options.userData,
      appData: options.appData ?? dirname(options.userData),
      home: options.home ?? process.env.HOME ?? '/',
      exe: process.execPath,
    };
    this.colorScheme = options.colorScheme ?? 'light';
    this.quitPromise = new Promise((done) => (this.quitDone = done));
    this.defaultSession = this.makeSession('', () => this.openDefaultContext());
    this.images = {
      fromPath: (path) => {
        this.record('images.fromPath', path);
        return new MemoryImage(path, path === '' || !existsSync(path), this.record);
      },
      // System symbols exist on macOS only; a shell that believes it runs there gets them.
      ...((options.platform ?? process.platform) === 'darwin'
        ? {
            fromSymbol: (name: string) => {
              this.record('images.fromSymbol', name);
              return new MemoryImage(`symbol:${name}`, name === '', this.record);
            },
          }
        : {}),
    };
    this.app = this.makeApp();
    this.runAsNodePreload = options.runAsNodePreload ?? runAsNodePreloadPath(join(__dirname, '..', '..', 'src', 'platform'), false);
  }

  private readonly record = this.recorder.record;

  /** The browser; the platform is ready only once it is up. */
  get browser(): Browser {
    if (!this.started) throw new Error('Chromium has not started yet.');
    return this.started;
  }

  private makeSession(partition: string, open: () => Promise<BrowserContext>): ChromiumSession {
    return new ChromiumSession(partition, open, this.record);
  }

  private sessionStateFile(): string {
    return join(this.paths.userData, SESSION_STATE_FILE);
  }

  private contextOptions(): { viewport: { width: number; height: number }; colorScheme: 'light' | 'dark'; acceptDownloads: boolean } {
    return { viewport: { width: 1280, height: 860 }, colorScheme: this.colorScheme, acceptDownloads: true };
  }

  private async openDefaultContext(): Promise<BrowserContext> {
    const file = this.sessionStateFile();
    return this.browser.newContext({ ...this.contextOptions(), ...(existsSync(file) ? { storageState: file } : {}) });
  }

  private makeApp(): AppPort {
    // Known once the browser is up (the platform's ready); read no earlier than a window.
    const frameworkVersion = (): string => `Chromium ${this.started?.version() ?? ''}`;
    const dock =
      (this.options.platform ?? process.platform) === 'darwin'
        ? {
            setIcon: (path: string) => {
              this.dockIcons.push(path);
              this.record('dock.setIcon', path);
            },
            setBadge: (text: string) => {
              this.dockBadges.push(text);
              this.record('dock.setBadge', text);
            },
          }
        : undefined;
    return {
      setName: (name) => (this.appName = name),
      getPath: (name) => this.paths[name],
      setPath: (name, path) => {
        // As Electron: a directory that does not exist is refused.
        if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path: ${path} does not exist`);
        this.paths[name] = path;
      },
      getVersion: () => this.options.version ?? '0.1.0',
      isPackaged: this.options.isPackaged ?? false,
      resourcesPath: this.options.resourcesPath ?? join(__dirname, '..', '..', 'resources'),
      platform: this.options.platform ?? process.platform,
      arch: process.arch,
      get frameworkVersion(): string {
        return frameworkVersion();
      },
      execPath: process.execPath,
      requestSingleInstanceLock: () => this.takeLock(),
      whenReady: () => this.browserUp.then(() => undefined),
      on: (event, listener) => this.appEvents.on(event, listener),
      quit: () => this.quit(),
      exit: (code) => {
        this.exitCodes.push(code);
        void this.shutdown();
      },
      relaunch: (relaunchOptions) => {
        this.relaunches += 1;
        this.record('app.relaunch', relaunchOptions?.execPath ?? '');
      },
      setAppUserModelId: (id) => {
        this.appUserModelId = id;
        this.record('app.setAppUserModelId', id);
      },
      setAboutPanelOptions: (options) => {
        this.aboutPanel = options;
        this.record('app.setAboutPanelOptions', `${options.applicationName} ${options.applicationVersion} / ${options.version}`);
      },
      dock,
    };
  }

  private takeLock(): boolean {
    const key = resolve(this.paths.userData);
    const holder = instanceLocks.get(key);
    if (holder && holder !== this) {
      holder.appEvents.emit('second-instance');
      return false;
    }
    instanceLocks.set(key, this);
    this.lockKey = key;
    return true;
  }

  private quit(): void {
    if (this.quitState !== 'running') return;
    let prevented = false;
    this.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    if (this.quitState !== 'running') return;
    this.quitState = 'quitting';
    this.record('app.quit', '');
    for (const window of [...this.windows]) window.closeForQuit();
    try {
      await this.saveSessionState();
    } catch {
      // The next launch starts with empty storage.
    }
    await this.browserUp.then((up) => up.close()).catch(() => undefined);
    if (this.lockKey && instanceLocks.get(this.lockKey) === this) instanceLocks.delete(this.lockKey);
    this.quitState = 'quit';
    this.quitDone();
  }

  private async saveSessionState(): Promise<void> {
    if (!this.defaultSession.opened()) return;
    const context = await this.defaultSession.context();
    const state = await context.storageState();
    // A cookie without an expiry lives in memory only (the capability cookie among them).
    state.cookies = state.cookies.filter((cookie) => cookie.expires !== -1);
    const file = this.sessionStateFile();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(state), { mode: 0o600 });
  }

  /** True once a quit went through. */
  get quitted(): boolean {
    return this.quitState === 'quit';
  }

  /** Resolves when the app has quit and its browser is closed. */
  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  /** Ends everything without the app's quit sequence (test clean-up). */
  async dispose(): Promise<void> {
    await this.shutdown();
  }

  readonly dialog = {
    showErrorBox: (title: string, content: string): void => {
      this.errorBoxes.push({ title, content });
      this.record('dialog.showErrorBox', `${title}: ${content.split('\n')[0] ?? ''}`);
    },
    showMessageBox: (_window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number }> => {
      const next = this.dialogAnswers.shift();
      const response = typeof next === 'function' ? next(options) : (next ?? options.cancelId ?? 0);
      this.messageBoxes.push({ options, response });
      this.record('dialog.showMessageBox', `${options.message} [${(options.buttons ?? []).join(' | ')}] -> ${response}`);
      return Promise.resolve({ response });
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.openedExternal.push(url);
      this.record('shell.openExternal', url);
      return Promise.resolve();
    },
    openPath: (path: string): Promise<string> => {
      this.openedPaths.push(path);
      this.record('shell.openPath', path);
      return Promise.resolve(this.openPathAnswer);
    },
  };

  sessionFromPartition(partition: string): ChromiumSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = this.makeSession(partition, () => this.browser.newContext(this.contextOptions()));
      this.partitions.set(partition, session);
    }
    return session;
  }

  private readonly pageHost: PageHost = {
    dispatch: (kind, page, frame, channel, args) => this.dispatch(kind, page, frame, channel, args),
    record: this.record,
    clipboard: (text) => this.writeClipboard(text),
    rendererGone: (page, details) => this.appEvents.emit('render-process-gone', page, details),
    closed: (page) => this.windowForPage(page)?.close(),
  };

  private async dispatch(kind: 'invoke' | 'send', page: PagePort, frame: SenderFrame | null, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string') throw new Error('the channel must be a string');
    const event: BridgeEvent = { page, frame };
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    if (kind === 'send') {
      this.ipc.send(event, channel, ...list);
      return undefined;
    }
    try {
      return await this.ipc.invoke(event, channel, ...list);
    } catch (error) {
      // Electron's wording, so a page sees what it would see there.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  private writeClipboard(text: string): void {
    this.clipboard.push(text);
    this.record('clipboard.writeText', text.length > 80 ? `${text.slice(0, 80)}…` : text);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    let bundle: string | null = null;
    let error = '';
    try {
      bundle = readFileSync(options.webPreferences.preload, 'utf8');
    } catch (failure) {
      error = `Unable to load preload script: ${options.webPreferences.preload} (${String(failure)})`;
    }
    const page = new ChromiumPage(this.defaultSession, this.pageHost, {
      preload: { bundle, error },
      argv: options.webPreferences.additionalArguments,
      platform: this.app.platform,
      viewport: { width: options.width, height: options.height },
      colorScheme: this.colorScheme,
    });
    const window = new ChromiumWindow(options, page, (gone, quitting) => {
      const index = this.windows.indexOf(gone);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0 && !quitting && this.quitState === 'running') this.appEvents.emit('window-all-closed');
    });
    this.windows.push(window);
    this.createdWindows.push(window);
    this.record('createWindow', `${options.title} ${options.width}x${options.height}`);
    this.appEvents.emit('web-contents-created', page);
    return window;
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  windowForPage(page: PagePort): ChromiumWindow | null {
    return this.windows.find((w) => w.page === page) ?? null;
  }

  displays(): Display[] {
    return this.options.displays ?? [DEFAULT_DISPLAY];
  }

  createTray(image: ImagePort): MemoryTray {
    const tray = new MemoryTray(image as MemoryImage, this.record);
    this.trays.push(tray);
    this.record('createTray', (image as MemoryImage).source);
    return tray;
  }

  /** The menu-bar icon that is not destroyed, if any. */
  liveTray(): MemoryTray | null {
    return this.trays.find((t) => !t.destroyed) ?? null;
  }

  readonly menus = {
    build: (items: MenuItemTemplate[]): MemoryMenu => {
      this.record('menus.build', items.length);
      return new MemoryMenu(items, this.record);
    },
    setApplicationMenu: (menu: MenuPort): void => {
      this.applicationMenu = menu as MemoryMenu;
      this.record('menus.setApplicationMenu', this.applicationMenu.labels().join(' | '));
    },
    applicationMenu: (): MemoryMenu | null => this.applicationMenu,
  };

  readonly images: { fromPath(path: string): MemoryImage; fromSymbol?(name: string): MemoryImage };

  readonly notifications = {
    isSupported: (): boolean => {
      this.record('notifications.isSupported');
      return true;
    },
    create: ({ title, body }: { title: string; body: string }): MemoryNotification => {
      this.record('notifications.create', title, body);
      const made = new MemoryNotification(title, body, this.record);
      this.notificationsMade.push(made);
      return made;
    },
  };

  clipboardWriteText(text: string): Promise<void> {
    this.writeClipboard(text);
    return Promise.resolve();
  }

  /** Switches every page, and those to come, to the light or dark appearance. */
  async setColorScheme(colorScheme: 'light' | 'dark'): Promise<void> {
    this.colorScheme = colorScheme;
    await Promise.all(this.windows.map((w) => w.page.setColorScheme(colorScheme).catch(() => undefined)));
  }
}
