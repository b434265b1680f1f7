// The shell's main process: process start, the ready handler, and the supervisor of the harness. The
// supervisor moves through the phases of shell-phases (boot, run, restart wait, fatal screen, shutdown), owns
// one harness run at a time, drives the fatal view and the runtime view, and calls the features' hooks.
// All state lives in the object createShell returns, so a test builds a fresh shell on a fresh platform.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PagePort, Platform, QuitEvent, WindowPort } from '../platform/port';
import { harnessResourcesPath as harnessResourcesPathDefault } from '../platform/packaged-paths';
import { createBridgeRegistry } from '../window/bridge-registry';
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
import { createSessionRoute } from '../surfaces/session-route';
import { PRODUCT_NAME } from '../shared/product';
import { migrateLegacyHome as migrateLegacyHomeDefault } from '../profile/migrate';
import { ensureProfile as ensureProfileDefault, resolveDesktopPlugins } from '../profile/profile';
import {
  HARNESS_HOME_DIR,
  harnessEntryExists,
  isTranslocated,
  prepareHarnessHome,
  provisionProfile,
  TRANSLOCATION_TEXT,
  TRANSLOCATION_TITLE,
} from '../profile/provision';
import { APP_ID } from '../shared/build-settings';
import { redactLines } from '../shared/redaction';
import { createSecretRegistry, type SecretRegistry } from '../shared/secret-registry';
import { createDiagnosticLog } from './diagnostic-log';
import { errorMessage, errorStack } from '../shared/error-text';
import type { Feature, ShellServices, ShutdownReason } from '../feature/feature';
import { createFatalView, NO_DETAIL, type FatalView, type FatalWording } from './fatal-screen';
import {
  crashLoopSummary,
  crashRestartPlan,
  createRendererCrashes,
  STABLE_UPTIME_MS,
  launchFailureSummary,
  TITLE_COULD_NOT_START,
  TITLE_HARNESS_MISSING,
  TITLE_LAUNCH_FAILED,
  TITLE_UNEXPECTED_ERROR,
  TITLE_WINDOW_CRASHING,
  unexpectedStopTitle,
  windowCrashSummary,
} from './fatal-page';
import { launchHarnessRun, type HarnessRun, type RunExit } from './harness-run';
import { createHostLog, HARNESS_SOURCE, type HostLog } from './host-log';
import type { Log } from '../shared/log';
import {
  harnessVersion as harnessVersionDefault,
  LaunchFailure,
  resolveHarnessEntry,
  type HarnessLauncher,
} from './harness-launcher';
import { createRuntimeView, type RuntimeView } from './runtime-view';
import { createPhaseMachine, type ShellPhase } from './shell-phases';
import { isRecord } from '../shared/value-checks';

export const DIAGNOSTICS_FILE = 'diagnostics-24h.log';
const BOOT_FAILURE_RING_LINES = 30;
const EXIT_RING_LINES = 40;
const TOOL_NAME_MAX = 64;

/** What the supervisor holds, read-only (development tools and tests look at it; nothing writes it). */
export interface ShellState {
  readonly phase: ShellPhase;
  /** The ready harness of this moment. */
  readonly run: HarnessRun | null;
  readonly hostChild: ChildProcess | null;
  readonly hostUrl: string | null;
  readonly hostLaunchUrl: string | null;
  readonly hostCapability: string | null;
  readonly mainWindow: WindowPort | null;
  /** A boot sequence is in flight (its phase may already have moved on: a fatal screen, a restart wait). */
  readonly booting: boolean;
  /** A quit or a reset is shutting the app down. */
  readonly quitting: boolean;
  readonly fatalShown: boolean;
  /** Deaths of a ready harness restarted automatically in the current streak. */
  readonly consecutiveCrashes: number;
  /** An automatic restart is armed. */
  readonly restartPending: boolean;
  /** A restart fell due while a boot was in flight; it runs when that boot ends. */
  readonly restartAfterBoot: boolean;
}

/** What start() builds once the single-instance lock is held. */
interface Wiring {
  hostLog: HostLog;
  fences: TrustFences;
  guard: GuestGuard;
  windows: MainWindows;
  fatalView: FatalView;
  runtimeView: RuntimeView;
}

/** The process-wide hooks the last-resort handlers attach to (the real `process` in production). */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface ShellOptions {
  platform: Platform;
  launcher: HarnessLauncher;
  processHooks: ProcessHooks;
  /** Builds the features from the shell's services, once, at start (none when absent). */
  features?: (services: ShellServices) => readonly Feature[];
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print: (line: string) => void;
  resolveEntry?: (resourcesPath: string, isPackaged: boolean) => string;
  harnessVersion?: () => string;
  ensureProfile?: typeof ensureProfileDefault;
  migrateLegacyHome?: typeof migrateLegacyHomeDefault;
  preloadPath?: string;
  now?: () => number;
  restartDelaysMs?: readonly number[];
  stableUptimeMs?: number;
  /** How long the window may take to load a ready harness's page. */
  runtimeLoadTimeoutMs?: number;
  /** The run's secrets held by value, shared with the launcher and phone access; a fresh one when not given. */
  secrets?: SecretRegistry;
}

export interface Shell {
  readonly state: ShellState;
  /** Process start: name, user data, log, single-instance lock, handlers; the ready handler follows. */
  start(): void;
  /** Resolves when the ready handler has run (its boot may still be in flight). */
  whenStarted(): Promise<void>;
  hostAlive(): boolean;
  existingWindow(): WindowPort | null;
  showFatal(title: string, detail: string, wording?: FatalWording): Promise<void>;
  retryFromFatal(): Promise<{ ok: boolean }>;
  /** The shell's log (its own records from the source "app"). */
  readonly log: Log;
  userDataDir(): string;
  /** A factory reset's first step: the ordered shutdown with the reason "reset"; never rejects. */
  stopForReset(): Promise<void>;
  /** Does what a click on the Dock icon does. */
  activate(): void;
  /** The log's registry of secrets held by value (pairing token and code, the run's own). */
  readonly secrets: SecretRegistry;
}

/** The diagnostics source of a tool-failure report: "tool:" and the cleaned tool name. */
export function toolSource(tool: unknown): string {
  const name = typeof tool === 'string' ? tool : 'unknown';
  return `tool:${name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, TOOL_NAME_MAX)}`;
}

/** A log that writes to the one `current()` answers, and nowhere while it answers null. */
function forwardingLog(current: () => Log | null, source?: string): Log {
  const at = (): Log | null => {
    const log = current();
    return log && source !== undefined ? log.child(source) : log;
  };
  return {
    info: (message) => at()?.info(message),
    warn: (message) => at()?.warn(message),
    error: (message) => at()?.error(message),
    child: (child) => forwardingLog(current, child),
  };
}

/** Builds the shell; nothing happens until start(). */
export function createShell(options: ShellOptions): Shell {
  const { platform, launcher, processHooks } = options;
  const { app } = platform;
  const env = options.env ?? (() => process.env);
  const { print } = options;
  const resolveEntry = options.resolveEntry ?? resolveHarnessEntry;
  const readHarnessVersion =
    options.harnessVersion ?? (() => harnessVersionDefault({ resourcesPath: app.resourcesPath, isPackaged: app.isPackaged }));
  const now = options.now ?? Date.now;
  const stableUptimeMs = options.stableUptimeMs ?? STABLE_UPTIME_MS;
  const restartDelays = options.restartDelaysMs;

  // Built by start(), once the user-data directory is settled.
  let userData = '';
  let usesDevUserData = false;
  let hostLog: HostLog | null = null;
  // Everything start() wires once the single-instance lock is held.
  let wired: Wiring | null = null;
  let features: readonly Feature[] = [];
  let plugins: ReadonlyMap<string, string> | null = null;
  let harnessResources: string | null = null;
  let startFinished = false;
  let startedResolve: () => void = () => undefined;
  const started = new Promise<void>((done) => (startedResolve = done));

  // The supervisor's own cells: the phase, the run, and the resources of the phase in hand.
  let run: HarnessRun | null = null;
  let mainWindow: WindowPort | null = null;
  let bootInFlight: Promise<void> | null = null;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let consecutiveCrashes = 0;
  // When the first death of the current crash streak came (shell clock), for the fatal screen's sentence.
  let crashStreakStartedAt = 0;
  let shutdownReason: ShutdownReason | null = null;
  let shutdownDone: Promise<void> | null = null;
  let featuresSettled: Promise<void> | null = null;
  let quitHeldForFeatures = false;
  // A quit that found no harness to stop: nothing is hidden for long, so the window's place is saved as it closes.
  let quitWithoutHarness = false;
  // A Dock click (or second launch, or the tray's Open) came during a boot with no window to show.
  let windowWantedAfterBoot = false;
  const rendererCrashes = createRendererCrashes();
  const watchers = new Set<() => void>();

  // Until start() has built the log (the user-data directory decides where its file lives), lines go nowhere.
  const log = forwardingLog(() => hostLog?.log ?? null);
  const phases = createPhaseMachine({
    log,
    onMove: (_from, to) => {
      notifyChange();
      // The move's own record ends the ordered shutdown: the diagnostics file is let go now, not by the exit.
      if (to === 'stopped') hostLog?.close();
    },
  });

  const secrets = options.secrets ?? createSecretRegistry();

  function wiring(): Wiring {
    if (!wired) throw new Error('The shell is not started.');
    return wired;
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

  /** Calls one hook of every feature in list order; a failing hook is logged and the others still run. */
  function eachFeature(hook: string, call: (feature: Feature) => void): void {
    for (const feature of features) {
      try {
        call(feature);
      } catch (error) {
        log.error(`${feature.name} ${hook} failed: ${errorMessage(error)}`);
      }
    }
  }

  function hostAlive(): boolean {
    return run !== null && run.alive();
  }

  function existingWindow(): WindowPort | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function createWindow(): WindowPort {
    const window = wiring().windows.createWindow();
    mainWindow = window;
    return window;
  }

  function forgetRun(): void {
    if (!run) return;
    run.forget();
    run = null;
    notifyChange();
  }

  /**
   * A run whose harness has exited but whose exit is not reported yet (a command it started holds its output
   * open) is over: the boot that replaces it lets it go, so its late exit is judged as that run's (no crash of
   * the new one). Its secrets stay redacted until its output has ended.
   */
  function retireDeadRun(): void {
    const dead = run;
    if (!dead || dead.alive()) return;
    run = null;
    notifyChange();
    void dead.exited.then(() => dead.forget());
  }

  /** Stops a run the shell means to replace (its exit is then no crash) and forgets it. */
  async function stopAndForget(target: HarnessRun | null): Promise<void> {
    if (target) await target.stop();
    if (run === target) forgetRun();
  }

  // The resources the harness runs from (an AppImage's copy of its harness), settled once per process.
  function harnessResourcesPath(): string {
    if (harnessResources !== null) return harnessResources;
    // Not before start() has settled the user-data directory, where the copy lives.
    if (!userData) return app.resourcesPath;
    try {
      harnessResources = harnessResourcesPathDefault({
        resourcesPath: app.resourcesPath,
        isPackaged: app.isPackaged,
        platform: app.platform,
        env: env(),
        userData,
        version: app.getVersion(),
      });
    } catch (error) {
      // Running from the mount still works; the profile is relinked on every launch instead.
      log.error(`could not keep a copy of the AppImage's harness: ${errorMessage(error)}`);
      harnessResources = app.resourcesPath;
    }
    return harnessResources;
  }

  /** Where each of the app's runtime plugins lies now; a boot resolves it afresh, so a plugin restored since counts. */
  function resolvePlugins(): ReadonlyMap<string, string> {
    plugins = resolveDesktopPlugins({
      isPackaged: app.isPackaged,
      resourcesPath: harnessResourcesPath(),
      log,
    });
    return plugins;
  }

  /** The plugin map of the last boot (resolved at once when no boot has run yet). */
  function desktopPlugins(): ReadonlyMap<string, string> {
    return plugins ?? resolvePlugins();
  }

  // --- The fatal screen -------------------------------------------------------------------------------

  async function showFatal(title: string, detail: string, wording?: FatalWording): Promise<void> {
    // The first failure names the real cause; later ones stay in the log their callers wrote.
    if (phases.phase() === 'fatal') return;
    // A failure while quitting is the quit's own doing (a boot whose harness was stopped); the hidden window stays hidden.
    if (phases.stopping()) return;
    if (!phases.move('fatal', title)) return;
    await wiring().fatalView.show(title, detail, wording);
  }

  function startBoot(): void {
    boot().catch((error: unknown) => showFatal(TITLE_COULD_NOT_START, errorStack(error)));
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
    log.error(`${prefix}${text}`);
    if (!startFinished) {
      // Start-up cannot go on and nothing is on screen: say so natively and end, rather than stay as a
      // process with no window. Nothing has been launched yet, so there is nothing to stop.
      platform.dialog.showErrorBox(TITLE_UNEXPECTED_ERROR, redactLines(text, secrets.values()));
      app.exit(1);
      return;
    }
    void showFatal(TITLE_UNEXPECTED_ERROR, text).catch(() => undefined);
  }

  async function retryFromFatal(): Promise<{ ok: boolean }> {
    cancelRestart();
    // A quit has begun: nothing new is started and no window is brought back.
    if (phases.stopping()) return { ok: false };
    // The user who asks for a retry gets the same silent restarts as a fresh launch.
    consecutiveCrashes = 0;
    if (phases.phase() !== 'booting') phases.move('booting', 'retry');
    // The answer goes back over the page bridge: a failure becomes a fatal screen and `ok` false, never a throw.
    const failed = async (error: unknown): Promise<{ ok: boolean }> => {
      await showFatal(TITLE_COULD_NOT_START, errorStack(error));
      return { ok: false };
    };
    try {
      // Reuse the fatal page's window: a second one would leave the fatal page behind it.
      const window = existingWindow() ?? createWindow();
      await wiring().windows.showLoading(window);
      if (!window.isDestroyed()) window.show();
      const current = run;
      if (current && current.alive()) {
        try {
          // The failure was the window's, not the harness's: put the same harness back. Shown or superseded
          // (a closed window, a death), the phase settles as a boot's would.
          const shown = await wiring().runtimeView.reveal(window, current, () => bootOwns(window, current));
          settleBoot();
          // Shown after a loading page, as a boot shows it: the features attach to it as to a boot's.
          if (shown) eachFeature('harnessReady', (f) => f.harnessReady?.(window, current, 'boot'));
          return { ok: true };
        } catch {
          await stopAndForget(current);
        }
      }
    } catch (error) {
      return failed(error);
    }
    try {
      await boot();
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  }

  // --- Boot ------------------------------------------------------------------------------------------

  function cancelRestart(): boolean {
    if (!restartTimer) return false;
    clearTimeout(restartTimer);
    restartTimer = null;
    return true;
  }

  /** The window still shows what this boot (or Retry) is putting on it, for this run. */
  function bootOwns(window: WindowPort, target: HarnessRun): boolean {
    return !window.isDestroyed() && phases.phase() === 'booting' && run === target;
  }

  async function boot(): Promise<void> {
    // A Dock click during the restart wait must not race a second boot; the restart stays queued behind a
    // boot in flight (the phase stays restart-wait with no timer) and runs when that boot ends.
    cancelRestart();
    // Once a quit has begun nothing new starts: no window, no harness, no fatal screen.
    if (phases.stopping()) return;
    if (bootInFlight) return;
    if (hostAlive()) return;
    if (phases.phase() !== 'booting' && !phases.move('booting', 'boot')) return;
    retireDeadRun();
    const sequence = bootInner();
    bootInFlight = sequence.then(
      () => undefined,
      () => undefined,
    );
    try {
      await sequence;
    } finally {
      bootInFlight = null;
      settleBoot();
    }
  }

  function settleBoot(): void {
    if (windowWantedAfterBoot) {
      windowWantedAfterBoot = false;
      // The click asked for a window; a boot that ended on a fatal screen has shown its box instead.
      if (!existingWindow() && !phases.stopping() && hostAlive()) reopenWindow().catch(onUnhandledRejection);
    }
    const phase = phases.phase();
    if (phase === 'booting') {
      phases.move(hostAlive() ? 'running' : 'idle', 'boot ended');
      return;
    }
    // A restart that fell due while the boot ran.
    if (phase === 'restart-wait' && !restartTimer) startBoot();
  }

  // The boot sequence itself; only boot() calls it, so one runs at a time.
  async function bootInner(): Promise<void> {
    if (isTranslocated(app.platform, app.execPath)) {
      platform.dialog.showErrorBox(TRANSLOCATION_TITLE, TRANSLOCATION_TEXT);
      app.quit();
      return;
    }
    // The window first: a home that cannot be made (a file, or a link to a disk that is gone, where it belongs)
    // ends on the fatal page with Retry, not in a native box.
    const window = existingWindow() ?? createWindow();
    await wiring().windows.showLoading(window);
    const home = prepareHarnessHome({
      userData,
      appData: usesDevUserData ? null : app.getPath('appData'),
      log,
      print,
      migrateLegacyHome: options.migrateLegacyHome,
    });

    const entry = resolveEntry(harnessResourcesPath(), app.isPackaged);
    if (!harnessEntryExists(entry)) {
      await showFatal(TITLE_HARNESS_MISSING, `Expected the harness entry at:\n${entry}`, { cause: entry });
      return;
    }
    const provisioned = provisionProfile({
      userData,
      home,
      entry,
      plugins: resolvePlugins(),
      log,
      ensureProfile: options.ensureProfile,
    });

    let revealing = false;
    try {
      await launchAndReveal(window, entry, provisioned.profile, home, provisioned.cwd, () => (revealing = true));
    } catch (error) {
      const ring = wiring().hostLog.recent(BOOT_FAILURE_RING_LINES).join('\n');
      const kind = revealing ? 'page-not-loaded' : error instanceof LaunchFailure ? error.kind : 'not-launched';
      await showFatal(TITLE_LAUNCH_FAILED, `${errorMessage(error)}\n\n${ring}`, { summary: launchFailureSummary(kind) });
    }
  }

  async function launchAndReveal(
    window: WindowPort,
    entry: string,
    profile: string,
    home: string,
    cwd: string,
    onRevealing: () => void,
  ): Promise<void> {
    // One harness at a time on one home, counting every one the launcher still has: a timed-out harness may
    // still be stopping (over its grace) when Retry or a Dock click boots again.
    if (launcher.hasLiveHosts()) {
      log.info('waiting for the previous harness to stop');
      await launcher.whenNoLiveHosts();
    }
    // A quit that began while this boot prepared the home has already stopped every harness, or went
    // through with none running; start none after it, or the child would outlive the app.
    if (phases.stopping()) return;
    const launched = await launchHarnessRun({
      launcher,
      request: {
        entry,
        profile,
        orvHome: home,
        cwd,
        log: log.child(HARNESS_SOURCE),
        onMessage: (message, child) => onHarnessMessage(message, child),
        onDisconnect: (child) => eachFeature('harnessDisconnected', (f) => f.harnessDisconnected?.(child)),
      },
      secrets,
      now,
      onExit: onRunExit,
    });
    run = launched;
    notifyChange();
    log.info(`host ready at ${launched.origin}`);

    if (window.isDestroyed() || existingWindow() !== window) {
      log.info('loading window closed during boot; host stays up for reopen');
      return;
    }
    onRevealing();
    const shown = await wiring().runtimeView.reveal(window, launched, () => bootOwns(window, launched));
    // Superseded (harness died, fatal screen, quit, window closed): whoever took over owns the window.
    if (!shown) return;
    phases.move('running', 'runtime shown');
    print(`[orv-desktop] window loaded ${launched.origin}`);
    eachFeature('harnessReady', (f) => f.harnessReady?.(window, launched, 'boot'));
  }

  function onHarnessMessage(message: unknown, child: ChildProcess): void {
    if (isRecord(message) && message.type === 'orv:diagnostic') {
      const text = typeof message.message === 'string' && message.message !== '' ? message.message : 'Tool call failed';
      log.child(toolSource(message.tool)).error(text);
      return;
    }
    eachFeature('harnessMessage', (f) => f.harnessMessage?.(message, child));
  }

  // --- Supervision -----------------------------------------------------------------------------------

  function onRunExit(exited: HarnessRun, { code, signal, tail }: RunExit): void {
    // The launcher reports an exit only after the child's pipes close, which can be after a stop the
    // shell asked for has finished and a newer harness has taken over: that exit is not this harness's crash.
    if (exited !== run) return;
    const uptime = now() - exited.readyAt;
    forgetRun();
    if (phases.stopping() || exited.stopRequested()) return;

    // A harness that stayed up for a while was no crash loop; its death starts a fresh streak.
    if (uptime >= stableUptimeMs) consecutiveCrashes = 0;
    if (consecutiveCrashes === 0) crashStreakStartedAt = now();
    const plan = crashRestartPlan(consecutiveCrashes, restartDelays ? { delaysMs: restartDelays } : {});
    consecutiveCrashes += 1;

    const how = signal ? `${String(code)} ${signal}` : String(code);
    if (plan.action === 'retry') {
      log.error(`host exited (${how}); restarting in ${plan.delayMs}ms`);
      const window = existingWindow();
      if (window) void wiring().windows.showLoading(window).catch(() => undefined);
      cancelRestart();
      phases.move('restart-wait', `harness exited (${how})`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (phases.stopping()) return;
        // A boot still in flight runs this restart when it ends.
        if (bootInFlight) return notifyChange();
        startBoot();
      }, plan.delayMs);
      return;
    }

    // So the log quoted below ends with this death, not the restart before it.
    log.error(`host exited (${how}); not restarting`);
    const parts = [
      code !== null && signal ? `Signal: ${signal}` : '',
      wiring().hostLog.recent(EXIT_RING_LINES).join('\n'),
      tail,
    ].filter((part) => part.trim() !== '');
    // The last death's own error output is the best pointer to its cause; without any there is none to name.
    const lastError = tail.split('\n').filter((line) => line.trim() !== '').pop();
    void showFatal(unexpectedStopTitle(code, signal), parts.length > 0 ? parts.join('\n\n') : NO_DETAIL, {
      summary: crashLoopSummary(consecutiveCrashes, now() - crashStreakStartedAt),
      cause: lastError === undefined ? '' : `last error output: ${lastError}`,
    });
  }

  /** Reattaches a new window to the live harness, or boots when there is none. */
  function reopenOrBoot(): void {
    // A boot in flight whose loading window was closed (macOS): the window is wanted once that boot ends.
    if (bootInFlight && !existingWindow()) {
      windowWantedAfterBoot = true;
      return;
    }
    if (hostAlive()) {
      reopenWindow().catch(onUnhandledRejection);
      return;
    }
    startBoot();
  }

  function bringForward(show: boolean): void {
    if (phases.stopping()) return;
    const window = platform.allWindows().find((w) => !w.isDestroyed());
    if (window) {
      if (window.isMinimized()) window.restore();
      // Focusing a hidden window does not make it visible on macOS.
      if (show) window.show();
      window.focus();
      return;
    }
    reopenOrBoot();
  }

  function focusApp(): void {
    bringForward(true);
  }

  async function reopenWindow(): Promise<void> {
    if (phases.stopping()) return;
    const current = run;
    const window = createWindow();
    try {
      if (!current) throw new Error('no harness to reopen');
      const owned = (): boolean => !window.isDestroyed() && !phases.stopping() && run === current;
      if (await wiring().runtimeView.show(window, current, owned)) {
        // The runtime is on screen again: a fatal screen closed with its window is over (a later crash reloads).
        if (phases.phase() === 'fatal') phases.move('running', 'reopened onto the live harness');
        eachFeature('harnessReady', (f) => f.harnessReady?.(window, current, 'reopen'));
      }
    } catch (error) {
      log.error(`reopen failed: ${errorMessage(error)}`);
      if (!window.isDestroyed()) window.destroy();
      // Stop it first so it is neither orphaned nor doubled; the next boot mints a new capability, which
      // the old cookie would not match.
      await stopAndForget(current);
      // A quit that came while the old harness stopped wants no new window.
      if (phases.stopping()) return;
      await boot();
    }
  }

  function onRendererGone(page: PagePort, reason: string): void {
    log.error(`renderer gone: ${reason}`);
    const window = platform.windowForPage(page);
    // Electron answers the embedding window for a preview guest: only a window's own page counts towards
    // reloads, and a guest's end is already in the preview diagnostics.
    if (window && window.page !== page) return;
    eachFeature('pageGone', (f) => f.pageGone?.());
    const current = run;
    if (reason === 'clean-exit' || !current) return;
    if (!window || window.isDestroyed()) return;
    const crash = rendererCrashes.crashed(page.id, now());
    if (!crash.reload) {
      log.error(`renderer crashed ${crash.count}x in a row; not reloading`);
      void showFatal(
        TITLE_WINDOW_CRASHING,
        `The app window stopped responding ${crash.count} times in a row (${reason}).\n\n` +
          'Quit and reopen ORV PRO. If it keeps happening, reset the app from Settings.',
        { summary: windowCrashSummary(crash.count) },
      );
      return;
    }
    // A fatal screen, a quit or a new harness that came during the seed owns the window now.
    const owned = (): boolean =>
      !window.isDestroyed() && phases.phase() !== 'fatal' && !phases.stopping() && run === current;
    wiring().runtimeView
      .show(window, current, owned)
      .catch((error: unknown) => log.error(`reload after renderer crash failed: ${errorMessage(error)}`));
  }

  // --- Shutdown --------------------------------------------------------------------------------------

  /**
   * The one ordered shutdown, for a quit and for a reset: nothing new starts, the restart is cancelled, every
   * feature's shutdown begins (in list order), the windows hide, and once the features have settled every
   * harness the app spawned is stopped. Runs once; a later call answers the same promise.
   */
  function shutdown(reason: ShutdownReason): Promise<void> {
    if (shutdownDone) return shutdownDone;
    // Whether held or let through, the quit counts from here: a launch in flight spawns nothing after it.
    launcher.refuseLaunches();
    shutdownReason = reason;
    phases.move('stopping', reason);
    cancelRestart();
    const settling = features.map(async (feature) => {
      try {
        await feature.shutdown?.(reason);
      } catch {
        // Best effort: the shutdown goes on.
      }
    });
    const settled = Promise.all(settling).then(() => undefined);
    featuresSettled = settled;
    // The harness gets up to the stop grace to stop; a window left on screen that long would look hung.
    for (const window of platform.allWindows()) if (!window.isDestroyed()) window.hide();
    shutdownDone = (async () => {
      await settled;
      try {
        await launcher.stopAllHosts();
      } catch {
        // Best effort: what is left dies with the app's group.
      }
      forgetRun();
    })();
    return shutdownDone;
  }

  /** A feature is still ending something that would outlive the app; the quit waits for the features. */
  function featuresHoldQuit(): boolean {
    return features.some((feature) => {
      try {
        return feature.holdsQuit?.() === true;
      } catch {
        return false;
      }
    });
  }

  /** Holds this quit until the features' shutdowns have settled, then quits (once). */
  function holdQuitForFeatures(event: QuitEvent): void {
    event.preventDefault();
    if (quitHeldForFeatures) return;
    quitHeldForFeatures = true;
    void (featuresSettled ?? Promise.resolve()).then(finishQuit);
  }

  /** The shutdown is over: the quit that follows goes through. */
  function finishQuit(): void {
    if (phases.phase() === 'stopping') phases.move('stopped', `${shutdownReason ?? 'quit'} done`);
    forgetRun();
    app.quit();
  }

  function onBeforeQuit(event: QuitEvent): void {
    const phase = phases.phase();
    if (phase === 'stopped') return;
    if (phase === 'stopping') {
      // A reset stops, wipes and relaunches; a quit in between would leave the harness up and the home on
      // disk, and no relaunch. It waits for the reset's own quit.
      if (shutdownReason === 'reset') {
        event.preventDefault();
        log.info('quit held until the reset has finished');
        return;
      }
      // A second quit during the stop grace shortens the grace rather than skipping the harness's own shutdown,
      // which reaps the agent's commands. The app still waits for the stop: the kill timer would die with it.
      if (launcher.hasLiveHosts() || launcher.probing()) {
        event.preventDefault();
        launcher.hurryStops();
        return;
      }
      if (featuresHoldQuit()) {
        holdQuitForFeatures(event);
        return;
      }
      phases.move('stopped', 'quit');
      return;
    }
    // A login shell still answering is ended first, its group given a moment for the EXIT traps of what it runs.
    quitWithoutHarness = !run && !launcher.hasLiveHosts() && !launcher.probing();
    const stopping = shutdown('quit');
    if (quitWithoutHarness) {
      // A setup task's group, say: nothing of it may outlive the app.
      if (featuresHoldQuit()) {
        holdQuitForFeatures(event);
        return;
      }
      phases.move('stopped', 'nothing to stop');
      return;
    }
    event.preventDefault();
    void stopping.then(finishQuit);
  }

  function quitAfterReset(): void {
    finishQuit();
  }

  // --- Start -----------------------------------------------------------------------------------------

  function onReady(): void {
    const { fences: f, guard } = wiring();
    // Before any window loads anything: permissions, the base preview partition, then the content policy.
    f.guardDefaultSession();
    guard.guardPreviewPartition();
    f.installPolicyStamp();
    f.installCapabilityFence();
    applyDockIcon(app);
    app.setAboutPanelOptions(aboutPanelOptions(app.getVersion(), readHarnessVersion()));
    log.info(`${PRODUCT_NAME} ${app.getVersion()} started on ${app.platform}/${app.arch}`);
    eachFeature('ready', (feature) => feature.ready?.());
    startBoot();
    app.on('activate', onActivate);
  }

  /** A Dock click: reattach a window to a live harness, or boot again. */
  function onActivate(): void {
    if (platform.allWindows().length > 0) return;
    reopenOrBoot();
  }

  function start(): void {
    // First, so that any failure of start-up reaches these rather than the platform's own box over no window.
    processHooks.on('uncaughtException', onUncaught);
    processHooks.on('unhandledRejection', onUnhandledRejection);
    // Before anything asks for the user-data directory, which the platform derives from the app name.
    app.setName(PRODUCT_NAME);
    // Windows shows an app's notifications only under the AppUserModelID its installer registered.
    if (app.platform === 'win32') app.setAppUserModelId(APP_ID);
    const devUserData = env().ORV_DESKTOP_USER_DATA;
    if (!app.isPackaged && devUserData) {
      const dir = resolve(devUserData);
      // The platform refuses a data directory that does not exist yet.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      app.setPath('userData', dir);
      usesDevUserData = true;
    }
    userData = app.getPath('userData');

    const file = createDiagnosticLog({ file: join(userData, DIAGNOSTICS_FILE), secrets });
    const ring = createHostLog({ file, secrets, env, print, openPath: (path) => platform.shell.openPath(path) });
    hostLog = ring;
    // Records only; the handling comes with the last-resort handlers below.
    const uncaught = log.child('main');
    processHooks.on('uncaughtExceptionMonitor', (error) => uncaught.error(errorStack(error)));

    // Two instances must never race over one harness home.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    // The login shell answers in the background while the platform starts, the window and the loading page come
    // up and the home is provisioned; only the harness's spawn waits for it.
    launcher.probeLoginShell();

    const errorPage = errorPagePath();
    const trust = createTrustFences({
      getHostUrl: () => run?.origin ?? null,
      getCapability: () => run?.capability ?? null,
      getMainPage: () => existingWindow()?.page ?? null,
      session: platform.defaultSession,
      openExternal: (url) => platform.shell.openExternal(url),
      log,
      errorPagePath: errorPage,
      loadingPagePath: loadingPagePath(),
    });
    const guard = createGuestGuard({
      sessionFromPartition: (name) => platform.sessionFromPartition(name),
      onPageCreated: (listener) => app.on('web-contents-created', listener),
      log,
    });

    // A session a banner or a tray row names opens in the runtime's page once that page has loaded.
    const sessionRoute = createSessionRoute(() => platform.allWindows());
    const services: ShellServices = {
      platform,
      resolvedPath: () => launcher.resolvedPath(),
      env,
      print,
      log,
      secrets,
      currentRun: () => run,
      mainWindow: existingWindow,
      userDataDir: () => userData,
      harnessHome: () => join(userData, HARNESS_HOME_DIR),
      usesOverriddenUserData: () => usesDevUserData,
      desktopPlugins,
      revealDiagnosticLog: () => ring.revealDiagnosticLog(),
      openExternalIfAllowed: (url) => trust.openExternalIfAllowed(url),
      focusApp,
      showSession: (id) => sessionRoute.open(id),
      activate: onActivate,
      retryFromFatal,
      stopForReset: () => shutdown('reset'),
      quitAfterReset,
    };
    features = options.features?.(services) ?? [];

    const windows = createMainWindows({
      platform,
      userDataDir: userData,
      // A reset removes the file and a harness's stop hides the windows for a while: neither may write it.
      isQuitting: () => phases.stopping() && !(shutdownReason === 'quit' && quitWithoutHarness),
      log,
      harnessVersion: readHarnessVersion,
      fences: trust,
      guestGuard: guard,
      preloadPath: options.preloadPath,
      env,
      print,
      automationGateOpen: () => features.some((feature) => feature.mirrorsConsole?.() === true),
      onNavigationStarted: (page) => {
        sessionRoute.navigationStarted(page);
        eachFeature('documentStarted', (feature) => feature.documentStarted?.(page));
      },
      onDocumentLoaded: (page) => {
        sessionRoute.documentLoaded(page, trust.isHostUrl(page.getURL()));
        eachFeature('documentLoaded', (feature) => feature.documentLoaded?.(page));
      },
      onClosed: (window) => {
        if (mainWindow === window) mainWindow = null;
        sessionRoute.windowClosed();
        eachFeature('pageGone', (feature) => feature.pageGone?.());
        notifyChange();
      },
    });
    const fatalView = createFatalView({
      existingWindow,
      errorPagePath: errorPage,
      redact: (text) => redactLines(text, secrets.values()),
      log,
      showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
    });
    const runtimeView = createRuntimeView({
      seedCapabilityCookie: () => trust.seedCapabilityCookie(),
      log,
      loadingPagePath: loadingPagePath(),
      untilNotCurrent,
      loadTimeoutMs: options.runtimeLoadTimeoutMs,
    });

    wired = { hostLog: ring, fences: trust, guard, windows, fatalView, runtimeView };

    app.on('second-instance', () => bringForward(false));
    // The bridge table names each operation's sender class; these are the rules the classes stand for.
    const registry = createBridgeRegistry(platform.ipc, {
      rules: {
        host: (event) => trust.fromHostPage(event),
        fatal: (event) => trust.fromFatalPage(event),
        own: (event) => trust.fromOwnPage(event),
      },
      log: log.child('bridge'),
      now,
    });
    // A feature whose registration throws (its plugin is missing) ends start-up: the monitor records it.
    for (const feature of features) feature.register?.(registry);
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

  const state: ShellState = {
    get phase() {
      return phases.phase();
    },
    get run() {
      return run;
    },
    get hostChild() {
      return run?.child ?? null;
    },
    get hostUrl() {
      return run?.origin ?? null;
    },
    get hostLaunchUrl() {
      return run?.launchUrl ?? null;
    },
    get hostCapability() {
      return run?.capability ?? null;
    },
    get mainWindow() {
      return mainWindow;
    },
    get booting() {
      return bootInFlight !== null;
    },
    get quitting() {
      return phases.stopping();
    },
    get fatalShown() {
      return phases.phase() === 'fatal';
    },
    get consecutiveCrashes() {
      return consecutiveCrashes;
    },
    get restartPending() {
      return restartTimer !== null;
    },
    get restartAfterBoot() {
      return phases.phase() === 'restart-wait' && restartTimer === null && bootInFlight !== null;
    },
  };

  return {
    state,
    start,
    whenStarted: () => started,
    hostAlive,
    existingWindow,
    showFatal,
    retryFromFatal,
    log,
    userDataDir: () => userData,
    stopForReset: () => shutdown('reset'),
    activate: onActivate,
    secrets,
  };
}
