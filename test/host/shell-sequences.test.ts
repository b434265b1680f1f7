// Seeded random sequences of crashes, window closes, reopens, retries and quits against real stand-in
// harness processes: whatever the order, at most one harness lives at a time and none outlives the quit or a
// factory reset, whatever quits come while the reset runs.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { cleanupRigs, fatalParams, makeRig, processExists, until, type Rig } from './shell-rig';

afterEach(() => cleanupRigs());

const SEQUENCES = 30;
const STEPS = ['crash', 'close', 'reopen', 'retry', 'pause', 'quit', 'second-quit', 'reset'] as const;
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
      const child = shell.state.hostChild;
      if (child && alive(child)) child.kill(next() < 0.5 ? 'SIGKILL' : 'SIGTERM');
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
    case 'pause':
      break;
    case 'quit':
      platform.app.quit();
      break;
    case 'reset': {
      // Asked from the runtime's page (once it shows, if it comes soon), confirmed at once, and not awaited: the
      // steps that follow land while the reset stops, wipes and relaunches.
      const shown = (): boolean => platform.windows.some((w) => !w.isDestroyed() && w.page.url === shell.state.hostLaunchUrl);
      await until(shown, 3_000).catch(() => undefined);
      const window = platform.windows.find((w) => !w.isDestroyed());
      if (!window) break;
      platform.messageBoxAnswers.push(0);
      void platform.ipc.invoke(platform.senderOf(window.page), REQUEST_CHANNELS.resetApp);
      break;
    }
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
        return faults;
      },
      shell: { restartDelaysMs: [30, 60] },
    });
    const sampler = setInterval(() => {
      mostAlive = Math.max(mostAlive, rig?.spawned.filter(alive).length ?? 0);
    }, 5);
    try {
      await rig.launch();
      const steps = 2 + Math.floor(next() * 5);
      const taken: Step[] = [];
      for (let i = 0; i < steps && !rig.platform.quitted; i += 1) {
        const step = STEPS[Math.floor(next() * STEPS.length)] ?? 'pause';
        taken.push(step);
        await runStep(rig, step, next);
      }
      if (!rig.platform.quitted) rig.platform.app.quit();
      const quitRig = rig;
      await until(() => quitRig.platform.quitted && !quitRig.shell.state.booting, 15_000);
      await until(() => quitRig.spawned.every((child) => !processExists(child.pid)), 5_000);
      expect(mostAlive, `steps ${taken.join(', ')}`).toBeLessThanOrEqual(1);
      // Every move the supervisor made was one its table allows, and the run ended stopped.
      expect(quitRig.diagnostics(), `steps ${taken.join(', ')}`).not.toContain('refused phase move');
      expect(quitRig.shell.state.phase).toBe('stopped');
    } finally {
      clearInterval(sampler);
    }
  }, 30_000);
});
