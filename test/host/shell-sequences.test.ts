// Seeded random sequences of crashes, freezes, window closes, reopens, retries and quits against real stand-in
// harness processes: whatever the order, at most one harness lives at a time, and after the quit nothing the
// harnesses started is left, no port is held, the log is whole and nothing went unhandled.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { portIsFree } from '../../src/host/harness-launcher';
import { groupMembers } from '../support/process-table';
import { cleanupRigs, fatalParams, makeRig, processExists, until, type Rig } from './shell-rig';
import { bootInFlight } from '../../src/host/shell-phases';

afterEach(() => cleanupRigs());

const SEQUENCES = 30;
const STEPS = ['crash', 'freeze', 'thaw', 'close', 'reopen', 'retry', 'reset', 'pause', 'quit', 'second-quit'] as const;
// One record of the diagnostics log: stamp, level, source, message on one line.
const RECORD = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[[A-Za-z0-9:._-]{1,64}\] \[[A-Za-z0-9:._-]{1,64}\] [^\n\r\t]*$/;
type Step = (typeof STEPS)[number];

/** A small seeded generator (mulberry32), so a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runStep(rig: Rig, step: Step, next: () => number): Promise<void> {
  const { platform, shell } = rig;
  switch (step) {
    case 'crash': {
      const child = shell.state.run?.child;
      if (child && alive(child)) child.kill(next() < 0.5 ? 'SIGKILL' : 'SIGTERM');
      break;
    }
    case 'freeze': {
      // A harness stopped by the system (a debugger, a suspended laptop's scheduler) answers nothing.
      const child = shell.state.run?.child;
      if (child && alive(child)) child.kill('SIGSTOP');
      break;
    }
    case 'thaw': {
      const child = shell.state.run?.child;
      if (child && alive(child)) child.kill('SIGCONT');
      break;
    }
    case 'close':
      platform.windows.find((w) => !w.isDestroyed())?.close();
      break;
    case 'reopen':
      platform.emitApp(next() < 0.5 ? 'activate' : 'second-instance');
      break;
    case 'retry': {
      const window = platform.windows.find((w) => !w.isDestroyed() && fatalParams(w) !== null);
      if (window) await platform.ipc.invoke(platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);
      break;
    }
    case 'reset': {
      // Confirmed at once (the platform's dialog answers its first button), and not awaited: what comes next
      // may land while the reset stops the harness.
      const origin = shell.state.run?.origin;
      const window = origin ? platform.windows.find((w) => !w.isDestroyed() && w.page.url.startsWith(origin)) : undefined;
      if (window) void platform.ipc.invoke(platform.senderOf(window.page), REQUEST_CHANNELS.resetApp);
      break;
    }
    case 'pause':
      break;
    case 'quit':
      platform.app.quit();
      break;
    case 'second-quit':
      platform.app.quit();
      await pause(Math.floor(next() * 50));
      platform.app.quit();
      break;
  }
  await pause(Math.floor(next() * 300));
}

describe('random quit, crash and reopen sequences', () => {
  const seeds = Array.from({ length: SEQUENCES }, (_, i) => 9_001 + i * 7_919);

  it.each(seeds)('seed %i leaves no harness behind and never runs two at once', async (seed) => {
    const next = random(seed);
    let mostAlive = 0;
    let rig: Rig | null = null;
    rig = makeRig({
      // Some harnesses ignore SIGTERM, some start slowly: the stop grace and the boot's waits come into play.
      faults: (n) => {
        const others = rig?.spawned.filter(alive).length ?? 0;
        mostAlive = Math.max(mostAlive, others + 1);
        const faults: Record<string, string> = {};
        if (next() < 0.3) faults.ORV_STANDIN_IGNORE_SIGTERM = '1';
        if (next() < 0.3) faults.ORV_STANDIN_SLOW_START_MS = String(50 + Math.floor(next() * 300));
        if (n > 0 && next() < 0.2) faults.ORV_STANDIN_DIE_AFTER_READY_MS = String(50 + Math.floor(next() * 300));
        // A command left in the harness's process group, which only a kill of that group ends.
        if (next() < 0.5) faults.ORV_STANDIN_GROUP_CHILD = '1';
        return faults;
      },
      shell: { restartDelaysMs: [30, 60] },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const sampler = setInterval(() => {
      mostAlive = Math.max(mostAlive, rig?.spawned.filter(alive).length ?? 0);
    }, 5);
    try {
      await rig.launch();
      // Half the runs begin once the harness shows, so crashes, freezes and resets meet a running harness.
      if (next() < 0.5) await rig.waitForHarnessWindow();
      const steps = 2 + Math.floor(next() * 5);
      const taken: Step[] = [];
      for (let i = 0; i < steps && !rig.platform.quitted; i += 1) {
        const step = STEPS[Math.floor(next() * STEPS.length)] ?? 'pause';
        taken.push(step);
        await runStep(rig, step, next);
      }
      if (!rig.platform.quitted) rig.platform.app.quit();
      const quitRig = rig;
      await until(() => quitRig.platform.quitted && bootInFlight(quitRig.shell.state.phase) === null, 15_000);
      await until(() => quitRig.spawned.every((child) => !processExists(child.pid)), 5_000);
      const replay = `steps ${taken.join(', ')}`;
      expect(mostAlive, replay).toBeLessThanOrEqual(1);
      // Nothing of any harness's process group outlives it.
      await until(() => quitRig.spawned.every((child) => groupMembers(child.pid ?? -1).length === 0), 5_000).catch(() => undefined);
      expect(quitRig.spawned.flatMap((child) => groupMembers(child.pid ?? -1)), replay).toEqual([]);
      const log = quitRig.diagnostics();
      const ports = [...log.matchAll(/host ready at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      for (const port of ports) expect(await portIsFree(port), `${replay}: port ${port}`).toBe(true);
      const lines = log.split('\n').filter((line) => line !== '');
      expect(lines.filter((line) => !RECORD.test(line)), replay).toEqual([]);
      expect(log, replay).not.toMatch(/unhandled rejection|uncaught:/);
      expect(unhandled, replay).toEqual([]);
      // Every move the supervisor made was one its table allows, and the run ended stopped.
      expect(log, replay).not.toContain('refused phase move');
      expect(quitRig.shell.state.phase.name).toBe('stopped');
    } finally {
      clearInterval(sampler);
      process.off('unhandledRejection', onUnhandled);
    }
  }, 30_000);
});
