// What a user waits on at a launch. (1) What the shell adds: from the app's start to the window loading the
// runtime's UI (the PATH probe, the environment, the port probe, the profile, the cookie, the window and every
// feature the composition plugs in), beside a bare spawn of the same stand-in harness on the same warm home, timed
// to its ready line; on the in-memory platform, and on the Chromium platform, whose browser start is real and
// is set against a bare start of that browser loading the bare harness's page. (2) The main loop's longest block
// over the same span (menus, a quit and the loading page wait for it), with a login shell that takes 1 s to answer
// and with this machine's own. The start-up sound is answered at once, since waiting for it is a choice, not a cost.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { composeShell } from '../src/host/compose';
import { createLoginShellPath } from '../src/host/login-shell-path';
import { portIsFree, preferredPort } from '../src/host/harness-launcher';
import { HARNESS_HOME_DIR, WORKSPACE_DIR } from '../src/profile/provision';
import { ensureProfile, resolveDesktopPlugins } from '../src/profile/profile';
import { MemoryPlatform } from '../test/support/memory-platform';
import { ChromiumPage, launchChromiumPlatform, startChromiumPlatform } from '../dev/chromium-platform';
import { bundlePageBridge } from '../dev/chromium-shell';
import { QUIET_LOG } from '../test/support/log-lines';
import type { BenchRow } from './run';
import { median } from './stats';

const ENTRY = join(__dirname, '..', 'stand-ins', 'orv', 'lib', 'bin.js');
const ROUNDS = 8;
const GOAL_MS = 50;
const BLOCK_GOAL_MS = 20;
const CHROMIUM_ROUNDS = 4;
/** The loop-delay monitor's sampling interval, which every sample it takes includes. */
const RESOLUTION_MS = 1;
const SLOW_SHELL_SECONDS = 1;
const READY = /^orv web: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;
// The update checks reach the feed 12 s after a reveal; each shell here is gone long before, and a closed
// loopback port keeps the address off the network all the same.
const CLOSED_FEED = 'http://127.0.0.1:9/version.json';

function environment(): NodeJS.ProcessEnv {
  // A user has a login shell; the probe is part of every launch.
  return { ...process.env, SHELL: process.env.SHELL || '/bin/sh', ORVD_UPDATE_FEED: CLOSED_FEED };
}

/** This machine's environment with a login shell (bash) whose profile takes SLOW_SHELL_SECONDS to run. */
function slowShellEnvironment(root: string): NodeJS.ProcessEnv {
  const home = join(root, 'slow-shell-home');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, '.bash_profile'), `sleep ${SLOW_SHELL_SECONDS}\n`);
  return { ...environment(), SHELL: '/bin/bash', HOME: home };
}

/**
 * Milliseconds from spawn to the ready line of the stand-in started by hand, as the shell would start it; with
 * `then`, to the end of what it does with the launch URL while the stand-in runs.
 */
async function bareLaunch(home: string, cwd: string, then?: (launchUrl: string) => Promise<void>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--expose-internals', ENTRY, '--profile', 'orv-pro', '--port', '0', '--no-open'], {
    cwd,
    env: { ...process.env, ORV_HOME: home, ORV_WEB_MODE: 'desktop', ORV_COMPUTER_BRIDGE: '0', ORVPRO_API_TOKEN: randomBytes(32).toString('hex') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const ready = READY.exec(line);
        if (ready?.[1]) resolve(ready[1]);
      });
      child.once('exit', (code) => reject(new Error(`the stand-in exited before it was ready (${String(code)})`)));
    });
    await then?.(launchUrl);
    return performance.now() - started;
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

interface ShellLaunch {
  /** From the shell's start to the window loading the runtime's launch URL. */
  ms: number;
  /** The longest the main loop was held over that span. */
  longestBlockMs: number;
}

/** One launch of the shell on the in-memory platform, from its start to the window loading the runtime. */
async function shellLaunch(userData: string, appData: string, env: NodeJS.ProcessEnv = environment()): Promise<ShellLaunch> {
  const platform = new MemoryPlatform({ userData, appData });
  platform.pageBehaviour.script = () => 'ended';
  let shownAt = 0;
  let shown: () => void = () => undefined;
  const revealed = new Promise<void>((done) => (shown = done));
  platform.pageBehaviour.load = (url) => {
    if (!url.startsWith('http://127.0.0.1:')) return;
    shownAt = performance.now();
    shown();
  };
  const { shell, launcher } = composeShell({
    platform,
    processHooks: new EventEmitter(),
    env: () => env,
    print: () => undefined,
    shell: { resolveEntry: () => ENTRY, harnessVersion: () => '' },
  });
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  const started = performance.now();
  delay.enable();
  try {
    shell.start();
    platform.fireReady();
    await revealed;
    delay.disable();
    return { ms: shownAt - started, longestBlockMs: Math.max(0, delay.max / 1e6 - RESOLUTION_MS) };
  } finally {
    delay.disable();
    // The app's own quit, so the harness's exit is not taken for a crash and restarted.
    platform.app.quit();
    const deadline = Date.now() + 15_000;
    while (!platform.quitted && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    if (launcher.hasLiveHosts()) await launcher.stopAllHosts(1_000);
  }
}

// The start-up sound is answered at once on Chromium too (the in-memory platform's pages are told it ended).
const executeJavaScript = ChromiumPage.prototype.executeJavaScript;
function answerStartupSoundAtOnce(): () => void {
  ChromiumPage.prototype.executeJavaScript = function (this: ChromiumPage, code: string) {
    return code.includes('startupSoundFinished') ? Promise.resolve('ended') : executeJavaScript.call(this, code);
  };
  return () => (ChromiumPage.prototype.executeJavaScript = executeJavaScript);
}

/** Milliseconds from the app's start (the browser's start among it) to the runtime shown, on the Chromium platform. */
async function chromiumShellLaunch(userData: string, appData: string, preloadPath: string): Promise<number> {
  const env = environment();
  const started = performance.now();
  const platform = startChromiumPlatform({ userData, appData });
  const { shell, launcher } = composeShell({
    platform,
    processHooks: new EventEmitter(),
    env: () => env,
    print: () => undefined,
    shell: { resolveEntry: () => ENTRY, harnessVersion: () => '', preloadPath },
  });
  try {
    shell.start();
    // The shell moves to running once the window has loaded the runtime's page.
    while (shell.state.phase.name !== 'running') {
      if (shell.state.phase.name === 'fatal') throw new Error('the shell showed its fatal screen');
      await new Promise((done) => setTimeout(done, 1));
    }
    return performance.now() - started;
  } finally {
    platform.app.quit();
    await Promise.race([platform.whenQuit(), new Promise((done) => setTimeout(done, 15_000))]);
    if (launcher.hasLiveHosts()) await launcher.stopAllHosts(1_000);
    await platform.dispose();
  }
}

/** The same without the shell: the browser's start, the bare harness's start, and the browser loading its page. */
async function chromiumBareLaunch(userData: string, home: string, cwd: string): Promise<{ ms: number; browserMs: number; harnessMs: number }> {
  const started = performance.now();
  const platform = await launchChromiumPlatform({ userData });
  const browserMs = performance.now() - started;
  try {
    const harnessMs = await bareLaunch(home, cwd, async (launchUrl) => {
      const page = await platform.browser.newPage();
      await page.goto(launchUrl, { waitUntil: 'load' });
    });
    return { ms: performance.now() - started, browserMs, harnessMs };
  } finally {
    await platform.dispose();
  }
}

/** Milliseconds for one run of `step`, the median of `times`. */
async function timed(times: number, step: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    await step();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The launch's added time, and its parts measured one by one on the same warm home; the loop's longest block. */
export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'orv-bench-launch-'));
  const userData = join(root, 'user-data');
  const appData = join(root, 'app-data');
  const home = join(userData, HARNESS_HOME_DIR);
  const cwd = join(userData, WORKSPACE_DIR);
  try {
    // The first launch provisions the home; every one measured after it is a warm launch.
    await shellLaunch(userData, appData);
    const shellTimes: number[] = [];
    const blocks: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Taking turns, so a drift in the machine's load favours neither side.
      if (round % 2 === 0) {
        const launch = await shellLaunch(userData, appData);
        shellTimes.push(launch.ms);
        blocks.push(launch.longestBlockMs);
        bareTimes.push(await bareLaunch(home, cwd));
      } else {
        bareTimes.push(await bareLaunch(home, cwd));
        const launch = await shellLaunch(userData, appData);
        shellTimes.push(launch.ms);
        blocks.push(launch.longestBlockMs);
      }
    }
    const shellMs = median(shellTimes);
    const bareMs = median(bareTimes);
    const added = shellMs - bareMs;

    const slowEnv = slowShellEnvironment(root);
    const slowBlocks: number[] = [];
    const slowTimes: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const launch = await shellLaunch(userData, appData, slowEnv);
      slowBlocks.push(launch.longestBlockMs);
      slowTimes.push(launch.ms);
    }

    const env = environment();
    const probe = await timed(5, () => createLoginShellPath({ env: () => env, print: () => undefined }).resolvedPath());
    const port = await timed(5, () => portIsFree(preferredPort(home)));
    const plugins = resolveDesktopPlugins({ isPackaged: false, resourcesPath: '', log: QUIET_LOG });
    const profile = await timed(5, () => ensureProfile(home, dirname(ENTRY), plugins));

    const chromium = await chromiumRows(root, userData, appData, home, cwd);
    return [
      {
        name: 'launch: time the shell adds to the runtime on screen, in-memory platform (median)',
        value:
          `${ms(added)} (shell ${ms(shellMs)} vs bare spawn ${ms(bareMs)}; alone: PATH probe ${ms(probe)}, port probe ` +
          `${ms(port)}, profile ${ms(profile)}; the probe runs beside the platform's start and the boot)`,
        target: `≤ ${GOAL_MS} ms`,
        met: added <= GOAL_MS,
      },
      ...chromium,
      {
        name: `launch: the main loop's longest block, start to runtime on screen, login shell taking ${SLOW_SHELL_SECONDS} s (worst of 3)`,
        value: `${ms(Math.max(...slowBlocks))} (launch ${ms(median(slowTimes))}: the spawn waits for the shell's answer)`,
        target: `< ${BLOCK_GOAL_MS} ms`,
        met: Math.max(...slowBlocks) < BLOCK_GOAL_MS,
      },
      {
        name: `launch: the main loop's longest block, start to runtime on screen, this machine's login shell (median of ${ROUNDS})`,
        value: `${ms(median(blocks))} (worst ${ms(Math.max(...blocks))}; ${env.SHELL ?? ''})`,
        target: `< ${BLOCK_GOAL_MS} ms`,
        met: median(blocks) < BLOCK_GOAL_MS,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The Chromium platform's row: what the shell adds beyond the browser's own start and the harness's own start. */
async function chromiumRows(root: string, userData: string, appData: string, home: string, cwd: string): Promise<BenchRow[]> {
  const name = 'launch: time the shell adds beyond the browser\'s start and the harness\'s start, Chromium platform (median)';
  let preloadPath: string;
  try {
    preloadPath = await bundlePageBridge(join(root, 'bridge'));
    await chromiumBareLaunch(join(root, 'bare-browser'), home, cwd);
  } catch (error) {
    return [{ name, value: `no Chromium to run it on (${error instanceof Error ? error.message : String(error)})`, target: `≤ ${GOAL_MS} ms`, met: false }];
  }
  const restore = answerStartupSoundAtOnce();
  try {
    const shellTimes: number[] = [];
    const bare: { ms: number; browserMs: number; harnessMs: number }[] = [];
    for (let round = 0; round < CHROMIUM_ROUNDS; round += 1) {
      if (round % 2 === 0) {
        shellTimes.push(await chromiumShellLaunch(userData, appData, preloadPath));
        bare.push(await chromiumBareLaunch(join(root, 'bare-browser'), home, cwd));
      } else {
        bare.push(await chromiumBareLaunch(join(root, 'bare-browser'), home, cwd));
        shellTimes.push(await chromiumShellLaunch(userData, appData, preloadPath));
      }
    }
    const shellMs = median(shellTimes);
    const bareMs = median(bare.map((b) => b.ms));
    const added = shellMs - bareMs;
    return [
      {
        name,
        value:
          `${ms(added)} (shell ${ms(shellMs)} vs bare ${ms(bareMs)}: browser start ${ms(median(bare.map((b) => b.browserMs)))}, ` +
          `harness start and its page ${ms(median(bare.map((b) => b.harnessMs)))})`,
        target: `≤ ${GOAL_MS} ms`,
        met: added <= GOAL_MS,
      },
    ];
  } finally {
    restore();
  }
}
