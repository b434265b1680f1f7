// A shell on the in-memory platform, launching the real stand-in harness as child processes.
import * as childProcess from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { composeShell } from '../../src/host/compose';
import type { Feature, ShellServices } from '../../src/feature/feature';
import type { FeatureSettings } from '../../src/host/features';
import type { HarnessLauncher, HarnessLauncherOptions } from '../../src/host/harness-launcher';
import type { Shell, ShellOptions } from '../../src/host/shell';
import { until } from '../support/until';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../support/memory-platform';
import { bootInFlight } from '../../src/host/shell-phases';

export const STANDIN_ENTRY = join(__dirname, '..', '..', 'stand-ins', 'orv', 'lib', 'bin.js');
// The update checks run in every composed shell: their feed is a closed loopback port, never the maker's site.
const RIG_UPDATE_FEED = 'http://127.0.0.1:9/version.json';

export interface RigOptions {
  platform?: MemoryPlatformOptions;
  /** Extra environment (fault switches) for the harness launched n-th (0-based). */
  faults?: (launch: number) => Record<string, string>;
  /** The shell's settings, and the environment the app reads (fault switches, development settings). */
  shell?: ShellOptions & { env?: () => NodeJS.ProcessEnv };
  /**
   * Fakes the timers (they still advance with real time), so a test can fire every pending one at once
   * with runPendingTimers() to show that nothing else was going to happen.
   */
  fakeTimers?: boolean;
  /** Options of the real launcher over the rig's own (its grace, its platform, its tree killer). */
  launcher?: Partial<HarnessLauncherOptions>;
  /** Wraps the real launcher the shell is given, to step in between its calls. */
  wrapLauncher?: (launcher: HarnessLauncher, platform: MemoryPlatform) => HarnessLauncher;
  /** Adjusts this build's feature list, given as the composition builds it (all of them when absent). */
  features?: (built: Feature[], services: ShellServices) => readonly Feature[];
  featureSettings?: FeatureSettings;
}

export interface Rig {
  platform: MemoryPlatform;
  shell: Shell;
  launcher: HarnessLauncher;
  hooks: EventEmitter;
  spawned: ChildProcess[];
  printed: string[];
  tmp: string;
  userData: string;
  /** The diagnostics file's text ('' while missing). */
  diagnostics(): string;
  /** Starts the shell and fires the platform's ready event. */
  launch(): Promise<void>;
  /** Waits until the n-th launched harness's URL has loaded into a window; answers that window. */
  waitForHarnessWindow(launch?: number): Promise<MemoryWindow>;
  cleanup(): Promise<void>;
}

const rigs: Rig[] = [];

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** True when a process with this pid still exists. */
export function processExists(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Builds a rig; stop it with cleanup() (cleanupRigs() in afterEach does all of them). */
export function makeRig(options: RigOptions = {}): Rig {
  if (options.fakeTimers) vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const tmp = mkdtempSync(join(tmpdir(), 'orv-shell-'));
  const userData = join(tmp, 'user-data');
  const platform = new MemoryPlatform({ userData, appData: join(tmp, 'app-data'), ...options.platform });
  platform.pageBehaviour.script = () => 'ended';
  const spawned: ChildProcess[] = [];
  const printed: string[] = [];
  const hooks = new EventEmitter();
  const faults = options.faults ?? (() => ({}));
  let disposed = false;
  const testEnv = options.shell?.env ?? (() => ({}));
  // The test's own environment object (features may write to it, as development setup does to PATH).
  const shellEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = testEnv();
    env.ORVD_UPDATE_FEED ??= RIG_UPDATE_FEED;
    return env;
  };
  // As production: composeShell builds the launcher, the features and the shell.
  const { shell, launcher } = composeShell({
    platform,
    processHooks: hooks,
    env: shellEnv,
    print: (line) => printed.push(line),
    shell: {
      resolveEntry: () => STANDIN_ENTRY,
      harnessVersion: () => '9.9.9-test',
      ...options.shell,
    },
    features: options.featureSettings,
    adaptFeatures: options.features,
    ...(options.wrapLauncher ? { adaptLauncher: (built: HarnessLauncher) => options.wrapLauncher!(built, platform) } : {}),
    launcher: {
      // The memory platform runs no Electron: the harness runs on this Node, whatever system the test plays.
      execPath: process.execPath,
      env: () => ({ ...process.env, SHELL: '' }),
    print: (line) => printed.push(line),
    stopGraceMs: 3_000,
    spawn: ((command: string, args: readonly string[], spawnOptions: childProcess.SpawnOptions) => {
      // A shell that outlives its test (a restart timer, a boot in flight) must not leave a harness behind.
      if (disposed) throw new Error('rig disposed');
      const env = { ...(spawnOptions.env ?? {}), ...faults(spawned.length) };
      // Any free port: dozens of rigs run at once, and two whose homes share a preferred port, or another process
      // taking it between the launcher's probe and the harness's bind, would fail a launch these tests are not about.
      const at = args.indexOf('--port');
      const anyPort = at >= 0 ? [...args.slice(0, at + 1), '0', ...args.slice(at + 2)] : [...args];
      const child = childProcess.spawn(command, anyPort, { ...spawnOptions, env });
      spawned.push(child);
      return child;
    }) as typeof childProcess.spawn,
      ...options.launcher,
    },
  });
  const diagnosticsFile = join(userData, 'diagnostics-24h.log');
  const rig: Rig = {
    platform,
    shell,
    launcher,
    hooks,
    spawned,
    printed,
    tmp,
    userData,
    diagnostics: () => (existsSync(diagnosticsFile) ? readFileSync(diagnosticsFile, 'utf8') : ''),
    async launch() {
      shell.start();
      platform.fireReady();
      await shell.whenStarted();
    },
    async waitForHarnessWindow(launch = 0) {
      let found: MemoryWindow | undefined;
      await vi.waitFor(
        () => {
          const child = spawned[launch];
          if (!child || shell.state.run?.child !== child || !shell.state.run?.launchUrl) throw new Error('harness not ready yet');
          const url = shell.state.run?.launchUrl;
          found = platform.windows.find((w) => w.page.url === url);
          if (!found) throw new Error('launch URL not loaded yet');
        },
        { timeout: 20_000, interval: 25 },
      );
      return found as MemoryWindow;
    },
    async cleanup() {
      disposed = true;
      if (!platform.quitted) platform.app.quit();
      await until(() => platform.quitted && bootInFlight(shell.state.phase) === null, 10_000).catch(() => undefined);
      for (const child of spawned) if (alive(child)) child.kill('SIGKILL');
      await until(() => spawned.every((child) => !alive(child)), 5_000).catch(() => undefined);
      rmSync(tmp, { recursive: true, force: true });
    },
  };
  rigs.push(rig);
  return rig;
}

/** Kills every harness the rigs started and removes their directories. */
export async function cleanupRigs(): Promise<void> {
  await Promise.all(rigs.splice(0).map((rig) => rig.cleanup()));
  vi.useRealTimers();
}

/** Fires every timer pending now (rigs made with fakeTimers), then lets what they started run. */
export async function runPendingTimers(): Promise<void> {
  await vi.runOnlyPendingTimersAsync();
  await new Promise((resolve) => setImmediate(resolve));
}

/** The title and detail a fatal page was loaded with, from the window's URL. */
export function fatalParams(window: MemoryWindow): { title: string | null; detail: string | null } | null {
  const url = window.page.url;
  if (!url.includes('/ui/error.html')) return null;
  const parsed = new URL(url);
  return { title: parsed.searchParams.get('title'), detail: parsed.searchParams.get('detail') };
}

/** The sentence the fatal page in the window leads with, or null. */
export function fatalSummaryParam(window: MemoryWindow): string | null {
  const url = window.page.url;
  if (!url.includes('/ui/error.html')) return null;
  return new URL(url).searchParams.get('summary');
}

export { until };
