// The main window: how it is made, where it opens (remembered between launches), which page events
// become diagnostics records, the loading page, the development dock icon and the About panel.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ABOUT_COPYRIGHT, ABOUT_CREDITS } from '../shared/build-settings';
import { errorStack } from '../shared/error-text';
import { PRODUCT_NAME } from '../shared/product';
import { OWN_FILE_MODE, readRegularFile, replaceFile } from '../shared/regular-file';
import type { Log } from '../shared/log';
import { isPageFile } from './page-file';
import type {
  AboutPanelOptions,
  AppPort,
  ConsoleMessage,
  Display,
  GuestAttachRequest,
  PagePort,
  Platform,
  Rect,
  WindowOptions,
  WindowPort,
} from '../platform/port';

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 860;
export const MIN_WIDTH = 720;
export const MIN_HEIGHT = 520;
/** The dark background of the loading and fatal pages, so first paint, loading page and app are one colour. */
export const WINDOW_BACKGROUND = '#191919';
export const WINDOW_STATE_FILE = 'window-state.json';
export const WINDOW_STATE_DEBOUNCE_MS = 400;

const UI_DIR = join(__dirname, '..', 'ui');

/** The app's own fatal page, `ui/error.html` beside the main process's sources. */
export function errorPagePath(): string {
  return join(UI_DIR, 'error.html');
}

/** The loading page, `ui/loading.html` beside the fatal page. */
export function loadingPagePath(): string {
  return join(UI_DIR, 'loading.html');
}

/** The loading page's query parameter that keeps its start-up sound off ("off"). */
export const LOADING_SOUND_PARAM = 'sound';

/** The file URL a window reports while it shows the loading page. */
export function loadingPageUrl(): string {
  return pathToFileURL(loadingPagePath()).href;
}

/** The page bridge script, built beside this module. */
export function bridgeScriptPath(): string {
  return join(__dirname, 'bridge.js');
}

/** The development dock icon, two directories above the main process's sources. */
export function devDockIconPath(): string {
  return join(__dirname, '..', '..', 'build', 'icon', 'icon-1024.png');
}

export interface SavedWindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function overlaps(rect: Rect, area: Rect): boolean {
  return (
    rect.x < area.x + area.width && rect.x + rect.width > area.x && rect.y < area.y + area.height && rect.y + rect.height > area.y
  );
}

// The file holds four numbers; anything far larger is not one of ours and is not read.
const WINDOW_STATE_MAX_BYTES = 65_536;

/** The saved size and place, or null; a place no display can show is dropped so the window stays reachable. */
export function readWindowState(
  file: string,
  displays: readonly Display[],
  readText: (file: string) => string = (f) => readRegularFile(f, WINDOW_STATE_MAX_BYTES).toString('utf8'),
): SavedWindowState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(file));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { x, y, width, height } = parsed as Record<string, unknown>;
  if (!finite(width) || !finite(height)) return null;
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return null;
  if (!finite(x) || !finite(y)) return { width, height };
  const rect = { x, y, width, height };
  if (!displays.some((d) => overlaps(rect, d.workArea))) return { width, height };
  return rect;
}

export interface WindowStateTracking {
  file: string;
  /** True while the app quits (or resets): nothing is written then. */
  isQuitting: () => boolean;
  writeText?: (file: string, text: string) => void;
}

/** Keeps the window-state file current: 400 ms after the last move or resize, and at once on close. */
export function trackWindowState(window: WindowPort, tracking: WindowStateTracking): void {
  // Whole or not at all, and never through whatever else sits at the path (a planted pipe would block the write).
  const writeText = tracking.writeText ?? ((f: string, text: string) => replaceFile(f, text, OWN_FILE_MODE));
  let timer: ReturnType<typeof setTimeout> | null = null;

  const save = (): void => {
    if (tracking.isQuitting()) return;
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    try {
      // The restored rectangle, also while maximised, so un-maximising next launch lands somewhere sane.
      const { x, y, width, height } = window.getNormalBounds();
      writeText(tracking.file, JSON.stringify({ x, y, width, height }));
    } catch {
      // The file is advisory; a failed write costs the remembered place and nothing else.
    }
  };
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      save();
    }, WINDOW_STATE_DEBOUNCE_MS);
  };
  window.on('resize', schedule);
  window.on('move', schedule);
  window.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
    save();
  });
}

/** The window settings, from the saved state and the build identity handed to the page bridge. */
export function mainWindowOptions(opts: {
  saved: SavedWindowState | null;
  platform: NodeJS.Platform;
  preloadPath: string;
  appVersion: string;
  frameworkVersion: string;
  arch: string;
  harnessVersion: string;
}): WindowOptions {
  const options: WindowOptions = {
    width: opts.saved?.width ?? DEFAULT_WIDTH,
    height: opts.saved?.height ?? DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: PRODUCT_NAME,
    backgroundColor: WINDOW_BACKGROUND,
    webPreferences: {
      preload: opts.preloadPath,
      // Arguments, because the sandboxed bridge does not reliably see the main process's environment.
      additionalArguments: [
        `--orvd-app-version=${opts.appVersion}`,
        `--orvd-framework-version=${opts.frameworkVersion}`,
        `--orvd-arch=${opts.arch}`,
        `--orvd-harness-version=${opts.harnessVersion}`,
      ],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // The harness's Preview pane needs a real guest page; every guest is contained by the guest guard.
      webviewTag: true,
      webSecurity: true,
    },
  };
  if (opts.platform === 'darwin') options.titleBarStyle = 'hiddenInset';
  if (opts.saved && finite(opts.saved.x) && finite(opts.saved.y)) {
    options.x = opts.saved.x;
    options.y = opts.saved.y;
  }
  return options;
}

/** The diagnostics record of a console message, or null for levels below warning. */
export function consoleRecord(message: ConsoleMessage): { level: 'warn' | 'error'; text: string } | null {
  if (message.level !== 'warning' && message.level !== 'error') return null;
  return {
    level: message.level === 'error' ? 'error' : 'warn',
    text: `${message.message} (${message.sourceId}:${message.lineNumber})`,
  };
}

export interface MainWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'displays'> & { app: Pick<AppPort, 'getVersion' | 'platform' | 'arch' | 'frameworkVersion'> };
  userDataDir: string;
  isQuitting: () => boolean;
  /** The shell's log; the page's reports go to it from the sources "renderer" and "preload". */
  log: Log;
  harnessVersion: () => string;
  fences: { installWindowRules(page: PagePort): void };
  guestGuard: { guestAttachCheck(request: GuestAttachRequest): void; guestAttached(guest: PagePort): void };
  preloadPath?: string;
  env: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print: (line: string) => void;
  /** Whether the QA automation gate is open (it mirrors console lines to standard output). */
  automationGateOpen?: () => boolean;
  /** When the page starts loading a new document: what the old one published no longer holds. */
  onNavigationStarted?: (page: PagePort) => void;
  /** After every finished document load: the chrome adaptation. */
  onDocumentLoaded?: (page: PagePort) => void;
  /** When the window has closed. */
  onClosed?: (window: WindowPort) => void;
}

export interface MainWindows {
  /** Makes a main window with every setting and hook; loads nothing. */
  createWindow(): WindowPort;
  /** Loads the loading page, with its start-up sound the first time only; completes when it has loaded. */
  showLoading(window: WindowPort): Promise<void>;
}

/** True as soon as one of the loads succeeds; false once all have failed (or there are none). */
function anyLoaded(outcomes: readonly Promise<boolean>[]): Promise<boolean> {
  if (outcomes.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let failed = 0;
    for (const outcome of outcomes) {
      void outcome.then((loaded) => {
        if (loaded) resolve(true);
        else if (++failed === outcomes.length) resolve(false);
      });
    }
  });
}

/** Builds the window maker over the platform. */
export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const { env, print } = deps;
  const renderer = deps.log.child('renderer');
  const preload = deps.log.child('preload');
  const stateFile = join(deps.userDataDir, WINDOW_STATE_FILE);

  function createWindow(): WindowPort {
    const { app } = deps.platform;
    const window = deps.platform.createWindow(
      mainWindowOptions({
        saved: readWindowState(stateFile, deps.platform.displays()),
        platform: app.platform,
        preloadPath: deps.preloadPath ?? bridgeScriptPath(),
        appVersion: app.getVersion(),
        frameworkVersion: app.frameworkVersion,
        arch: app.arch,
        harnessVersion: deps.harnessVersion(),
      }),
    );
    trackWindowState(window, { file: stateFile, isQuitting: deps.isQuitting });
    const page = window.page;
    deps.fences.installWindowRules(page);
    page.on('will-attach-webview', (request) => deps.guestGuard.guestAttachCheck(request));
    page.on('did-start-navigation', (start) => {
      if (start.isMainFrame && !start.isSameDocument) deps.onNavigationStarted?.(page);
    });
    page.on('did-finish-load', () => deps.onDocumentLoaded?.(page));
    page.on('console-message', (message) => {
      const record = consoleRecord(message);
      if (!record) return;
      renderer[record.level](record.text);
      if (deps.automationGateOpen?.() === true || env().ORVD_RENDERER_LOG === '1') {
        print(`[renderer:${message.level}] ${record.text}`);
      }
    });
    page.on('render-process-gone', (details) => {
      renderer.error(`process gone: ${details.reason || 'unknown'}`);
    });
    // A runtime page's beforeunload must never keep the loading or fatal page out, or cancel a quit.
    page.on('will-prevent-unload', (veto) => veto.preventDefault());
    page.on('preload-error', (_path, error) => preload.error(errorStack(error)));
    page.on('did-attach-webview', (guest) => deps.guestGuard.guestAttached(guest));
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('closed', () => deps.onClosed?.(window));
    return window;
  }

  // The start-up sound belongs to the app's launch: the loading pages of silent restarts and of Retry stay quiet.
  let soundPlayed = false;
  // Per window, the loading-page loads in flight, each with the others that overlapped it: those in flight when
  // it began and those begun since.
  const inFlight = new WeakMap<WindowPort, Set<{ overlaps: Promise<boolean>[]; outcome: Promise<boolean> }>>();

  async function showLoading(window: WindowPort): Promise<void> {
    const flights = inFlight.get(window) ?? new Set();
    inFlight.set(window, flights);
    const load = window.page.loadFile(loadingPagePath(), soundPlayed ? { query: { [LOADING_SOUND_PARAM]: 'off' } } : undefined);
    const mine = { overlaps: [...flights].map((other) => other.outcome), outcome: load.then(() => true, () => false) };
    for (const other of flights) other.overlaps.push(mine.outcome);
    flights.add(mine);
    try {
      await load;
    } catch (error) {
      flights.delete(mine);
      // Cut short by another loading page of the app's own (a restart's and a boot's, in either order): the
      // loading page is up all the same once the other has loaded; judged by that load, not by the URL of
      // the moment, which may still name the page both replace.
      const shownAnyway = !window.isDestroyed() && (isPageFile(window.page.getURL(), loadingPagePath()) || (await anyLoaded(mine.overlaps)));
      if (!shownAnyway || window.isDestroyed()) throw error;
    }
    flights.delete(mine);
    // A load cut short played nothing; the next loading page still gets the sound.
    soundPlayed = true;
  }

  return { createWindow, showLoading };
}

/** On macOS in development builds, the dock shows the development icon; every failure is ignored. */
export function applyDockIcon(app: Pick<AppPort, 'platform' | 'isPackaged' | 'dock'>, iconPath: string = devDockIconPath()): void {
  if (app.platform !== 'darwin' || app.isPackaged || !app.dock) return;
  try {
    if (existsSync(iconPath)) app.dock.setIcon(iconPath);
  } catch {
    // Cosmetic only.
  }
}

/** The About panel's texts, so it does not show the platform's stock details. */
export function aboutPanelOptions(appVersion: string, harnessVersion: string): AboutPanelOptions {
  return {
    applicationName: PRODUCT_NAME,
    applicationVersion: appVersion,
    version: harnessVersion ? `Tarnwick Harness ${harnessVersion}` : '',
    credits: ABOUT_CREDITS,
    copyright: ABOUT_COPYRIGHT,
  };
}
