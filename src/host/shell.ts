// The supervisor of the harness: boot, supervision and shutdown. It moves through the phases of shell-phases
// (boot, run, restart wait, fatal screen, shutdown), owns one harness run at a time, drives the fatal view
// and the runtime view, and calls the features' hooks. It is given every part it drives already wired (the
// composition root, compose.ts, starts the process and builds them); all its state lives in the object
// createShell returns, so a test builds a fresh app on a fresh platform.
import type { ChildProcess } from 'node:child_process';
import type { PagePort, Platform, QuitEvent, WindowPort } from '../platform/port';
import type { MainWindows } from '../window/main-window';
import type { migrateLegacyHome as migrateLegacyHomeDefault } from '../profile/migrate';
import { ensureProfile as ensureProfileDefault, resolveDesktopPlugins } from '../profile/profile';
import {
  harnessEntryExists,
  isTranslocated,
  prepareHarnessHome,
  provisionProfile,
  TRANSLOCATION_TEXT,
  TRANSLOCATION_TITLE,
} from '../profile/provision';
import type { SecretRegistry } from '../shared/secret-registry';
import { errorMessage, errorStack } from '../shared/error-text';
import type { Feature, ShutdownReason } from '../feature/feature';
import { NO_DETAIL, type FatalView, type FatalWording } from './fatal-screen';
import {
  crashLoopSummary,
  crashRestartPlan,
  createRendererCrashes,
  STABLE_UPTIME_MS,
  launchFailureSummary,
  type LaunchFailureKind,
  TITLE_COULD_NOT_START,
  TITLE_HARNESS_MISSING,
  TITLE_LAUNCH_FAILED,
  TITLE_UNEXPECTED_ERROR,
  TITLE_WINDOW_CRASHING,
  unexpectedStopTitle,
  windowCrashSummary,
} from './fatal-page';
import { launchHarnessRun, type HarnessRun, type RunExit } from './harness-run';
import { HARNESS_SOURCE } from './host-log';
import type { Log } from '../shared/log';
import { LaunchFailure, resolveHarnessEntry, type HarnessLauncher } from './harness-launcher';
import type { RuntimeView } from './runtime-view';
import { bootInFlight, createPhaseMachine, type Boot, type ShellPhase, type Shutdown } from './shell-phases';
import { deferred } from '../shared/deferred';
import { isRecord } from '../shared/value-checks';

const BOOT_FAILURE_RING_LINES = 30;
const EXIT_RING_LINES = 40;
const TOOL_NAME_MAX = 64;

/** What the supervisor holds, read-only (development tools and tests look at it; nothing writes it). */
export interface ShellState {
  readonly phase: ShellPhase;
  /** The ready harness of this moment (its child, origin, launch URL, capability). */
  readonly run: HarnessRun | null;
  /** Deaths of a ready harness restarted automatically in the current streak. */
  readonly consecutiveCrashes: number;
}

/** The process-wide hooks the last-resort handlers attach to (the real `process` in production). */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

/** The settings of the supervision (tests and development tools set them). */
export interface ShellOptions {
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
}

/** What the supervisor is given, wired: the composition root builds each part once the process has started. */
export interface ShellParts {
  platform: Platform;
  launcher: HarnessLauncher;
  log: Log;
  /** The host log ring's last `count` lines, which fatal screens quote. */
  recentLog(count: number): string[];
  /** Lets go of the diagnostics file once the shutdown is over (a later record opens it again). */
  closeLog: () => void;
  secrets: SecretRegistry;
  /** The app's standard output. */
  print: (line: string) => void;
  userData: string;
  /** Where the harness and the plugins lie (an AppImage's kept copy of its harness), settled once per process. */
  harnessResourcesPath: () => string;
  /** A development run took its data directory from `ORV_DESKTOP_USER_DATA` (no legacy home is adopted). */
  usesDevUserData: boolean;
  features: readonly Feature[];
  windows: MainWindows;
  fatalView: FatalView;
  runtimeView: RuntimeView;
  options: Omit<ShellOptions, 'harnessVersion' | 'preloadPath' | 'runtimeLoadTimeoutMs'>;
}

/** The app as tests, development tools and the process entry see it (built by the composition root). */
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

/** Calls one hook of every feature in list order; a failing hook is logged and the others still run. */
export function callFeatures(features: readonly Feature[], log: Log, hook: string, call: (feature: Feature) => void): void {
  for (const feature of features) {
    try {
      call(feature);
    } catch (error) {
      log.error(`${feature.name} ${hook} failed: ${errorMessage(error)}`);
    }
  }
}

/** The supervisor: what the app offers beyond its start, and what the composition root's wiring calls. */
export interface Supervisor extends Omit<Shell, 'start' | 'whenStarted' | 'userDataDir'> {
  /** The ready harness of this moment. */
  run(): HarnessRun | null;
  /** The window state file must not be written now (a reset removes it, a harness's stop hides the windows). */
  windowStateFrozen(): boolean;
  /** Resolves once `isCurrent` turns false, re-checked on every change of the supervisor; cancel to stop watching. */
  untilNotCurrent(isCurrent: () => boolean): { promise: Promise<void>; cancel(): void };
  /** The plugin map of the last boot. */
  desktopPlugins(): ReadonlyMap<string, string>;
  focusApp(): void;
  /** A second instance was started: bring the window forward, or reopen or boot. */
  secondInstance(): void;
  quitAfterReset(): void;
  /** The platform is ready: the features' ready hooks, then the first boot. */
  ready(): void;
  windowClosed(window: WindowPort): void;
  rendererGone(page: PagePort, reason: string): void;
  beforeQuit(event: QuitEvent): void;
  /** The last-resort handling once the app has started: logged, then the fatal screen. */
  lastResort(prefix: string, value: unknown): void;
}

/** Builds the supervisor over its wired parts; nothing runs until `ready()`. */
export function createShell(parts: ShellParts): Supervisor {
  const { platform, launcher, log, secrets, print, features, windows, fatalView, runtimeView, userData, usesDevUserData, options } = parts;
  const { harnessResourcesPath } = parts;
  const { app } = platform;
  const resolveEntry = options.resolveEntry ?? resolveHarnessEntry;
  const now = options.now ?? Date.now;
  const stableUptimeMs = options.stableUptimeMs ?? STABLE_UPTIME_MS;
  const restartDelays = options.restartDelaysMs;
  let plugins: ReadonlyMap<string, string> | null = null;

  // The supervisor's own cells: the phase (with the resources it holds), the run, the main window, the streak.
  let run: HarnessRun | null = null;
  let mainWindow: WindowPort | null = null;
  let consecutiveCrashes = 0;
  // When the first death of the current crash streak came (shell clock), for the fatal screen's sentence.
  let crashStreakStartedAt = 0;
  const rendererCrashes = createRendererCrashes();
  const watchers = new Set<() => void>();

  const phases = createPhaseMachine({
    log,
    onMove: (from, to) => {
      // Leaving the restart wait, for whatever phase, gives its timer up.
      if (from.name === 'restart-wait') clearTimeout(from.timer);
      // The move's own record ends the ordered shutdown: the diagnostics file is let go now, not by the exit.
      if (to.name === 'stopped') parts.closeLog();
    },
    onChange: () => notifyChange(),
  });

  /** The boot still settling, which the next phase carries along. */
  function carried(): Boot | null {
    return bootInFlight(phases.phase());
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

  function eachFeature(hook: string, call: (feature: Feature) => void): void {
    callFeatures(features, log, hook, call);
  }


  function hostAlive(): boolean {
    return run !== null && run.alive();
  }

  function existingWindow(): WindowPort | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function createWindow(): WindowPort {
    const window = windows.createWindow();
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
    if (phases.phase().name === 'fatal') return;
    // A failure while quitting is the quit's own doing (a boot whose harness was stopped); the hidden window stays hidden.
    if (phases.stopping()) return;
    if (!phases.move({ name: 'fatal', boot: carried() }, title)) return;
    await fatalView.show(title, detail, wording);
  }

  function startBoot(): void {
    boot().catch(couldNotStart);
  }

  /** A boot that rejected: the fatal screen with its stack. */
  function couldNotStart(error: unknown): Promise<void> {
    return showFatal(TITLE_COULD_NOT_START, errorStack(error));
  }

  // Also used where a rejection is deliberately left uncaught (the reopen fallback).
  function onUnhandledRejection(reason: unknown): void {
    lastResort('unhandled rejection: ', reason);
  }

  function lastResort(prefix: string, value: unknown): void {
    const text = errorStack(value);
    log.error(`${prefix}${text}`);
    void showFatal(TITLE_UNEXPECTED_ERROR, text).catch(() => undefined);
  }

  async function retryFromFatal(): Promise<{ ok: boolean }> {
    // A quit has begun: nothing new is started and no window is brought back.
    if (phases.stopping()) return { ok: false };
    // The boot that ended on this screen may still be settling: Retry follows it, never runs beside it.
    const settling = carried();
    if (settling) await settling.settled;
    if (phases.stopping()) return { ok: false };
    // A queued restart took over meanwhile: that boot is the retry.
    if (carried()) return { ok: true };
    // The user who asks for a retry gets the same silent restarts as a fresh launch.
    consecutiveCrashes = 0;
    try {
      await runBoot('retry', retrySequence);
      return { ok: true };
    } catch (error) {
      // The answer goes back over the page bridge: a failure becomes a fatal screen and `ok` false, never a throw.
      await couldNotStart(error);
      return { ok: false };
    }
  }

  /** Retry as a boot: the same harness back in the window when it lives, else a boot from the start. */
  async function retrySequence(): Promise<void> {
    // Reuse the fatal page's window: a second one would leave the fatal page behind it.
    const window = existingWindow() ?? createWindow();
    await windows.showLoading(window);
    if (!window.isDestroyed()) window.show();
    const current = run;
    if (current && current.alive()) {
      try {
        // The failure was the window's, not the harness's: put the same harness back. Shown or superseded
        // (a closed window, a death), the phase settles as a boot's would.
        const shown = await runtimeView.reveal(window, current, () => bootOwns(window, current));
        // Shown after a loading page, as a boot shows it: the features attach to it as to a boot's.
        if (shown) eachFeature('harnessReady', (f) => f.harnessReady?.(window, current, 'boot'));
        return;
      } catch {
        await stopAndForget(current);
        // Its death already queued a restart (or a quit came): that boots next, not this one beside it.
        if (phases.phase().name !== 'booting') return;
      }
    }
    await freshBoot();
  }

  // --- Boot ------------------------------------------------------------------------------------------

  /** The window still shows what this boot (or Retry) is putting on it, for this run. */
  function bootOwns(window: WindowPort, target: HarnessRun): boolean {
    return !window.isDestroyed() && phases.phase().name === 'booting' && run === target;
  }

  function boot(): Promise<void> {
    // Once a quit has begun nothing new starts: no window, no harness, no fatal screen.
    if (phases.stopping()) return Promise.resolve();
    const phase = phases.phase();
    // A Dock click during the restart wait must not race a second boot: behind a boot that still settles, the
    // restart is queued and runs when that boot ends.
    if (phase.name === 'restart-wait' && phase.boot) {
      phases.move({ name: 'restart-queued', boot: phase.boot }, 'a boot is still settling');
      return Promise.resolve();
    }
    if (bootInFlight(phase)) return Promise.resolve();
    if (hostAlive()) return Promise.resolve();
    return runBoot('boot', freshBoot);
  }

  /** A boot from the start; a run whose harness has already exited is let go first. */
  async function freshBoot(): Promise<void> {
    retireDeadRun();
    await bootInner();
  }

  /**
   * Runs `sequence` as the boot in flight: the phase moves to booting with it, and whichever phase holds it
   * when it ends lets it go. Rejects as the sequence does.
   */
  async function runBoot(reason: string, sequence: () => Promise<void>): Promise<void> {
    const settled = deferred();
    const current: Boot = { settled: settled.promise, windowWanted: false };
    if (!phases.move({ name: 'booting', boot: current }, reason)) return;
    try {
      await sequence();
    } finally {
      settled.resolve();
      settleBoot(current);
    }
  }

  function settleBoot(ended: Boot): void {
    if (ended.windowWanted) {
      // The click asked for a window; a boot that ended on a fatal screen has shown its box instead.
      if (!existingWindow() && !phases.stopping() && hostAlive()) reopenWindow().catch(onUnhandledRejection);
    }
    const phase = phases.phase();
    if (bootInFlight(phase) !== ended) return;
    switch (phase.name) {
      case 'booting':
        phases.move(hostAlive() ? { name: 'running' } : { name: 'idle' }, 'boot ended');
        return;
      case 'restart-queued':
        // The restart that fell due while this boot ran.
        runBoot('queued restart', freshBoot).catch(couldNotStart);
        return;
      case 'restart-wait':
      case 'fatal':
      case 'stopping':
      case 'stopped':
        // The phase that took over from this boot lets it go.
        phases.hold({ ...phase, boot: null });
        return;
      default:
        return;
    }
  }

  // The boot sequence itself; only a boot in flight runs it, so one runs at a time.
  async function bootInner(): Promise<void> {
    if (isTranslocated(app.platform, app.execPath)) {
      platform.dialog.showErrorBox(TRANSLOCATION_TITLE, TRANSLOCATION_TEXT);
      app.quit();
      return;
    }
    // The window first: a home that cannot be made (a file, or a link to a disk that is gone, where it belongs)
    // ends on the fatal page with Retry, not in a native box.
    const window = existingWindow() ?? createWindow();
    await windows.showLoading(window);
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

    let launched: HarnessRun | null;
    try {
      launched = await launch(entry, provisioned.profile, home, provisioned.cwd);
    } catch (error) {
      await showLaunchFailed(error, error instanceof LaunchFailure ? error.kind : 'not-launched');
      return;
    }
    if (!launched) return;
    if (window.isDestroyed() || existingWindow() !== window) {
      log.info('loading window closed during boot; host stays up for reopen');
      return;
    }
    try {
      await reveal(window, launched);
    } catch (error) {
      await showLaunchFailed(error, 'page-not-loaded');
    }
  }

  async function showLaunchFailed(error: unknown, kind: LaunchFailureKind): Promise<void> {
    const ring = parts.recentLog(BOOT_FAILURE_RING_LINES).join('\n');
    await showFatal(TITLE_LAUNCH_FAILED, `${errorMessage(error)}\n\n${ring}`, { summary: launchFailureSummary(kind) });
  }

  /** Launches the harness and makes it the run; null when a quit came first. */
  async function launch(entry: string, profile: string, home: string, cwd: string): Promise<HarnessRun | null> {
    // One harness at a time on one home, counting every one the launcher still has: a timed-out harness may
    // still be stopping (over its grace) when Retry or a Dock click boots again.
    if (launcher.hasLiveHosts()) {
      log.info('waiting for the previous harness to stop');
      await launcher.whenNoLiveHosts();
    }
    // A quit that began while this boot prepared the home has already stopped every harness, or went
    // through with none running; start none after it, or the child would outlive the app.
    if (phases.stopping()) return null;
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
    return launched;
  }

  /** Puts the booted harness in the window, unless a death, a fatal screen, a quit or a closed window came first. */
  async function reveal(window: WindowPort, launched: HarnessRun): Promise<void> {
    const shown = await runtimeView.reveal(window, launched, () => bootOwns(window, launched));
    // Superseded (harness died, fatal screen, quit, window closed): whoever took over owns the window.
    if (!shown) return;
    phases.move({ name: 'running' }, 'runtime shown');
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
      if (window) void windows.showLoading(window).catch(() => undefined);
      const timer = setTimeout(() => {
        const phase = phases.phase();
        if (phase.name !== 'restart-wait' || phase.timer !== timer) return;
        // A boot still settling runs this restart when it ends.
        if (phase.boot) {
          phases.move({ name: 'restart-queued', boot: phase.boot }, 'restart due while a boot settles');
          return;
        }
        startBoot();
      }, plan.delayMs);
      // A boot this death overtook (it died during its reveal) still settles: the wait carries it.
      if (!phases.move({ name: 'restart-wait', timer, boot: carried() }, `harness exited (${how})`)) clearTimeout(timer);
      return;
    }

    // So the log quoted below ends with this death, not the restart before it.
    log.error(`host exited (${how}); not restarting`);
    const sections = [
      code !== null && signal ? `Signal: ${signal}` : '',
      parts.recentLog(EXIT_RING_LINES).join('\n'),
      tail,
    ].filter((part) => part.trim() !== '');
    // The last death's own error output is the best pointer to its cause; without any there is none to name.
    const lastError = tail.split('\n').filter((line) => line.trim() !== '').pop();
    void showFatal(unexpectedStopTitle(code, signal), sections.length > 0 ? sections.join('\n\n') : NO_DETAIL, {
      summary: crashLoopSummary(consecutiveCrashes, now() - crashStreakStartedAt),
      cause: lastError === undefined ? '' : `last error output: ${lastError}`,
    });
  }

  /** Reattaches a new window to the live harness, or boots when there is none. */
  function reopenOrBoot(): void {
    // A boot in flight whose loading window was closed (macOS): the window is wanted once that boot ends.
    const inFlight = carried();
    if (inFlight && !existingWindow()) {
      inFlight.windowWanted = true;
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
      if (await runtimeView.show(window, current, owned)) {
        // The runtime is on screen again: a fatal screen closed with its window is over (a later crash reloads).
        if (phases.phase().name === 'fatal') phases.move({ name: 'running' }, 'reopened onto the live harness');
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
      !window.isDestroyed() && phases.phase().name !== 'fatal' && !phases.stopping() && run === current;
    runtimeView
      .show(window, current, owned)
      .catch((error: unknown) => log.error(`reload after renderer crash failed: ${errorMessage(error)}`));
  }

  // --- Shutdown --------------------------------------------------------------------------------------

  /**
   * The one ordered shutdown, for a quit and for a reset: nothing new starts, the restart is cancelled, every
   * feature's shutdown begins (in list order), the windows hide, and once the features have settled every
   * harness the app spawned is stopped. Runs once; a later call answers the same promise.
   */
  function shutdown(reason: ShutdownReason, nothingToStop = false): Promise<void> {
    const phase = phases.phase();
    if (phase.name === 'stopping' || phase.name === 'stopped') return phase.shutdown.done;
    // Whether held or let through, the quit counts from here: a launch in flight spawns nothing after it.
    launcher.refuseLaunches();
    const featuresSettled = deferred();
    const stopped = deferred();
    const plan: Shutdown = { reason, nothingToStop, featuresSettled: featuresSettled.promise, done: stopped.promise, quitHeld: false };
    // Every phase but the two of the shutdown may move to stopping; leaving a restart wait cancels the restart.
    phases.move({ name: 'stopping', shutdown: plan, boot: carried() }, reason);
    const settling = features.map(async (feature) => {
      try {
        await feature.shutdown?.(reason);
      } catch {
        // Best effort: the shutdown goes on.
      }
    });
    void Promise.all(settling).then(featuresSettled.resolve);
    // The harness gets up to the stop grace to stop; a window left on screen that long would look hung.
    for (const window of platform.allWindows()) if (!window.isDestroyed()) window.hide();
    void (async () => {
      await plan.featuresSettled;
      try {
        await launcher.stopAllHosts();
      } catch {
        // Best effort: what is left dies with the app's group.
      }
      forgetRun();
      stopped.resolve();
    })();
    return plan.done;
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
  function holdQuitForFeatures(event: QuitEvent, plan: Shutdown): void {
    event.preventDefault();
    if (plan.quitHeld) return;
    plan.quitHeld = true;
    void plan.featuresSettled.then(finishQuit);
  }

  /** The shutdown is over: the quit that follows goes through. */
  function finishQuit(): void {
    const phase = phases.phase();
    if (phase.name === 'stopping') phases.move({ ...phase, name: 'stopped' }, `${phase.shutdown.reason} done`);
    forgetRun();
    app.quit();
  }

  function onBeforeQuit(event: QuitEvent): void {
    const phase = phases.phase();
    if (phase.name === 'stopped') return;
    if (phase.name === 'stopping') {
      // A reset stops, wipes and relaunches; a quit in between would leave the harness up and the home on
      // disk, and no relaunch. It waits for the reset's own quit.
      if (phase.shutdown.reason === 'reset') {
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
        holdQuitForFeatures(event, phase.shutdown);
        return;
      }
      phases.move({ ...phase, name: 'stopped' }, 'quit');
      return;
    }
    // A login shell still answering is ended first, its group given a moment for the EXIT traps of what it runs.
    const nothingToStop = !run && !launcher.hasLiveHosts() && !launcher.probing();
    const stopping = shutdown('quit', nothingToStop);
    const now = phases.phase();
    if (nothingToStop && now.name === 'stopping') {
      // A setup task's group, say: nothing of it may outlive the app.
      if (featuresHoldQuit()) {
        holdQuitForFeatures(event, now.shutdown);
        return;
      }
      phases.move({ ...now, name: 'stopped' }, 'nothing to stop');
      return;
    }
    event.preventDefault();
    void stopping.then(finishQuit);
  }

  function quitAfterReset(): void {
    finishQuit();
  }

  // --- Start -----------------------------------------------------------------------------------------

  function ready(): void {
    eachFeature('ready', (feature) => feature.ready?.());
    startBoot();
    app.on('activate', onActivate);
  }

  /** A Dock click: reattach a window to a live harness, or boot again. */
  function onActivate(): void {
    if (platform.allWindows().length > 0) return;
    reopenOrBoot();
  }


  const state: ShellState = {
    get phase() {
      return phases.phase();
    },
    get run() {
      return run;
    },
    get consecutiveCrashes() {
      return consecutiveCrashes;
    },
  };

  return {
    state,
    run: () => run,
    hostAlive,
    existingWindow,
    // A quit with no harness to stop hides nothing for long: the window's place is saved as it closes.
    windowStateFrozen: () => {
      const phase = phases.phase();
      if (phase.name !== 'stopping' && phase.name !== 'stopped') return false;
      return !(phase.shutdown.reason === 'quit' && phase.shutdown.nothingToStop);
    },
    untilNotCurrent,
    desktopPlugins,
    showFatal,
    retryFromFatal,
    log,
    stopForReset: () => shutdown('reset'),
    quitAfterReset,
    activate: onActivate,
    focusApp,
    secondInstance: () => bringForward(false),
    ready,
    windowClosed(window) {
      if (mainWindow === window) mainWindow = null;
      eachFeature('pageGone', (feature) => feature.pageGone?.());
      notifyChange();
    },
    rendererGone: onRendererGone,
    beforeQuit: onBeforeQuit,
    lastResort,
    secrets,
  };
}
