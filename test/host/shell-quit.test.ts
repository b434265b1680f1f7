import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Log } from '../../src/shared/log';
import { DIAGNOSTICS_FILE } from '../../src/host/compose';
import { processTable } from '../support/process-table';
import { cleanupRigs, fatalParams, makeRig, processExists, until, type Rig } from './shell-rig';
import { bootInFlight } from '../../src/host/shell-phases';

afterEach(() => cleanupRigs());

/** The live pids whose parent is `pid`. */
function childrenOf(pid: number | undefined): number[] {
  return processTable()
    .filter((p) => p.ppid === pid && p.state !== 'Z')
    .map((p) => p.pid);
}

/** The pid of the command the stand-in left in its own process group, from its stderr line in the log. */
async function groupCommandOf(rig: Rig): Promise<number> {
  let pid = 0;
  await until(() => {
    const match = /orv: group command started \(pid (\d+)\)/.exec(rig.diagnostics());
    pid = match ? Number(match[1]) : 0;
    return pid > 0;
  });
  return pid;
}

describe('quit races', () => {
  it('spawns no harness when the quit comes while the launch is still probing its port', async () => {
    const rig = makeRig({
      wrapLauncher: (launcher, platform) => ({
        ...launcher,
        startHost: (request) => {
          const launch = launcher.startHost(request);
          // Nothing is spawned yet, so the quit goes through at once.
          platform.app.quit();
          return launch;
        },
      }),
    });
    await rig.launch();
    await until(() => rig.platform.quitted && bootInFlight(rig.shell.state.phase) === null);
    expect(rig.spawned).toEqual([]);
    expect(rig.shell.state.run).toBeNull();
    expect(rig.platform.windows.every((w) => fatalParams(w) === null)).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
  });

  it('gives a harness that ignores SIGTERM only the short grace after a second quit, then kills its group and its commands, then quits', async () => {
    const hurries: number[] = [];
    const rig = makeRig({
      // A command in the harness's group, and one in a group of its own that only the harness's shutdown would reap.
      faults: () => ({ ORV_STANDIN_IGNORE_SIGTERM: '1', ORV_STANDIN_GROUP_CHILD: '1', ORV_STANDIN_SPAWN_CHILD: '1' }),
      // A grace no test waits out: only the second quit's short bound can end this harness in time.
      launcher: { stopGraceMs: 600_000 },
      wrapLauncher: (launcher) => ({ ...launcher, hurryStops: () => (hurries.push(1), launcher.hurryStops()) }),
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const child = rig.spawned[0]!;
    const member = await groupCommandOf(rig);
    await until(() => childrenOf(child.pid).length === 2);
    const commands = childrenOf(child.pid);
    rig.platform.app.quit();
    await until(() => rig.diagnostics().includes('orv: ignoring SIGTERM'));
    expect(rig.platform.quitted).toBe(false);
    expect(hurries).toEqual([]);
    rig.platform.app.quit();
    // Not at once: the harness keeps its chance to run its own shutdown. And the app may exit only once the
    // harness is gone, since its kill timer would die with the app.
    expect(hurries).toEqual([1]);
    expect(child.signalCode).toBeNull();
    expect(rig.platform.quitted).toBe(false);
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(false);
    await until(() => rig.platform.quitted, 10_000);
    // The quit goes through once SIGKILL is sent; its exit follows.
    await until(() => child.signalCode !== null, 5_000);
    expect(child.signalCode).toBe('SIGKILL');
    await until(() => !processExists(child.pid) && !processExists(member), 5_000);
    // No command outlives the app, whatever group it runs in.
    await until(() => commands.every((pid) => !processExists(pid)), 5_000);
  });

  it('lets a well-behaved harness finish its own shutdown, reaping its commands, when a second quit comes', async () => {
    const rig = makeRig({
      faults: () => ({ ORV_STANDIN_SPAWN_CHILD: '1', ORV_STANDIN_SLOW_STOP_WRITE_MS: '600' }),
      launcher: { stopGraceMs: 600_000 },
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const child = rig.spawned[0]!;
    const commands = childrenOf(child.pid);
    expect(commands).toHaveLength(1);
    rig.platform.app.quit();
    rig.platform.app.quit();
    await until(() => rig.platform.quitted, 10_000);
    expect([child.exitCode, child.signalCode]).toEqual([0, null]);
    await until(() => commands.every((pid) => !processExists(pid)), 5_000);
  });

  it('stops the harness only once every feature\'s shutdown has settled, however long one takes', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const order: string[] = [];
    const rig = makeRig({
      features: (built) => [
        ...built,
        // A feature whose shutdown takes its time (a setup task ending its group, computer use switching off).
        { name: 'slow', shutdown: () => held.then(() => void order.push('slow feature settled')) },
      ],
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const child = rig.spawned[0]!;
    child.once('exit', () => order.push('harness exited'));
    const kill = vi.spyOn(child, 'kill');
    rig.platform.app.quit();
    expect(rig.shell.state.phase.name).toBe('stopping');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still held: the harness has not been asked to stop, and the app has not quit.
    expect(kill).not.toHaveBeenCalled();
    expect(rig.platform.quitted).toBe(false);
    release();
    await until(() => rig.platform.quitted, 10_000);
    await until(() => order.length === 2);
    expect(order).toEqual(['slow feature settled', 'harness exited']);
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
  });

  it('stops nothing again for a quit that comes after the quit went through', async () => {
    const stops: number[] = [];
    const rig = makeRig({ wrapLauncher: (launcher) => ({ ...launcher, stopAllHosts: (grace) => (stops.push(1), launcher.stopAllHosts(grace)) }) });
    await rig.launch();
    await rig.waitForHarnessWindow();
    rig.platform.app.quit();
    await until(() => rig.platform.quitted, 10_000);
    const log = rig.diagnostics();
    // Again, after it finished: nothing is stopped twice, no phase moves, nothing is logged.
    rig.platform.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stops).toEqual([1]);
    expect(rig.shell.state.phase.name).toBe('stopped');
    expect(rig.diagnostics()).toBe(log);
  });

  it('ends a command left in the harness process group after a normal stop', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_GROUP_CHILD: '1' }) });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const member = await groupCommandOf(rig);
    rig.platform.app.quit();
    await until(() => rig.platform.quitted);
    expect(rig.spawned[0]?.exitCode).toBe(0);
    await until(() => !processExists(member), 5_000);
  });

  describe('on Windows', () => {
    it('asks the harness to stop over its message channel, so its own shutdown reaps its commands', async () => {
      const trees: number[] = [];
      const rig = makeRig({
        platform: { platform: 'win32' },
        faults: () => ({ ORV_STANDIN_SPAWN_CHILD: '1' }),
        launcher: { platform: 'win32', stopGraceMs: 600_000, endProcessTree: (pid) => void trees.push(pid) },
      });
      await rig.launch();
      await rig.waitForHarnessWindow();
      const child = rig.spawned[0]!;
      const commands = childrenOf(child.pid);
      expect(commands).toHaveLength(1);
      const kill = vi.spyOn(child, 'kill');
      rig.platform.app.quit();
      await until(() => rig.platform.quitted, 10_000);
      // No signal: on Windows it would end the harness outright and leave its commands running.
      expect(kill).not.toHaveBeenCalled();
      expect(trees).toEqual([]);
      expect([child.exitCode, child.signalCode]).toEqual([0, null]);
      await until(() => commands.every((pid) => !processExists(pid)), 5_000);
    });

    it('ends the process tree after the grace when the harness does not answer the stop message', async () => {
      const trees: number[] = [];
      const rig = makeRig({
        platform: { platform: 'win32' },
        faults: () => ({ ORV_STANDIN_IGNORE_STOP_MESSAGE: '1' }),
        // This machine has no taskkill: the stand-in for it ends the process as taskkill /T /F would.
        launcher: { platform: 'win32', stopGraceMs: 1_000, endProcessTree: (pid) => (trees.push(pid), process.kill(pid, 'SIGKILL')) },
      });
      await rig.launch();
      await rig.waitForHarnessWindow();
      const child = rig.spawned[0]!;
      rig.platform.app.quit();
      await until(() => rig.diagnostics().includes('orv: ignoring the stop message'));
      expect(trees).toEqual([]);
      await until(() => rig.platform.quitted, 10_000);
      expect(trees).toEqual([child.pid]);
      await until(() => !processExists(child.pid), 5_000);
    });
  });

  it('opens no new window when the quit comes while the reopen fallback stops the old harness', async () => {
    let quitOnStop = false;
    const rig = makeRig({
      // The quit lands exactly while the fallback is stopping the harness it could not show.
      wrapLauncher: (launcher, platform) => ({
        ...launcher,
        stopHost: (child, graceMs) => {
          const stopping = launcher.stopHost(child, graceMs);
          if (quitOnStop) {
            quitOnStop = false;
            platform.app.quit();
          }
          return stopping;
        },
      }),
    });
    await rig.launch();
    const first = await rig.waitForHarnessWindow();
    first.close();
    rig.platform.pageBehaviour.load = (url) => {
      if (!url.startsWith('http:')) return;
      quitOnStop = true;
      throw new Error('ERR_CONNECTION_REFUSED');
    };
    const windowsBefore = rig.platform.createdWindows.length;
    rig.platform.emitApp('activate');
    await until(() => rig.platform.quitted && bootInFlight(rig.shell.state.phase) === null);
    // The reopened window, destroyed by its own failure, is the only one made after the first.
    expect(rig.platform.createdWindows).toHaveLength(windowsBefore + 1);
    expect(rig.platform.windows.filter((w) => !w.isDestroyed())).toEqual([]);
    expect(rig.spawned).toHaveLength(1);
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
  });

  it('shows no fatal screen or box when the loading page fails under a quit that went through', async () => {
    let failLoading: (error: Error) => void = () => undefined;
    const rig = makeRig();
    rig.platform.pageBehaviour.load = (url) =>
      url.includes('loading.html') ? new Promise<void>((_resolve, reject) => (failLoading = reject)) : undefined;
    await rig.launch();
    await until(() => rig.platform.windows.length === 1);
    const window = rig.platform.windows[0]!;
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(true);
    // The platform tears the window down as the app goes; its pending load fails.
    window.destroy();
    failLoading(new Error('ERR_ABORTED (-3) loading the loading page'));
    await until(() => bootInFlight(rig.shell.state.phase) === null);
    expect(rig.platform.errorBoxes).toEqual([]);
    expect(rig.platform.createdWindows).toHaveLength(1);
    expect(rig.spawned).toEqual([]);
    expect(rig.diagnostics()).not.toContain('[fatal]');
  });

  it('brings back no window for a Dock click or a second launch after the quit went through', async () => {
    const rig = makeRig({ shell: { resolveEntry: () => '/nonexistent/bin.js' } });
    await rig.launch();
    await until(() => rig.platform.windows.some((w) => fatalParams(w) !== null));
    rig.platform.windows[0]!.destroy();
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(true);
    rig.platform.emitApp('activate');
    rig.platform.emitApp('second-instance');
    await until(() => bootInFlight(rig.shell.state.phase) === null);
    expect(rig.platform.createdWindows).toHaveLength(1);
    expect(rig.platform.windows).toEqual([]);
  });
});

/** How many of this process's descriptors are open on `path`. */
function descriptorsOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count += 1;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

describe('the diagnostics file at quit', () => {
  it.each([
    ['with a harness to stop', true],
    ['with no harness yet', false],
  ])('lets go of the file once the quit\'s last record is written (%s); a later record still reaches it', async (_label, withHarness) => {
    let log: Log | null = null;
    const rig = makeRig({
      features: (built, services) => {
        log = services.log;
        return built;
      },
    });
    await rig.launch();
    const file = join(rig.userData, DIAGNOSTICS_FILE);
    if (withHarness) await rig.waitForHarnessWindow();
    await until(() => descriptorsOn(file) === 1);
    rig.platform.app.quit();
    await until(() => rig.platform.quitted);
    const lines = rig.diagnostics().trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/\[supervisor\] phase stopping -> stopped \(/);
    expect(descriptorsOn(file)).toBe(0);
    expect(() => log?.warn('a record after the quit')).not.toThrow();
    expect(rig.diagnostics().trimEnd().split('\n').at(-1)).toMatch(/\[warn\] \[app\] a record after the quit$/);
  });
});

describe('the window state at quit', () => {
  it.each([
    // Nothing to stop: the window closes with the quit and its place is saved as it goes.
    ['saves the place and size when no harness runs', { resolveEntry: () => '/nonexistent/bin.js' }, true],
    // The harness gets its grace with the windows hidden; nothing is written during the quit.
    ['writes nothing while a harness is stopped', {}, false],
  ])('%s', async (_label, shell, saved) => {
    const rig = makeRig({ shell });
    await rig.launch();
    await until(() => rig.platform.windows.length === 1);
    const window = rig.platform.windows[0]!;
    if (saved) await until(() => fatalParams(window) !== null);
    else await rig.waitForHarnessWindow();
    const file = join(rig.userData, 'window-state.json');
    // Moved just before the quit: the debounce has not written it yet.
    window.setBounds({ x: 40, y: 50, width: 1000, height: 700 });
    rig.platform.app.quit();
    await until(() => rig.platform.quitted, 10_000);
    // As Electron: the quit closes the windows.
    window.close();
    if (saved) expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 40, y: 50, width: 1000, height: 700 });
    else expect(existsSync(file)).toBe(false);
  });
});
