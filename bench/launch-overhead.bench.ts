// What the shell adds to a launch: from the app's start to the window loading the runtime's UI (the PATH
// probe, the environment, the port probe, the profile, the cookie, the window and every feature the
// composition plugs in), beside a bare spawn of the same stand-in harness on the same warm home, timed to
// its ready line. The shell runs on the in-memory platform, so the window's own paint is not in the figure;
// the start-up sound is answered at once, since waiting for it is a choice, not a cost.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { composeShell } from '../src/host/compose';
import { createLoginShellPath } from '../src/host/login-shell-path';
import { portIsFree, preferredPort } from '../src/host/harness-launcher';
import { HARNESS_HOME_DIR, WORKSPACE_DIR } from '../src/profile/provision';
import { ensureProfile, resolveDesktopPlugins } from '../src/profile/profile';
import { MemoryPlatform } from '../test/support/memory-platform';
import { QUIET_LOG } from '../test/support/log-lines';
import type { BenchRow } from './run';
import { median } from './stats';

const ENTRY = join(__dirname, '..', 'stand-ins', 'orv', 'lib', 'bin.js');
const ROUNDS = 8;
const GOAL_MS = 50;
const READY = /^orv web: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;
// The update checks reach the feed 12 s after a reveal; each shell here is gone long before, and a closed
// loopback port keeps the address off the network all the same.
const CLOSED_FEED = 'http://127.0.0.1:9/version.json';

function environment(): NodeJS.ProcessEnv {
  // A user has a login shell; the probe is part of every launch.
  return { ...process.env, SHELL: process.env.SHELL || '/bin/sh', ORVD_UPDATE_FEED: CLOSED_FEED };
}

/** Milliseconds from spawn to the ready line of the stand-in started by hand, as the shell would start it. */
async function bareLaunch(home: string, cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--expose-internals', ENTRY, '--profile', 'orv-pro', '--port', '0', '--no-open'], {
    cwd,
    env: { ...process.env, ORV_HOME: home, ORV_WEB_MODE: 'desktop', ORV_COMPUTER_BRIDGE: '0', ORVPRO_API_TOKEN: randomBytes(32).toString('hex') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        if (READY.test(line)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the stand-in exited before it was ready (${String(code)})`)));
    });
    return performance.now() - started;
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

/** Milliseconds from the shell's start to the window loading the runtime's launch URL. */
async function shellLaunch(userData: string, appData: string): Promise<number> {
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
  const env = environment();
  const { shell, launcher } = composeShell({
    platform,
    processHooks: new EventEmitter(),
    env: () => env,
    launcher: { print: () => undefined },
    print: () => undefined,
    shell: { resolveEntry: () => ENTRY, harnessVersion: () => '' },
  });
  const started = performance.now();
  try {
    shell.start();
    platform.fireReady();
    await revealed;
    return shownAt - started;
  } finally {
    // The app's own quit, so the harness's exit is not taken for a crash and restarted.
    platform.app.quit();
    const deadline = Date.now() + 15_000;
    while (!platform.quitted && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    if (launcher.hasLiveHosts()) await launcher.stopAllHosts(1_000);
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

/** The launch's added time, and its parts measured one by one on the same warm home. */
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
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Taking turns, so a drift in the machine's load favours neither side.
      if (round % 2 === 0) {
        shellTimes.push(await shellLaunch(userData, appData));
        bareTimes.push(await bareLaunch(home, cwd));
      } else {
        bareTimes.push(await bareLaunch(home, cwd));
        shellTimes.push(await shellLaunch(userData, appData));
      }
    }
    const shellMs = median(shellTimes);
    const bareMs = median(bareTimes);
    const added = shellMs - bareMs;

    const env = environment();
    const probe = await timed(5, () => createLoginShellPath({ env: () => env, print: () => undefined }).resolvedPath());
    const port = await timed(5, () => portIsFree(preferredPort(home)));
    const plugins = resolveDesktopPlugins({ isPackaged: false, resourcesPath: '', log: QUIET_LOG });
    const profile = await timed(5, () => ensureProfile(home, dirname(ENTRY), plugins));
    return [
      {
        name: 'launch: time the shell adds to the runtime on screen (median)',
        value:
          `${added.toFixed(1)} ms (shell ${shellMs.toFixed(1)} ms vs bare spawn ${bareMs.toFixed(1)} ms; of it PATH probe ` +
          `${probe.toFixed(1)} ms, port probe ${port.toFixed(1)} ms, profile ${profile.toFixed(1)} ms; without the PATH probe ` +
          `${(added - probe).toFixed(1)} ms)`,
        target: `≤ ${GOAL_MS} ms`,
        met: added <= GOAL_MS,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
