// Boots the real shell on the Chromium-backed platform against the real stand-in harness, in a fresh
// user-data directory, for the end-to-end journeys. Every wait is for an event or a state, never a time.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until as waitUntil } from '../support/until';
import type { Shell } from '../../src/host/shell';
import type { ChromiumPlatform, ChromiumWindow } from '../../dev/chromium-platform';
import { createChromiumShell, harnessUi, killHarness, type ChromiumShellOptions } from '../../dev/chromium-shell';
import { processExists } from '../host/shell-rig';

export { processExists };

/** Long enough for a harness start on a loaded machine; a journey waits for events, this only ends a hang. */
const WAIT_MS = 60_000;

export interface Journey {
  platform: ChromiumPlatform;
  shell: Shell;
  spawned: ChildProcess[];
  /** When each harness was spawned (Date.now()). */
  spawnedAt: number[];
  printed: string[];
  userData: string;
  diagnostics(): string;
  /** The one main window. */
  window(): ChromiumWindow;
  /** Waits until the n-th harness is ready and its UI has booted in the window; answers the page. */
  uiOf(launch: number): Promise<Page>;
  /** Quits as the user would and waits until the app is gone. */
  quit(): Promise<void>;
  /** Kills the n-th harness as a crash would and waits for its exit; answers the time just before the kill. */
  kill(launch: number): Promise<number>;
}

interface JourneyOptions {
  /** Reuse this user-data directory (a second launch); a fresh one otherwise. */
  userData?: string;
  env?: Record<string, string>;
  phoneNetwork?: ChromiumShellOptions['phoneNetwork'];
  /** More of the platform and composition (a packaged layout: its resources, its packed composition). */
  shellOptions?: Partial<ChromiumShellOptions>;
}

const journeys: { journey: Journey; tmp: string | null }[] = [];

/** Waits until `check` stops throwing and does not answer false, as long as a journey may take. */
export function until(check: () => boolean | void | Promise<boolean | void>): Promise<void> {
  return waitUntil(check, WAIT_MS);
}

/** Starts the shell on Chromium; cleanupJourneys() in afterEach quits and removes what it made. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const tmp = options.userData ? null : mkdtempSync(join(tmpdir(), 'orv-journey-'));
  const userData = options.userData ?? join(tmp as string, 'user-data');
  const printed: string[] = [];
  // The machine's own override never reaches a journey; one the journey gives itself does.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ORV_DESKTOP_USER_DATA;
  Object.assign(env, options.env);
  const built = await createChromiumShell({
    userData,
    appData: join(userData, '..', 'app-data'),
    bridgeDir: join(userData, '..', 'bridge'),
    env,
    processHooks: new EventEmitter(),
    print: (line) => printed.push(line),
    // A machine running many suites at once can take long to load a page; the bound on a harness that never
    // answers has journeys of its own that set it.
    runtimeLoadTimeoutMs: WAIT_MS,
    ...(options.phoneNetwork ? { phoneNetwork: options.phoneNetwork } : {}),
    ...options.shellOptions,
  });
  const { platform, shell, spawned, spawnedAt } = built;
  const diagnosticsFile = join(userData, 'diagnostics-24h.log');
  const journey: Journey = {
    platform,
    shell,
    spawned,
    spawnedAt,
    printed,
    userData,
    diagnostics: () => (existsSync(diagnosticsFile) ? readFileSync(diagnosticsFile, 'utf8') : ''),
    window() {
      const window = platform.windows[0];
      if (!window) throw new Error('no window');
      return window;
    },
    async uiOf(launch) {
      let page: Page | null = null;
      await until(async () => (page = await harnessUi(built, launch)) !== null);
      return page as unknown as Page;
    },
    async kill(launch) {
      const before = Date.now();
      await killHarness(built, launch);
      return before;
    },
    async quit() {
      platform.app.quit();
      await platform.whenQuit();
    },
  };
  journeys.push({ journey, tmp });
  shell.start();
  // An instance that lost the single-instance lock quits instead of starting.
  await Promise.race([shell.whenStarted(), platform.whenQuit()]);
  return journey;
}

/** Quits every journey's app, kills any harness left behind and removes the directories. */
export async function cleanupJourneys(): Promise<void> {
  for (const { journey, tmp } of journeys.splice(0)) {
    if (!journey.platform.quitted) {
      journey.platform.app.quit();
      await Promise.race([journey.platform.whenQuit(), new Promise((done) => setTimeout(done, 15_000))]);
      await journey.platform.dispose();
    }
    for (const child of journey.spawned) if (processExists(child.pid)) child.kill('SIGKILL');
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}
