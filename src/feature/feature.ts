// The one contract every feature of the app keeps. A feature is built from the platform and the shell's
// services; the shell calls the hooks it offers, in the order of the feature list, and nothing else.
// It sits below the features and above the window layer, so each feature's factory lives in its own module.
import type { ChildProcess } from 'node:child_process';
import type { PagePort, Platform, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import type { SecretRegistry } from '../shared/secret-registry';
import type { Log } from '../shared/log';

/** What a feature may know of a ready harness run; the shell's run offers more, which stays the shell's. */
export interface FeatureRun {
  readonly child: Pick<ChildProcess, 'pid'>;
  /** The runtime origin, http://127.0.0.1:{port}. */
  readonly origin: string;
  /** The per-run capability carried by the cookie. */
  readonly capability: string;
  /** Its message channel is open. */
  connected(): boolean;
}

/** Why the app shuts down: a quit, or a factory reset that wipes and relaunches. */
export type ShutdownReason = 'quit' | 'reset';

/** How a window came onto a ready harness: at the end of a boot, or reopened on one still running. */
export type ShownBy = 'boot' | 'reopen';

export interface Feature {
  /** A short name for the log. */
  readonly name: string;
  /** Registers the feature's page-bridge handlers; at start, before the platform is ready. Throwing ends start-up. */
  register?(registry: BridgeRegistry): void;
  /** The platform is ready (native surfaces may be made). */
  ready?(): void;
  /** A ready harness is shown in this window. */
  harnessReady?(window: WindowPort, run: FeatureRun, by: ShownBy): void;
  /** A new document started loading in the main window: what the old one published no longer holds. */
  documentStarted?(page: PagePort): void;
  /** A document finished loading in the main window. */
  documentLoaded?(page: PagePort): void;
  /** The page that published state is gone (its window closed, its renderer ended). */
  pageGone?(): void;
  /** A message the harness sent on its channel (every launched harness, before ready too). */
  harnessMessage?(message: unknown, child: ChildProcess): void;
  /** A harness's message channel closed. */
  harnessDisconnected?(child: ChildProcess): void;
  /** Whether renderer console lines are mirrored to standard output (the QA automation gate is open). */
  mirrorsConsole?(): boolean;
  /** The app shuts down; the harness is stopped once every feature's shutdown has settled. */
  shutdown?(reason: ShutdownReason): Promise<void> | void;
  /** Whether its shutdown is still ending something that must not outlive the app (a quit waits for it). */
  holdsQuit?(): boolean;
}

/** What the shell offers the features; every member is safe to call once the feature is built. */
export interface ShellServices {
  platform: Platform;
  /** The harness's PATH (the login shell's entries first), for the commands a feature runs; waits for the probe. */
  resolvedPath(): Promise<string>;
  env: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print: (line: string) => void;
  /** The shell's log (its own records from the source "app"). */
  log: Log;
  /** The log's registry of secrets held by value: registered ones are redacted everywhere the log writes. */
  secrets: SecretRegistry;
  /** The ready harness of this moment, or null. */
  currentRun(): FeatureRun | null;
  mainWindow(): WindowPort | null;
  userDataDir(): string;
  /** The harness home. */
  harnessHome(): string;
  /** Whether a development run took its data directory from `ORV_DESKTOP_USER_DATA`. */
  usesOverriddenUserData(): boolean;
  /** The desktop plugins of this build, resolved once per process. */
  desktopPlugins(): ReadonlyMap<string, string>;
  revealDiagnosticLog(): Promise<boolean>;
  /** Opens a URL in the system browser when the external-open rule allows it. */
  openExternalIfAllowed(url: string): boolean;
  /** Brings the app forward: a window, a reopen or a boot. */
  focusApp(): void;
  /** Opens a session in the runtime's page once that page has loaded (after focusApp, in a reopened window too). */
  showSession(id: string): void;
  /** Does what a click on the Dock icon does. */
  activate(): void;
  /** The fatal page's Retry. */
  retryFromFatal(): Promise<{ ok: boolean }>;
  /** Runs the ordered shutdown for a reset (nothing new starts, windows hidden, features and harness stopped). */
  stopForReset(): Promise<void>;
  /** The reset is done and its relaunch queued: the app quits now, and a quit that waited goes with it. */
  quitAfterReset(): void;
}

/** The actions that end or restart the app's supervision: only the reset and the fatal page take them. */
export type PrivilegedService = 'retryFromFatal' | 'stopForReset' | 'quitAfterReset';

/** The services any feature may take. */
export type OrdinaryService = Exclude<keyof ShellServices, PrivilegedService>;

/**
 * Builds one feature from the services it names and the settings it reads (tests and development tools set
 * them). A factory names exactly what it takes, and cannot name a privileged action.
 */
export type FeatureFactory<Needs extends OrdinaryService, Settings extends object = object> = (
  services: Pick<ShellServices, Needs>,
  settings: Settings,
) => Feature;

/** The factory of the reset or the fatal page: the features that may end or restart the supervision. */
export type PrivilegedFeatureFactory<Needs extends keyof ShellServices> = (services: Pick<ShellServices, Needs>) => Feature;
