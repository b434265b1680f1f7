// The shell's main process: process start, the ready handler, the boot sequence, supervision of the
// harness (restart after a crash, reattach a new window), renderer crashes and the quit sequence.
// All state lives in the object createShell returns, so a test builds a fresh shell on a fresh platform.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { BridgeEvent, PagePort, Platform, QuitEvent, WindowPort } from '../platform/port';
import { createBridgeRegistry, type BridgeRegistry } from '../window/bridge-registry';
import { OPEN_SESSION_CHANNEL, REQUEST_CHANNELS } from '../window/bridge-channels';
import { createGuestGuard, type GuestGuard } from '../window/guest-guard';
import {
  aboutPanelOptions,
  applyDockIcon,
  createMainWindows,
  errorPagePath,
  loadingPagePath,
  type MainWindows,
} from '../window/main-window';
import { createTrustFences, type TrustFences } from '../window/trust-fences';
import { PRODUCT_NAME } from '../shared/product';
import { migrateLegacyHome as migrateLegacyHomeDefault } from '../profile/migrate';
import { ensureProfile as ensureProfileDefault, resolveDesktopPlugins } from '../profile/profile';
import { createDiagnosticLog, type DiagnosticLog } from './diagnostic-log';
import { errorMessage, errorStack } from '../shared/error-text';
import { createFatalScreen, NO_DETAIL, TITLE_COULD_NOT_START, type FatalScreen } from './fatal-screen';
import { crashRestartPlan, unexpectedStopTitle } from './fatal-page';
import { createHostLog, type HostLog } from './host-log';
import type { LogStream } from '../shared/log-stream';
import { harnessVersion as harnessVersionDefault, resolveHarnessEntry, type HarnessLauncher } from './harness-launcher';
import { isRecord } from '../shared/value-checks';

export const DIAGNOSTICS_FILE = 'diagnostics-24h.log';
export const HARNESS_HOME_DIR = 'harness';
export const WORKSPACE_DIR = 'workspace-default';
export const RENDERER_CRASH_WINDOW_MS = 30_000;
export const MAX_RENDERER_RELOADS = 3;
/** A ready harness that stayed up this long before it died ends the crash streak: it was not a crash loop. */
export const STABLE_UPTIME_MS = 60_000;
export const TRAY_FALLBACK_SYMBOL = 'apple.terminal';
const BOOT_FAILURE_RING_LINES = 30;
const EXIT_RING_LINES = 40;
const TOOL_NAME_MAX = 64;

export const TITLE_UNEXPECTED_ERROR = 'ORV PRO hit an unexpected error';
export const TITLE_HARNESS_MISSING = 'Harness runtime is missing';
export const TITLE_LAUNCH_FAILED = 'Could not start the harness';
export const TITLE_WINDOW_CRASHING = 'The window keeps crashing';

/** Mutable state of the main process; one object per shell. */
export interface ShellState {
  hostChild: ChildProcess | null;
  hostUrl: string | null;
  hostLaunchUrl: string | null;
  hostCapability: string | null;
  /** When hostChild reported ready (shell clock). */
  hostReadyAt: number;
  mainWindow: WindowPort | null;
  trayHost: TrayHandle | null;
  booting: boolean;
  quitting: boolean;
  restartingHost: boolean;
  fatalShown: boolean;
  consecutiveCrashes: number;
  crashRestartTimer: ReturnType<typeof setTimeout> | null;
  /** A restart fell due while a boot was in flight; it runs when that boot ends. */
  restartAfterBoot: boolean;
  rendererReloads: Map<number, { count: number; lastCrash: number }>;
}

export interface TrayHandle {
  destroy(): void;
}

export interface TrayAttachOptions {
  fallbackSymbol: string;
  productName: string;
  openApp(): void;
  openSession(id: string): void;
  quit(): void;
}

/**
 * Call sites of the parts that plug into the shell. An absent member means that step is skipped:
 * nothing here pretends a feature exists.
 */
export interface ShellFeatures {
  registerNotices?(registry: BridgeRegistry): void;
  registerReset?(registry: BridgeRegistry): void;
  phoneAccess?: { register(registry: BridgeRegistry): void; stop(): Promise<void> | void };
  computerUse?: {
    register(registry: BridgeRegistry): void;
    receive(message: unknown, child: ChildProcess): void;
    disconnect(child: ChildProcess): void;
    switchOff(): Promise<void>;
  };
  /** Its registration throws "Development setup plugin is missing from this build." when the plugin is absent. */
  developmentSetup?: { register(registry: BridgeRegistry): void; cancelTasks(): void };
  registerNotifications?(registry: BridgeRegistry): void;
  menu?: {
    register(registry: BridgeRegistry): void;
    build(options: { productName: string; openExternal(url: string): boolean; revealDiagnosticLog(): Promise<boolean> }): void;
    resetMenuState(): void;
  };
  registerSessionState?(registry: BridgeRegistry): void;
  tray?: { attach(options: TrayAttachOptions): TrayHandle };
  updates?: {
    start(options: {
      appVersion: string;
      openExternal(url: string): void;
      registry: BridgeRegistry;
      recordLog(stream: LogStream, line: string): void;
    }): void;
    attachBanner(window: WindowPort): void;
  };
  automation?: { captureEnabled(): boolean; holoRequested(): boolean; arm(window: WindowPort): void };
  chrome?: { apply(page: PagePort): Promise<void> };
}

/** The process-wide hooks the last-resort handlers attach to (the real `process` in production). */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface ShellOptions {
  platform: Platform;
  launcher: HarnessLauncher;
  processHooks: ProcessHooks;
  features?: ShellFeatures;
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print?: (line: string) => void;
  resolveEntry?: (resourcesPath: string, isPackaged: boolean) => string;
  harnessVersion?: () => string;
  ensureProfile?: typeof ensureProfileDefault;
  migrateLegacyHome?: typeof migrateLegacyHomeDefault;
  preloadPath?: string;
  now?: () => number;
  restartDelaysMs?: readonly number[];
  stableUptimeMs?: number;
}

export interface Shell {
  readonly state: Readonly<ShellState>;
  /** Process start: name, user data, log, single-instance lock, handlers; the ready handler follows. */
  start(): void;
  /** Resolves when the ready handler has run (its boot may still be in flight). */
  whenStarted(): Promise<void>;
  boot(): Promise<void>;
  focusApp(): void;
  reopenWindow(): Promise<void>;
  hostAlive(): boolean;
  existingWindow(): WindowPort | null;
  showFatal(title: string, detail: string): Promise<void>;
  retryFromFatal(): Promise<{ ok: boolean }>;
  revealBootedHost(window: WindowPort, origin: string, launchUrl?: string): Promise<boolean>;
  recordLog(stream: LogStream, line: unknown, source?: string): void;
  userDataDir(): string;
  /** The sender rule of the runtime's own pages, for the features' bridge handlers (refuses before start()). */
  fromHostPage(event: BridgeEvent): boolean;
  /** A factory reset's first steps: quitting, every window hidden, the harness and then phone access stopped. */
  stopForReset(): Promise<void>;
  /** Whether a development run took its data directory from `ORV_DESKTOP_USER_DATA`. */
  usesOverriddenUserData(): boolean;
  /** Does what a click on the Dock icon does. */
  activate(): void;
  /** Registers a per-run secret held by value (a pairing token or code): the diagnostics log and its ring redact it. */
  addSecret(value: string): void;
  /** Forgets a secret registered with addSecret once it is dead. */
  forgetSecret(value: string): void;
}

/** The harness's own token in a launch URL, or null. */
function launchToken(launchUrl: string | null): string | null {
  if (!launchUrl) return null;
  try {
    return new URL(launchUrl).searchParams.get('token');
  } catch {
    return null;
  }
}

/** The diagnostics source of a tool-failure report: "tool:" and the cleaned tool name. */
export function toolSource(tool: unknown): string {
  const name = typeof tool === 'string' ? tool : 'unknown';
  return `tool:${name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, TOOL_NAME_MAX)}`;
}

/** The state of a main process that has not booted anything yet. */
export function initialShellState(): ShellState {
  return {
    hostChild: null,
    hostUrl: null,
    hostLaunchUrl: null,
    hostCapability: null,
    hostReadyAt: 0,
    mainWindow: null,
    trayHost: null,
    booting: false,
    quitting: false,
    restartingHost: false,
    fatalShown: false,
    consecutiveCrashes: 0,
    crashRestartTimer: null,
    restartAfterBoot: false,
    rendererReloads: new Map(),
  };
}

/** Builds the shell; nothing happens until start(). */
export function createShell(options: ShellOptions): Shell {
  const { platform, launcher, processHooks } = options;
  const { app } = platform;
  const features = options.features ?? {};
  const env = options.env ?? (() => process.env);
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const resolveEntry = options.resolveEntry ?? resolveHarnessEntry;
  const readHarnessVersion =
    options.harnessVersion ?? (() => harnessVersionDefault({ resourcesPath: app.resourcesPath, isPackaged: app.isPackaged }));
  const ensureProfile = options.ensureProfile ?? ensureProfileDefault;
  const migrateLegacyHome = options.migrateLegacyHome ?? migrateLegacyHomeDefault;
  const now = options.now ?? Date.now;
  const stableUptimeMs = options.stableUptimeMs ?? STABLE_UPTIME_MS;
  const restartDelays = options.restartDelaysMs;

  const state = initialShellState();

  // Built by start(), once the user-data directory is settled.
  let userData = '';
  let usesDevUserData = false;
  let diagnostics: DiagnosticLog | null = null;
  let hostLog: HostLog | null = null;
  let fences: TrustFences | null = null;
  let guestGuard: GuestGuard | null = null;
  let windows: MainWindows | null = null;
  let registry: BridgeRegistry | null = null;
  let fatal: FatalScreen | null = null;
  let updatesStarted = false;
  // Set once start() has wired everything; until then a last-resort failure ends the process.
  let startFinished = false;
  // The quit sequence is stopping the harnesses; a second quit then kills them instead of leaving them behind.
  let quitStopping = false;
  let quitForced = false;
  let startedResolve: () => void = () => undefined;
  const started = new Promise<void>((done) => (startedResolve = done));
  const watchers = new Set<() => void>();

  function need<T>(value: T | null, what: string): T {
    if (value === null) throw new Error(`shell not started: ${what}`);
    return value;
  }

  function recordLog(stream: LogStream, line: unknown, source?: string): void {
    if (hostLog) hostLog.recordLog(stream, line, source);
  }

  function writeDiagnostic(level: string, source: string, message: unknown): void {
    diagnostics?.write(level, source, message);
  }

  function notifyChange(): void {
    for (const watcher of [...watchers]) watcher();
  }

  function untilNotCurrent(isCurrent: () => boolean): { promise: Promise<void>; cancel(): void } {
    let watcher: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      watcher = () => {
        if (isCurrent()) return;
        watchers.delete(watcher);
        done();
      };
      watchers.add(watcher);
    });
    return { promise, cancel: () => watchers.delete(watcher) };
  }

  function hostAlive(): boolean {
    const child = state.hostChild;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  function existingWindow(): WindowPort | null {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  function forgetHost(): void {
    if (state.hostCapability) diagnostics?.forgetSecret(state.hostCapability);
    const token = launchToken(state.hostLaunchUrl);
    if (token) diagnostics?.forgetSecret(token);
    state.hostChild = null;
    state.hostUrl = null;
    state.hostLaunchUrl = null;
    state.hostCapability = null;
    notifyChange();
  }

  async function stopForReset(): Promise<void> {
    // Quitting first, so the quit that ends the reset goes through and no exit below counts as a crash.
    launcher.refuseLaunches();
    state.quitting = true;
    cancelRestart();
    notifyChange();
    for (const window of platform.allWindows()) if (!window.isDestroyed()) window.hide();
    try {
      await launcher.stopAllHosts();
    } catch {
      // Best effort: the wipe goes on.
    }
    forgetHost();
    try {
      await features.phoneAccess?.stop();
    } catch {
      // Best effort.
    }
  }

  function createWindow(): WindowPort {
    const window = need(windows, 'windows').createWindow();
    state.mainWindow = window;
    return window;
  }

  function resetMenuState(): void {
    try {
      features.menu?.resetMenuState();
    } catch (error) {
      recordLog('err', `menu reset failed: ${errorMessage(error)}`);
    }
  }

  function showFatal(title: string, detail: string): Promise<void> {
    return need(fatal, 'fatal screen').showFatal(title, detail);
  }

  function fatalOnReject(title: string): (error: unknown) => Promise<void> {
    return (error) => showFatal(title, errorStack(error));
  }

  // The last-resort handlers, also used where a rejection is deliberately left uncaught (the reopen fallback).
  function onUncaught(error: unknown): void {
    lastResort('uncaught: ', error);
  }

  function onUnhandledRejection(reason: unknown): void {
    lastResort('unhandled rejection: ', reason);
  }

  function lastResort(prefix: string, value: unknown): void {
    const text = errorStack(value);
    recordLog('err', `${prefix}${text}`);
    if (!startFinished) {
      // Start-up cannot go on and nothing is on screen: say so natively and end, rather than stay as a
      // process with no window. Nothing has been launched yet, so there is nothing to stop.
      platform.dialog.showErrorBox(TITLE_UNEXPECTED_ERROR, text);
      app.exit(1);
      return;
    }
    void showFatal(TITLE_UNEXPECTED_ERROR, text).catch(() => undefined);
  }

  function cancelRestart(): boolean {
    if (!state.crashRestartTimer) return false;
    clearTimeout(state.crashRestartTimer);
    state.crashRestartTimer = null;
    return true;
  }

  async function boot(): Promise<void> {
    // A Dock click during the restart wait must not race a second boot.
    const hadRestart = cancelRestart();
    // Once a quit has begun nothing new starts: no window, no harness, no fatal screen.
    if (state.quitting) return;
    if (state.booting) {
      // The restart is not dropped: it runs once the boot in flight has ended.
      if (hadRestart) state.restartAfterBoot = true;
      return;
    }
    if (hostAlive()) return;
    state.booting = true;
    try {
      await bootInner();
    } finally {
      state.booting = false;
      runRestartAfterBoot();
    }
  }

  function runRestartAfterBoot(): void {
    if (!state.restartAfterBoot) return;
    state.restartAfterBoot = false;
    if (state.quitting || hostAlive()) return;
    boot().catch(fatalOnReject(TITLE_COULD_NOT_START));
  }

  // The boot sequence itself; only boot() calls it, so one runs at a time.
  async function bootInner(): Promise<void> {
    state.fatalShown = false;
    notifyChange();

    // An app run from a disk image lives at a path that changes every launch; the home's links would dangle.
    if (app.platform === 'darwin' && app.execPath.includes('/AppTranslocation/')) {
      platform.dialog.showErrorBox(
        'Move ORV PRO to Applications',
        'ORV PRO is running from a temporary location, which macOS creates when an app is opened directly from a disk image.\n\n' +
          'Quit, drag ORV PRO into your Applications folder, and open it from there.',
      );
      app.quit();
      return;
    }

    const home = join(userData, HARNESS_HOME_DIR);
    mkdirSync(home, { recursive: true, mode: 0o700 });
    try {
      // Creation leaves an older, looser directory as it was, and the home holds OAuth refresh tokens.
      chmodSync(home, 0o700);
    } catch {
      // Best effort.
    }

    if (!usesDevUserData) {
      try {
        const migration = migrateLegacyHome(app.getPath('appData'), home);
        if (migration.migrated) {
          recordLog('out', `migrated harness home from ${migration.from} (${migration.files} files)`);
          print(`[orv-desktop] migrated ${migration.files} files from ${migration.from}`);
        }
      } catch (error) {
        recordLog('err', `home migration skipped: ${errorMessage(error)}`);
      }
    }

    const window = existingWindow() ?? createWindow();
    await need(windows, 'windows').showLoading(window);

    const entry = resolveEntry(app.resourcesPath, app.isPackaged);
    if (!existsSync(entry)) {
      await showFatal(TITLE_HARNESS_MISSING, `Expected the harness entry at:\n${entry}`);
      return;
    }

    // The agent's writable sandbox is its working directory: a dedicated empty one, never the user's home.
    const cwd = join(userData, WORKSPACE_DIR);
    mkdirSync(cwd, { recursive: true, mode: 0o700 });

    const installAnchor = dirname(entry);
    const plugins = resolveDesktopPlugins({
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      recordLog: (stream, line) => recordLog(stream, line),
    });
    const profile = ensureProfile(home, installAnchor, plugins);
    if (profile.relinked) recordLog('out', 'install path changed — rebuilt profile link farm');

    try {
      await launchAndReveal(window, entry, profile.name, home, cwd);
    } catch (error) {
      const ring = need(hostLog, 'host log').recent(BOOT_FAILURE_RING_LINES).join('\n');
      await showFatal(TITLE_LAUNCH_FAILED, `${errorMessage(error)}\n\n${ring}`);
    }
  }

  async function launchAndReveal(window: WindowPort, entry: string, profile: string, home: string, cwd: string): Promise<void> {
    // A quit that began while this boot prepared the home has already stopped every harness, or went
    // through with none running; start none after it, or the child would outlive the app.
    if (state.quitting) return;
    let launched: ChildProcess | null = null;
    const result = await launcher.startHost({
      entry,
      profile,
      orvHome: home,
      cwd,
      onLog: (stream, line) => recordLog(stream, line, 'host'),
      onMessage: (message, child) => onHarnessMessage(message, child),
      onDisconnect: (child) => features.computerUse?.disconnect(child),
      onExit: (code, signal, tail) => onHostExit(launched, code, signal, tail),
    });
    launched = result.child;
    // The harness's output reaches the log through the launcher, which redacts these itself; the shell's
    // own lines (a failed cookie seed, a failed load) may carry them too.
    diagnostics?.addSecret(result.capability);
    const token = launchToken(result.launchUrl);
    if (token) diagnostics?.addSecret(token);
    state.hostChild = result.child;
    state.hostUrl = result.url;
    state.hostLaunchUrl = result.launchUrl;
    state.hostCapability = result.capability;
    state.hostReadyAt = now();
    notifyChange();
    recordLog('out', `host ready at ${result.url}`);

    if (window.isDestroyed() || existingWindow() !== window) {
      recordLog('out', 'loading window closed during boot; host stays up for reopen');
      return;
    }

    const shown = await need(fatal, 'fatal screen').revealBootedHost(window, result.url, result.launchUrl);
    // Superseded (harness died, fatal screen, quit, window closed): whoever took over owns the window.
    if (!shown) return;
    print(`[orv-desktop] window loaded ${result.url}`);

    if (features.updates) {
      if (!updatesStarted) {
        updatesStarted = true;
        features.updates.start({
          appVersion: app.getVersion(),
          openExternal: (url) => void platform.shell.openExternal(url).catch(() => undefined),
          registry: need(registry, 'registry'),
          recordLog: (stream, line) => recordLog(stream, line),
        });
      }
      features.updates.attachBanner(window);
    }

    // Without an automation surface the gate counts as closed.
    const capture = features.automation?.captureEnabled() ?? false;
    const holo = features.automation?.holoRequested() ?? false;
    print(`[orv-desktop] capture-enabled=${String(capture)} holo=${String(holo)}`);
    features.automation?.arm(window);
  }

  function onHarnessMessage(message: unknown, child: ChildProcess): void {
    if (isRecord(message) && message.type === 'orv:diagnostic') {
      const text = typeof message.message === 'string' && message.message !== '' ? message.message : 'Tool call failed';
      writeDiagnostic('error', toolSource(message.tool), text);
      return;
    }
    features.computerUse?.receive(message, child);
  }

  function onHostExit(child: ChildProcess | null, code: number | null, signal: NodeJS.Signals | null, tail: string): void {
    // The launcher reports an exit only after the child's pipes close, which can be after a stop the
    // shell asked for has finished and a newer harness has taken over: that exit is not this harness's crash.
    if (child === null || child !== state.hostChild) return;
    const uptime = now() - state.hostReadyAt;
    forgetHost();
    if (state.quitting || state.restartingHost) return;

    // A harness that stayed up for a while was no crash loop; its death starts a fresh streak.
    if (uptime >= stableUptimeMs) state.consecutiveCrashes = 0;
    const plan = crashRestartPlan(state.consecutiveCrashes, restartDelays ? { delaysMs: restartDelays } : {});
    state.consecutiveCrashes += 1;

    if (plan.action === 'retry') {
      const how = signal ? `${String(code)} ${signal}` : String(code);
      recordLog('err', `host exited (${how}); restarting in ${plan.delayMs}ms`);
      const window = existingWindow();
      if (window) void need(windows, 'windows').showLoading(window).catch(() => undefined);
      cancelRestart();
      state.crashRestartTimer = setTimeout(() => {
        state.crashRestartTimer = null;
        if (state.quitting) return;
        if (state.booting) {
          state.restartAfterBoot = true;
          return;
        }
        boot().catch(fatalOnReject(TITLE_COULD_NOT_START));
      }, plan.delayMs);
      return;
    }

    const parts = [
      code !== null && signal ? `Signal: ${signal}` : '',
      need(hostLog, 'host log').recent(EXIT_RING_LINES).join('\n'),
      tail,
    ].filter((part) => part.trim() !== '');
    void showFatal(unexpectedStopTitle(code, signal), parts.length > 0 ? parts.join('\n\n') : NO_DETAIL);
  }

  function bringForward(show: boolean): void {
    if (state.quitting) return;
    const window = platform.allWindows().find((w) => !w.isDestroyed());
    if (window) {
      if (window.isMinimized()) window.restore();
      // Focusing a hidden window does not make it visible on macOS.
      if (show) window.show();
      window.focus();
      return;
    }
    if (hostAlive() && state.hostUrl) {
      reopenWindow().catch(onUnhandledRejection);
      return;
    }
    boot().catch(fatalOnReject(TITLE_COULD_NOT_START));
  }

  function focusApp(): void {
    bringForward(true);
  }

  function openSession(id: string): void {
    focusApp();
    const window = platform.allWindows().find((w) => !w.isDestroyed());
    window?.page.send(OPEN_SESSION_CHANNEL, id);
  }

  async function reopenWindow(): Promise<void> {
    if (state.quitting) return;
    const window = createWindow();
    features.updates?.attachBanner(window);
    try {
      await need(fences, 'fences').seedCapabilityCookie();
      const target = state.hostLaunchUrl ?? state.hostUrl;
      if (!target) throw new Error('no harness to reopen');
      await window.page.loadURL(target);
    } catch (error) {
      recordLog('err', `reopen failed: ${errorMessage(error)}`);
      if (!window.isDestroyed()) window.destroy();
      // Stop it first so it is neither orphaned nor doubled; the flag keeps its exit from counting as a crash.
      state.restartingHost = true;
      try {
        await launcher.stopHost(state.hostChild);
      } catch {
        // Best effort.
      }
      state.restartingHost = false;
      // The next boot mints a new capability, which the old cookie would not match.
      forgetHost();
      // A quit that came while the old harness stopped wants no new window.
      if (state.quitting) return;
      await boot();
    }
  }

  function onRendererGone(page: PagePort, reason: string): void {
    recordLog('err', `renderer gone: ${reason}`);
    const window = platform.windowForPage(page);
    // Electron answers the embedding window for a preview guest: only a window's own page counts towards
    // reloads, and a guest's end is already in the preview diagnostics.
    if (window && window.page !== page) return;
    resetMenuState();
    if (reason === 'clean-exit' || !state.hostUrl) return;
    if (!window || window.isDestroyed()) return;
    const time = now();
    const entry = state.rendererReloads.get(page.id) ?? { count: 0, lastCrash: time };
    if (time - entry.lastCrash > RENDERER_CRASH_WINDOW_MS) entry.count = 0;
    entry.count += 1;
    entry.lastCrash = time;
    state.rendererReloads.set(page.id, entry);
    if (entry.count > MAX_RENDERER_RELOADS) {
      recordLog('err', `renderer crashed ${entry.count}x in a row; not reloading`);
      void showFatal(
        TITLE_WINDOW_CRASHING,
        `The app window stopped responding ${entry.count} times in a row (${reason}).\n\n` +
          'Quit and reopen ORV PRO. If it keeps happening, reset the app from Settings.',
      );
      return;
    }
    const origin = state.hostUrl;
    const target = state.hostLaunchUrl ?? origin;
    void (async () => {
      await need(fences, 'fences').seedCapabilityCookie();
      // A fatal screen, a quit or a new harness that came during the seed owns the window now.
      if (window.isDestroyed() || state.fatalShown || state.quitting || state.hostUrl !== origin) return;
      await window.page.loadURL(target);
    })().catch((error: unknown) => recordLog('err', `reload after renderer crash failed: ${errorMessage(error)}`));
  }

  function onBeforeQuit(event: QuitEvent): void {
    try {
      state.trayHost?.destroy();
    } catch {
      // Best effort.
    }
    state.trayHost = null;
    cancelRestart();
    // Setup tasks run in process groups of their own and would outlive the app: every quit ends them, with or
    // without a harness, and also the quit of a factory reset, which is marked quitting already.
    try {
      features.developmentSetup?.cancelTasks();
    } catch {
      // Best effort.
    }
    if (state.quitting) {
      // A second quit during the stop grace must not abandon the stop: a harness that ignores SIGTERM would
      // outlive the app, its SIGKILL timer gone with it. Kill what is left at once, then quit.
      if (quitStopping && launcher.hasLiveHosts()) {
        event.preventDefault();
        if (quitForced) return;
        quitForced = true;
        void launcher.killAllHosts().then(() => {
          quitStopping = false;
          state.hostChild = null;
          app.quit();
        });
      }
      return;
    }
    // Whether held or let through, the quit counts from here: a launch in flight spawns nothing after it.
    launcher.refuseLaunches();
    state.quitting = true;
    notifyChange();
    if (!state.hostChild && !launcher.hasLiveHosts()) return;
    event.preventDefault();
    quitStopping = true;
    // At once, so the proxy stops forwarding to a harness that is being torn down.
    try {
      void Promise.resolve(features.phoneAccess?.stop()).catch(() => undefined);
    } catch {
      // Best effort.
    }
    // The harness gets up to 8 s to stop; a window left on screen that long would look hung.
    for (const window of platform.allWindows()) if (!window.isDestroyed()) window.hide();
    void (async () => {
      try {
        await features.computerUse?.switchOff();
      } catch {
        // Best effort.
      }
      await launcher.stopAllHosts();
      if (quitForced) return;
      quitStopping = false;
      state.hostChild = null;
      app.quit();
    })();
  }

  function onReady(): void {
    const f = need(fences, 'fences');
    const guard = need(guestGuard, 'guest guard');
    // Before any window loads anything: permissions, the base preview partition, then the content policy.
    f.guardDefaultSession();
    guard.guardPreviewPartition();
    f.installPolicyStamp();
    f.installCapabilityFence();
    applyDockIcon(app);
    if (features.tray) {
      state.trayHost = features.tray.attach({
        fallbackSymbol: TRAY_FALLBACK_SYMBOL,
        productName: PRODUCT_NAME,
        openApp: focusApp,
        openSession,
        quit: () => app.quit(),
      });
    }
    app.setAboutPanelOptions(aboutPanelOptions(app.getVersion(), readHarnessVersion()));
    writeDiagnostic('info', 'app', `${PRODUCT_NAME} ${app.getVersion()} started on ${app.platform}/${app.arch}`);
    features.menu?.build({
      productName: PRODUCT_NAME,
      openExternal: (url) => f.openExternalIfAllowed(url),
      revealDiagnosticLog: () => need(hostLog, 'host log').revealDiagnosticLog(),
    });
    boot().catch(fatalOnReject(TITLE_COULD_NOT_START));
    app.on('activate', onActivate);
  }

  /** A Dock click: reattach a window to a live harness, or boot again. */
  function onActivate(): void {
    if (platform.allWindows().length > 0) return;
    if (hostAlive() && state.hostUrl) {
      reopenWindow().catch(onUnhandledRejection);
      return;
    }
    boot().catch(fatalOnReject(TITLE_COULD_NOT_START));
  }

  function start(): void {
    // First, so that any failure of start-up reaches these rather than the platform's own box over no window.
    processHooks.on('uncaughtException', onUncaught);
    processHooks.on('unhandledRejection', onUnhandledRejection);
    // Before anything asks for the user-data directory, which the platform derives from the app name.
    app.setName(PRODUCT_NAME);
    const devUserData = env().ORV_DESKTOP_USER_DATA;
    if (!app.isPackaged && devUserData) {
      const dir = resolve(devUserData);
      // The platform refuses a data directory that does not exist yet.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      app.setPath('userData', dir);
      usesDevUserData = true;
    }
    userData = app.getPath('userData');

    const log = createDiagnosticLog({ file: join(userData, DIAGNOSTICS_FILE) });
    diagnostics = log;
    hostLog = createHostLog({ log, env, print, openPath: (path) => platform.shell.openPath(path) });
    // Records only; the handling comes with the last-resort handlers below.
    processHooks.on('uncaughtExceptionMonitor', (error) => log.write('error', 'main', errorStack(error)));

    // Two instances must never race over one harness home.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }

    const rec = (stream: LogStream, line: string): void => recordLog(stream, line);
    const errorPage = errorPagePath();
    fences = createTrustFences({
      getHostUrl: () => state.hostUrl,
      getCapability: () => state.hostCapability,
      getMainPage: () => existingWindow()?.page ?? null,
      session: platform.defaultSession,
      openExternal: (url) => platform.shell.openExternal(url),
      recordLog: rec,
      errorPagePath: errorPage,
    });
    guestGuard = createGuestGuard({
      sessionFromPartition: (name) => platform.sessionFromPartition(name),
      onPageCreated: (listener) => app.on('web-contents-created', listener),
      recordLog: rec,
      writeDiagnostic: (level, source, message) => log.write(level, source, message),
    });
    const guard = guestGuard;
    const trust = fences;
    windows = createMainWindows({
      platform,
      userDataDir: userData,
      isQuitting: () => state.quitting,
      writeDiagnostic: (level, source, message) => log.write(level, source, message),
      harnessVersion: readHarnessVersion,
      fences: trust,
      guestGuard: guard,
      preloadPath: options.preloadPath,
      env,
      print,
      automationGateOpen: () => features.automation?.captureEnabled() ?? false,
      onDocumentLoaded: (page) => {
        if (features.chrome) void features.chrome.apply(page).catch(() => undefined);
        resetMenuState();
      },
      onClosed: (window) => {
        if (state.mainWindow === window) state.mainWindow = null;
        resetMenuState();
        notifyChange();
      },
    });
    fatal = createFatalScreen({
      state,
      existingWindow,
      createWindow,
      showLoading: (window) => need(windows, 'windows').showLoading(window),
      hostAlive,
      boot,
      cancelRestart: () => void cancelRestart(),
      forgetHost,
      stopHost: (child) => launcher.stopHost(child),
      seedCapabilityCookie: () => trust.seedCapabilityCookie(),
      recordLog: rec,
      writeDiagnostic: (level, source, message) => log.write(level, source, message),
      redactSecrets: (text) => log.redactSecrets(text),
      showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
      untilNotCurrent,
      notifyChange,
      errorPagePath: errorPage,
      loadingPagePath: loadingPagePath(),
    });
    const screen = fatal;

    app.on('second-instance', () => bringForward(false));
    const bridge = createBridgeRegistry(platform.ipc);
    registry = bridge;
    features.registerNotices?.(bridge);
    bridge.handle(REQUEST_CHANNELS.retryHarness, {
      sender: (event) => trust.fromFatalPage(event),
      refusal: () => ({ ok: false }),
      handler: () => screen.retryFromFatal(),
    });
    bridge.handle(REQUEST_CHANNELS.revealLogs, {
      sender: (event) => trust.fromFatalPage(event),
      refusal: false,
      handler: () => need(hostLog, 'host log').revealDiagnosticLog(),
    });
    features.registerReset?.(bridge);
    features.phoneAccess?.register(bridge);
    features.computerUse?.register(bridge);
    features.developmentSetup?.register(bridge);
    features.registerNotifications?.(bridge);
    features.menu?.register(bridge);
    features.registerSessionState?.(bridge);
    guard.guardGuestPages();

    app
      .whenReady()
      .then(onReady)
      .then(() => startedResolve())
      .catch(onUnhandledRejection);
    app.on('window-all-closed', () => {
      // On macOS the app and the harness stay up without a window.
      if (app.platform !== 'darwin') app.quit();
    });
    app.on('render-process-gone', (page, details) => onRendererGone(page, details.reason));
    app.on('before-quit', onBeforeQuit);
    startFinished = true;
  }

  return {
    state,
    start,
    whenStarted: () => started,
    boot,
    focusApp,
    reopenWindow,
    hostAlive,
    existingWindow,
    showFatal,
    retryFromFatal: () => need(fatal, 'fatal screen').retryFromFatal(),
    revealBootedHost: (window, origin, launchUrl) => need(fatal, 'fatal screen').revealBootedHost(window, origin, launchUrl),
    recordLog,
    userDataDir: () => userData,
    fromHostPage: (event) => fences?.fromHostPage(event) ?? false,
    stopForReset,
    usesOverriddenUserData: () => usesDevUserData,
    activate: onActivate,
    addSecret: (value) => diagnostics?.addSecret(value),
    forgetSecret: (value) => diagnostics?.forgetSecret(value),
  };
}
