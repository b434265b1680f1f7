// The composition root: the app on any platform. It builds the harness launcher; at start it starts the
// process (name, user data, the log, the single-instance lock, the last-resort handlers), wires every part
// the supervisor drives (fences, guest guard, windows, views, features, the page bridge) and hands them to
// the supervisor (shell.ts), which holds boot, supervision and shutdown only. main.ts composes it on
// Electron; the Chromium-backed development platform and the shell tests compose the very same.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Platform } from '../platform/port';
import type { Feature, ShellServices } from '../feature/feature';
import { createBridgeRegistry } from '../window/bridge-registry';
import { createGuestGuard } from '../window/guest-guard';
import {
  aboutPanelOptions,
  applyDockIcon,
  createMainWindows,
  errorPagePath,
  loadingPagePath,
} from '../window/main-window';
import { createTrustFences } from '../window/trust-fences';
import { createSessionRoute } from '../surfaces/session-route';
import { HARNESS_HOME_DIR } from '../profile/provision';
import { APP_ID } from '../shared/build-settings';
import { deferred } from '../shared/deferred';
import { errorMessage, errorStack } from '../shared/error-text';
import type { Log } from '../shared/log';
import { harnessResourcesPath } from '../platform/packaged-paths';
import { PRODUCT_NAME } from '../shared/product';
import { redactLines } from '../shared/redaction';
import { createSecretRegistry, type SecretRegistry } from '../shared/secret-registry';
import { createDiagnosticLog } from './diagnostic-log';
import { createFatalView } from './fatal-screen';
import { TITLE_UNEXPECTED_ERROR } from './fatal-page';
import { buildFeatures, type FeatureSettings } from './features';
import { createHostLog } from './host-log';
import { harnessRuntimePath } from './harness-runtime';
import { createHarnessLauncher, harnessVersion as harnessVersionDefault, type HarnessLauncher, type HarnessLauncherOptions } from './harness-launcher';
import { createRuntimeView } from './runtime-view';
import { callFeatures, createShell, type ProcessHooks, type Shell, type ShellOptions, type ShellState, type Supervisor } from './shell';

export const DIAGNOSTICS_FILE = 'diagnostics-24h.log';

export interface Composition {
  platform: Platform;
  processHooks: ProcessHooks;
  /** The app's environment, read at each use; the process's by default. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output; the process's by default. */
  print?: (line: string) => void;
  /** Launcher settings beyond the platform's (development tools record the spawned harnesses). */
  launcher?: Partial<Omit<HarnessLauncherOptions, 'runAsNodeVariable' | 'runAsNodePreload' | 'platformEnvPrefix'>>;
  /** Steps in between the shell and its launcher (development tools and tests watching its calls). */
  adaptLauncher?: (launcher: HarnessLauncher) => HarnessLauncher;
  shell?: ShellOptions;
  features?: FeatureSettings;
  /** Replaces or adjusts this build's feature list (tests); it is given the list as built. */
  adaptFeatures?: (built: Feature[], services: ShellServices) => readonly Feature[];
}

/** What start() builds: the supervisor and the user-data directory it runs on. */
interface Started {
  supervisor: Supervisor;
  userData: string;
}

// What the app reads as before its start, or when another instance holds the lock and this one quits.
const NOT_STARTED: ShellState = { phase: { name: 'idle' }, run: null, consecutiveCrashes: 0 };

/** Builds the app and everything it runs on; nothing starts until `shell.start()`. */
export function composeShell(composition: Composition): { shell: Shell; launcher: HarnessLauncher } {
  const { platform, processHooks } = composition;
  const { app } = platform;
  const env = composition.env ?? (() => process.env);
  const print = composition.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const options = composition.shell ?? {};
  // One registry for the run's secrets: the launcher's lines, the log, its ring and the fatal screen replace them.
  const secrets = createSecretRegistry();
  const built = createHarnessLauncher({
    // The app's own executable (its helper on macOS) doubles as the harness's script runtime.
    execPath: harnessRuntimePath(app.execPath, app.platform),
    runAsNodeVariable: platform.runAsNodeVariable,
    runAsNodePreload: platform.runAsNodePreload,
    platformEnvPrefix: platform.platformEnvPrefix,
    env,
    print,
    secrets,
    ...composition.launcher,
  });
  const launcher = composition.adaptLauncher ? composition.adaptLauncher(built) : built;
  const readHarnessVersion =
    options.harnessVersion ?? (() => harnessVersionDefault({ resourcesPath: app.resourcesPath, isPackaged: app.isPackaged }));

  // The process's start happens once; until it has, and where another instance holds the lock, the app is idle.
  let started: Started | null = null;
  const whenStarted = deferred();

  function lastResort(prefix: string, value: unknown): void {
    if (started) {
      started.supervisor.lastResort(prefix, value);
      return;
    }
    // Start-up cannot go on and nothing is on screen: say so natively and end, rather than stay as a process
    // with no window. Nothing has been launched yet, so there is nothing to stop.
    platform.dialog.showErrorBox(TITLE_UNEXPECTED_ERROR, redactLines(errorStack(value), secrets.values()));
    app.exit(1);
  }

  function start(): void {
    // First, so that any failure of start-up reaches these rather than the platform's own box over no window.
    processHooks.on('uncaughtException', (error) => lastResort('uncaught: ', error));
    processHooks.on('unhandledRejection', (reason) => lastResort('unhandled rejection: ', reason));
    started = startProcess(composition, { env, print, secrets, launcher, readHarnessVersion, startedResolve: whenStarted.resolve, lastResort });
  }

  const shell: Shell = {
    get state() {
      return started?.supervisor.state ?? NOT_STARTED;
    },
    start,
    whenStarted: () => whenStarted.promise,
    hostAlive: () => started?.supervisor.hostAlive() ?? false,
    existingWindow: () => started?.supervisor.existingWindow() ?? null,
    showFatal: (title, detail, wording) => started?.supervisor.showFatal(title, detail, wording) ?? Promise.resolve(),
    retryFromFatal: () => started?.supervisor.retryFromFatal() ?? Promise.resolve({ ok: false }),
    get log() {
      return started ? started.supervisor.log : QUIET;
    },
    userDataDir: () => started?.userData ?? '',
    stopForReset: () => started?.supervisor.stopForReset() ?? Promise.resolve(),
    activate: () => started?.supervisor.activate(),
    secrets,
  };
  return { shell, launcher };
}

/** The resources the harness runs from: the app's own, or for an AppImage the copy of its harness kept per build. */
function keptHarnessResources(app: Platform['app'], env: () => NodeJS.ProcessEnv, userData: string, log: Log): string {
  try {
    return harnessResourcesPath({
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
    return app.resourcesPath;
  }
}

/** A function that computes its value on its first call and answers that value from then on. */
function once<T>(compute: () => T): () => T {
  let value: { kept: T } | null = null;
  return () => (value ??= { kept: compute() }).kept;
}

const QUIET_SINK = (): void => undefined;
const QUIET: Shell['log'] = { info: QUIET_SINK, warn: QUIET_SINK, error: QUIET_SINK, child: () => QUIET };

interface StartContext {
  env: () => NodeJS.ProcessEnv;
  print: (line: string) => void;
  secrets: SecretRegistry;
  launcher: HarnessLauncher;
  readHarnessVersion: () => string;
  startedResolve: () => void;
  lastResort: (prefix: string, value: unknown) => void;
}

/**
 * Process start and wiring: name, user data, log, single-instance lock; then every part the supervisor drives,
 * the supervisor over them, the features' registrations and the app's events. Null when another instance runs.
 */
function startProcess(composition: Composition, context: StartContext): Started | null {
  const { platform, processHooks } = composition;
  const { app } = platform;
  const { env, print, secrets, launcher, readHarnessVersion } = context;
  const options = composition.shell ?? {};
  // Before anything asks for the user-data directory, which the platform derives from the app name.
  app.setName(PRODUCT_NAME);
  // Windows shows an app's notifications only under the AppUserModelID its installer registered.
  if (app.platform === 'win32') app.setAppUserModelId(APP_ID);
  const devUserData = env().ORV_DESKTOP_USER_DATA;
  const usesDevUserData = !app.isPackaged && Boolean(devUserData);
  if (usesDevUserData && devUserData) {
    const dir = resolve(devUserData);
    // The platform refuses a data directory that does not exist yet.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    app.setPath('userData', dir);
  }
  const userData = app.getPath('userData');

  const file = createDiagnosticLog({ file: join(userData, DIAGNOSTICS_FILE), secrets });
  const hostLog = createHostLog({ file, secrets, env, print, openPath: (path) => platform.shell.openPath(path) });
  const { log } = hostLog;
  // Records only; the handling comes with the last-resort handlers.
  const uncaught = log.child('main');
  processHooks.on('uncaughtExceptionMonitor', (error) => uncaught.error(errorStack(error)));

  // Two instances must never race over one harness home.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  // The login shell answers in the background while the platform starts, the window and the loading page come
  // up and the home is provisioned; only the harness's spawn waits for it.
  launcher.probeLoginShell();

  // The parts below and the supervisor reach each other through these closures, called only once all are built.
  const errorPage = errorPagePath();
  const trust = createTrustFences({
    getHostUrl: () => supervisor.run()?.origin ?? null,
    getCapability: () => supervisor.run()?.capability ?? null,
    getMainPage: () => supervisor.existingWindow()?.page ?? null,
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
    currentRun: () => supervisor.run(),
    mainWindow: () => supervisor.existingWindow(),
    userDataDir: () => userData,
    harnessHome: () => join(userData, HARNESS_HOME_DIR),
    usesOverriddenUserData: () => usesDevUserData,
    desktopPlugins: () => supervisor.desktopPlugins(),
    revealDiagnosticLog: () => hostLog.revealDiagnosticLog(),
    openExternalIfAllowed: (url) => trust.openExternalIfAllowed(url),
    focusApp: () => supervisor.focusApp(),
    showSession: (id) => sessionRoute.open(id),
    activate: () => supervisor.activate(),
    retryFromFatal: () => supervisor.retryFromFatal(),
    stopForReset: () => supervisor.stopForReset(),
    quitAfterReset: () => supervisor.quitAfterReset(),
  };
  const listed = buildFeatures(services, composition.features);
  const features = composition.adaptFeatures ? composition.adaptFeatures(listed, services) : listed;

  const windows = createMainWindows({
    platform,
    userDataDir: userData,
    isQuitting: () => supervisor.windowStateFrozen(),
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
      callFeatures(features, log, 'documentStarted', (feature) => feature.documentStarted?.(page));
    },
    onDocumentLoaded: (page) => {
      sessionRoute.documentLoaded(page, trust.isHostUrl(page.getURL()));
      callFeatures(features, log, 'documentLoaded', (feature) => feature.documentLoaded?.(page));
    },
    onClosed: (window) => {
      sessionRoute.windowClosed();
      supervisor.windowClosed(window);
    },
  });
  const fatalView = createFatalView({
    existingWindow: () => supervisor.existingWindow(),
    errorPagePath: errorPage,
    redact: (text) => redactLines(text, secrets.values()),
    log,
    showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
  });
  const runtimeView = createRuntimeView({
    seedCapabilityCookie: () => trust.seedCapabilityCookie(),
    log,
    loadingPagePath: loadingPagePath(),
    untilNotCurrent: (isCurrent) => supervisor.untilNotCurrent(isCurrent),
    loadTimeoutMs: options.runtimeLoadTimeoutMs,
  });

  const supervisor = createShell({
    harnessResourcesPath: once(() => keptHarnessResources(app, env, userData, log)),
    platform,
    launcher,
    log,
    recentLog: (count) => hostLog.recent(count),
    closeLog: () => hostLog.close(),
    secrets,
    print,
    userData,
    usesDevUserData,
    features,
    windows,
    fatalView,
    runtimeView,
    options,
  });

  app.on('second-instance', () => supervisor.secondInstance());
  // The bridge table names each operation's sender class; these are the rules the classes stand for.
  const registry = createBridgeRegistry(platform.ipc, {
    rules: {
      host: (event) => trust.fromHostPage(event),
      fatal: (event) => trust.fromFatalPage(event),
      own: (event) => trust.fromOwnPage(event),
    },
    log: log.child('bridge'),
    now: options.now,
  });
  // A feature whose registration throws (its plugin is missing) ends start-up: the monitor records it.
  for (const feature of features) feature.register?.(registry);
  guard.guardGuestPages();

  app
    .whenReady()
    .then(() => {
      // Before any window loads anything: permissions, the base preview partition, then the content policy.
      trust.guardDefaultSession();
      guard.guardPreviewPartition();
      trust.installPolicyStamp();
      trust.installCapabilityFence();
      applyDockIcon(app);
      app.setAboutPanelOptions(aboutPanelOptions(app.getVersion(), readHarnessVersion()));
      log.info(`${PRODUCT_NAME} ${app.getVersion()} started on ${app.platform}/${app.arch}`);
      supervisor.ready();
    })
    .then(() => context.startedResolve())
    .catch((reason: unknown) => context.lastResort('unhandled rejection: ', reason));
  app.on('window-all-closed', () => {
    // On macOS the app and the harness stay up without a window.
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('render-process-gone', (page, details) => supervisor.rendererGone(page, details.reason));
  app.on('before-quit', (event) => supervisor.beforeQuit(event));
  return { supervisor, userData };
}
