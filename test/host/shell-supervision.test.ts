import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { loadingPageUrl } from '../../src/window/main-window';
import { cleanupRigs, fatalParams, fatalSummaryParam, makeRig, processExists, runPendingTimers, until } from './shell-rig';
import { bootInFlight } from '../../src/host/shell-phases';

// Runs after a failed test as well, so a broken expectation leaves no harness or directory to the
// next test. It also puts the real timers back after rigs that faked them.
afterEach(() => cleanupRigs());

/**
 * Builds the environment for one launch; the number becomes a string because environment values
 * are strings. The rig calls faults(n) before it records the new child, so n is 0 for the first
 * harness, 1 for its first replacement, and so on.
 */
const dieAfterReady = (ms: number) => ({ ORV_STANDIN_DIE_AFTER_READY_MS: String(ms) });

describe('death of a ready harness', () => {
  it('shows the loading page and restarts the harness after 800 ms on the first death', async () => {
    // Launch 0 dies 300 ms after it is ready, which leaves time to see its window first; launch 1
    // gets no fault and stays up.
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(300) : {}) });
    await rig.launch();
    const window = await rig.waitForHarnessWindow(0);
    const firstLaunchUrl = rig.shell.state.run?.launchUrl;
    await until(() => rig.diagnostics().includes('host exited (3); restarting in 800ms'));
    // The run is already gone when the restart is logged, so nothing can take the dead harness's
    // URL for a live one during the wait.
    expect(rig.shell.state.run).toBeNull();
    // A silent restart's loading page plays no start-up sound: that belongs to the app's launch.
    await until(() => window.page.url === `${loadingPageUrl()}?sound=off`);
    const again = await rig.waitForHarnessWindow(1);
    // The restart reuses the open window, while the new harness comes with a launch URL of its
    // own.
    expect(again).toBe(window);
    expect(rig.shell.state.run?.launchUrl).not.toBe(firstLaunchUrl);
    expect(rig.spawned).toHaveLength(2);
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
  });

  // With the default delays the streak runs: death 1, wait 800 ms, death 2, wait 2400 ms, death 3,
  // fatal screen. That makes three launches and two restarts.
  it('ends the streak on the fatal screen titled by the exit, with the stderr tail in the detail', async () => {
    const rig = makeRig({ faults: () => dieAfterReady(150) });
    await rig.launch();
    // The longer limit covers three boots plus 3.2 s of restart delays; the test's own 30 s limit
    // stays above it, so a miss is reported by this wait.
    await until(() => rig.platform.windows.some((w) => fatalParams(w) !== null), 25_000);
    const params = fatalParams(rig.platform.windows[0]!);
    expect(params?.title).toBe('The agent runtime stopped unexpectedly (exit 3)');
    expect(params?.detail).toContain('orv: simulated crash (ORV_STANDIN_DIE_AFTER_READY_MS)');
    // The harness ended with an exit code, so the detail has no signal to name.
    expect(params?.detail).not.toContain('Signal:');
    const log = rig.diagnostics();
    expect(log).toContain('host exited (3); restarting in 800ms');
    expect(log).toContain('host exited (3); restarting in 2400ms');
    expect(rig.spawned).toHaveLength(3);
    expect(rig.shell.state.consecutiveCrashes).toBe(3);
    // The log it quotes ends with this last death, not with the restart before it.
    expect(params?.detail).toMatch(/\[err\] host exited \(3\); not restarting\n\n/);
    // It leads with what happened and what the app did; the log keeps that and the last death's own error line.
    const sentence = fatalSummaryParam(rig.platform.windows[0]!);
    // The seconds depend on how fast the three real processes start, so the pattern accepts a
    // number of any size, singular or plural.
    expect(sentence).toMatch(/^The agent runtime stopped three times in \d+ seconds?, so ORV PRO stopped restarting it\.$/);
    expect(log).toContain(
      `[error] [fatal] The agent runtime stopped unexpectedly (exit 3): ${sentence} (last error output: orv: simulated crash (ORV_STANDIN_DIE_AFTER_READY_MS))`,
    );
  }, 30_000);

  // A process ended by a signal has a null exit code in Node. The title then names the signal in
  // place of the code, and the log record shows both, as "null SIGKILL".
  it('names the signal when the harness is killed', async () => {
    const rig = makeRig({
      faults: () => ({ ...dieAfterReady(100), ORV_STANDIN_DIE_SIGNAL: 'SIGKILL' }),
      shell: { restartDelaysMs: [20] },
    });
    // One delay is configured, yet the screen below still speaks of three stops: the length of the
    // delay list does not set how many deaths end the streak.
    await rig.launch();
    await until(() => rig.platform.windows.some((w) => fatalParams(w) !== null), 25_000);
    expect(fatalParams(rig.platform.windows[0]!)?.title).toBe('The agent runtime stopped unexpectedly (SIGKILL)');
    expect(rig.diagnostics()).toContain('host exited (null SIGKILL); restarting in 20ms');
    expect(fatalSummaryParam(rig.platform.windows[0]!)).toMatch(/^The agent runtime stopped three times in \d+ seconds?/);
  }, 30_000);

  // Each of the first four harnesses lives about 250 ms after it is ready, longer than the 100 ms
  // stable period, so its death starts a new streak at 1. Were the deaths added up, the third
  // would bring the fatal screen and launch 4 would not come.
  it('does not count a harness that stayed up for the stable period towards the streak', async () => {
    const rig = makeRig({
      faults: (n) => (n < 4 ? dieAfterReady(250) : {}),
      shell: { stableUptimeMs: 100, restartDelaysMs: [20] },
    });
    await rig.launch();
    await rig.waitForHarnessWindow(4);
    expect(rig.platform.windows.every((w) => fatalParams(w) === null)).toBe(true);
    // The fourth death counts as the first of its own streak, and the fifth harness is still up.
    expect(rig.shell.state.consecutiveCrashes).toBe(1);
  }, 30_000);

  // The 600 ms before the death leave time to close the window while the harness still runs. The
  // click then has two jobs: open a window, and take the place of the restart that is already
  // armed.
  it('boots once when a Dock click comes during the restart wait with the window closed', async () => {
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(600) : {}), fakeTimers: true });
    await rig.launch();
    const window = await rig.waitForHarnessWindow(0);
    window.close();
    await until(() => rig.shell.state.phase.name === 'restart-wait');
    rig.platform.emitApp('activate');
    // Read with no wait in between: the click itself must end the restart wait, or the timer could
    // fire next to the boot it starts.
    expect(rig.shell.state.phase.name === 'restart-wait').toBe(false);
    await rig.waitForHarnessWindow(1);
    // A restart timer left armed would fire here and start a third harness.
    await runPendingTimers();
    expect(rig.spawned).toHaveLength(2);
  });

  it('gives the restart up when an unexpected error puts the fatal screen up during its wait', async () => {
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(600) : {}), fakeTimers: true });
    await rig.launch();
    const window = await rig.waitForHarnessWindow(0);
    await until(() => rig.shell.state.phase.name === 'restart-wait');
    // The rig gives the shell this emitter as its process hooks, so the error reaches the shell's
    // handler without touching the test runner's own process.
    rig.hooks.emit('uncaughtException', new Error('during the wait'));
    await until(() => fatalParams(window) !== null);
    // A restart still armed would fire here and boot over the fatal screen: the first failure keeps it.
    await runPendingTimers();
    expect(rig.spawned).toHaveLength(1);
    expect(rig.shell.state.phase.name).toBe('fatal');
    expect(fatalParams(window)?.title).toBe('ORV PRO hit an unexpected error');
  });

  it.each([
    // As Electron does: the newer load cuts the older one short.
    ['the newer cuts the older short', 'older'],
    // The older one, still going, cuts the newer short (a platform may start the boot's load first).
    ['the older cuts the newer short', 'newer'],
  ])('restarts after a short delay when the restart\'s and the boot\'s loading pages cut each other short (%s)', async (_label, cut) => {
    // The short restart delay brings the restart's loading page and the next boot's loading page
    // within 100 ms of each other, which the load behaviour below needs to make them collide.
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(300) : {}), shell: { restartDelaysMs: [20] } });
    // Rejects the loading page still under way, or null when there is none.
    let pending: ((error: Error) => void) | null = null;
    // Makes a loading page take 100 ms and lets two overlapping ones collide. With 'older', a
    // second load at 20 ms rejects the first and finishes at 120 ms; with 'newer', the second is
    // rejected at once and the first finishes at 100 ms.
    rig.platform.pageBehaviour.load = (url) => {
      // Returning nothing leaves the harness's own pages out of the collision.
      if (!url.includes('loading.html')) return;
      return new Promise<void>((resolve, reject) => {
        const aborted = new Error(`ERR_ABORTED (-3) loading '${url}'`);
        if (pending && cut === 'newer') return reject(aborted);
        if (pending && cut === 'older') pending(aborted);
        let settled = false;
        // The settled flag keeps a load to one outcome: a cut after it finished does nothing, and
        // its timer does not resolve it once it was cut.
        const own = (error: Error): void => void (settled || ((settled = true), reject(error)));
        pending = own;
        setTimeout(() => {
          // A load that was cut still has its timer running. Without this comparison that timer
          // would clear the newer load's entry, and a third load would find nothing to collide
          // with.
          if (pending === own) pending = null;
          if (!settled) resolve();
          settled = true;
        }, 100);
      });
    };
    await rig.launch();
    await rig.waitForHarnessWindow(0);
    const window = await rig.waitForHarnessWindow(1);
    expect(fatalParams(window)).toBeNull();
    // Checked in the log as well as in the window, because a fatal screen shown briefly and then
    // replaced would leave its record here.
    expect(rig.diagnostics()).not.toContain('[fatal]');
    expect(rig.spawned).toHaveLength(2);
  });

  it('does not keep the boot waiting on the start-up sound when its harness dies', async () => {
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(200) : {}) });
    // The first loading page's sound never settles; later ones end normally.
    let scripts = 0;
    // The counter goes up with each call: call 0 gets a promise that stays pending, later calls
    // get 'ended'.
    rig.platform.pageBehaviour.script = () => (scripts++ === 0 ? new Promise(() => undefined) : 'ended');
    await rig.launch();
    // The first harness has to be running while its sound is still pending; otherwise its death
    // would not meet a boot that could be waiting on the sound.
    await until(() => rig.spawned.length === 1 && rig.shell.state.run !== null);
    await rig.waitForHarnessWindow(1);
    // The first sound stays pending, so the single "ended" record belongs to a later loading page.
    expect(rig.diagnostics().match(/startup sound: ended/g)).toHaveLength(1);
  });

  it('runs a restart that fell due during a boot in flight once that boot ends', async () => {
    const rig = makeRig({ faults: (n) => (n === 0 ? dieAfterReady(200) : {}) });
    // Holds the resolver of the stalled load. It starts as a no-op so that it can be called before
    // the load has set it.
    let release: () => void = () => undefined;
    let hung = false;
    // Stalls the first load of an http address and lets the loading page and later harness loads
    // pass. The boot therefore stays in flight until release() is called.
    rig.platform.pageBehaviour.load = (url) => {
      if (hung || !url.startsWith('http:')) return;
      hung = true;
      // The first load of the runtime outlasts its harness and the restart delay.
      return new Promise<void>((resolve) => (release = resolve));
    };
    await rig.launch();
    await until(() => hung);
    await until(() => rig.diagnostics().includes('restarting in 800ms'));
    // Harness 0 dies 200 ms after it is ready and the 800 ms delay runs out while its page is
    // still loading. The restart may not start a second boot beside the first, so it is queued.
    await until(() => rig.shell.state.phase.name === 'restart-queued');
    expect(bootInFlight(rig.shell.state.phase) !== null).toBe(true);
    // The delay is over, but no new harness may start before the stalled boot has ended.
    expect(rig.spawned).toHaveLength(1);
    release();
    await rig.waitForHarnessWindow(1);
    expect(rig.spawned).toHaveLength(2);
    // Two boots ran but one "window loaded" line was printed, so a boot whose harness died under
    // it does not pass for a second success.
    expect(rig.printed.filter((l) => l.startsWith('[orv-desktop] window loaded'))).toHaveLength(1);
  });
});

describe('window closed on macOS', () => {
  it('keeps the harness running and reattaches a new window to it without the loading page', async () => {
    const rig = makeRig({ fakeTimers: true });
    await rig.launch();
    const first = await rig.waitForHarnessWindow();
    const pid = rig.spawned[0]?.pid;
    first.close();
    expect(rig.platform.quitted).toBe(false);
    // Fires whatever the close may have armed, so a delayed stop of the harness would show in the
    // next check.
    await runPendingTimers();
    expect(processExists(pid)).toBe(true);
    rig.platform.emitApp('activate');
    // A closed window drops out of this list, so a length of 1 means the new window alone. The URL
    // is checked too because the window exists before its load is done.
    await until(() => rig.platform.windows.length === 1 && rig.platform.windows[0]!.page.url === rig.shell.state.run?.launchUrl);
    const second = rig.platform.windows[0]!;
    expect(second).not.toBe(first);
    // The page's whole load history is one entry, which rules out a loading page shown in passing.
    expect(second.page.loads).toEqual([rig.shell.state.run?.launchUrl]);
    expect(rig.spawned).toHaveLength(1);
    expect(rig.shell.state.run?.child?.pid).toBe(pid);
    // Again, after that reopen finished: closed and clicked once more, the same harness in a third window.
    second.close();
    rig.platform.emitApp('activate');
    // Waiting for a count of 1 is not enough here, as the second window could still satisfy it;
    // the identity check makes sure the third one is there.
    await until(() => rig.platform.windows.length === 1 && rig.platform.windows[0] !== second);
    const third = rig.platform.windows[0]!;
    await until(() => third.page.url === rig.shell.state.run?.launchUrl);
    await runPendingTimers();
    // Counts closed windows too: the launch's window and one for each of the two reopens. An extra
    // window that was opened and closed again would show here.
    expect(rig.platform.createdWindows).toHaveLength(3);
    expect(rig.spawned).toHaveLength(1);
    expect(rig.shell.state.phase.name).toBe('running');
  });

  it('seeds the capability cookie before the reopened window loads, also after the store was cleared', async () => {
    const rig = makeRig();
    await rig.launch();
    const first = await rig.waitForHarnessWindow();
    first.close();
    const launchUrl = rig.shell.state.run!.launchUrl;
    const seenAtLoad: (string | undefined)[] = [];
    // Set after the first window has loaded, so it records just the reopened window's load. It
    // reads the cookie at the moment the load begins; a cookie set afterwards would be recorded as
    // undefined.
    rig.platform.pageBehaviour.load = (url) => {
      if (url === launchUrl) seenAtLoad.push(rig.platform.defaultSession.cookies.find((c) => c.name === 'ikp_gfa')?.value);
    };
    // Empties the store so that the value seen at the load must have been written again for this
    // reopen, not left over from the boot.
    rig.platform.defaultSession.cookies = [];
    rig.platform.emitApp('activate');
    await until(() => seenAtLoad.length === 1);
    expect(seenAtLoad).toEqual([rig.shell.state.run?.capability]);
    expect(rig.spawned).toHaveLength(1);
  });

  it('keeps a harness that became ready after its loading window closed, and shows it on the next Dock click', async () => {
    // The 400 ms start leaves a gap in which the loading page is up and the harness is not yet
    // ready, so the window can be closed in between.
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SLOW_START_MS: '400' }) });
    await rig.launch();
    await until(() => rig.platform.windows[0]?.page.url === loadingPageUrl());
    rig.platform.windows[0]!.close();
    await until(() => rig.diagnostics().includes('loading window closed during boot; host stays up for reopen'));
    // The harness finished its start with no window to show it in, and it is kept for the next
    // click.
    expect(rig.shell.hostAlive()).toBe(true);
    rig.platform.emitApp('activate');
    await rig.waitForHarnessWindow(0);
    expect(rig.spawned).toHaveLength(1);
  });

  it('judges the late exit of a harness whose command holds its output against that harness, not the boot started meanwhile', async () => {
    const rig = makeRig({
      // The first harness dies with a command still holding its output pipes, so its exit is reported late; the
      // second starts slowly, so that report comes while its boot is still launching.
      faults: (n): Record<string, string> =>
        n === 0 ? { ...dieAfterReady(300), ORV_STANDIN_HOLD_OUTPUT_MS: '4000' } : { ORV_STANDIN_SLOW_START_MS: '1500' },
      fakeTimers: true,
    });
    await rig.launch();
    const window = await rig.waitForHarnessWindow(0);
    window.close();
    const first = rig.spawned[0]!;
    // Node fills in exitCode when the process itself ends, even while another process still holds
    // its output pipes. The test can thus see the death before the shell has reported it.
    await until(() => first.exitCode !== null);
    expect(rig.diagnostics()).not.toContain('host exited');
    // A Dock click between the exit and its report.
    rig.platform.emitApp('activate');
    // Shown although the old exit was reported meanwhile (a second after it, while the new harness still started).
    await rig.waitForHarnessWindow(1);
    expect(rig.shell.state.phase.name).toBe('running');
    // Nothing was left to happen: no restart for the old run, no third harness.
    await runPendingTimers();
    expect(rig.shell.state.phase.name).toBe('running');
    expect(rig.shell.hostAlive()).toBe(true);
    expect(rig.spawned).toHaveLength(2);
    // The late report concerns a run that was already replaced, so it must not schedule a restart
    // for the harness now running.
    expect(rig.diagnostics()).not.toContain('restarting in');
  });

  it('remembers a Dock click during a boot whose loading window was closed, and shows the harness when the boot ends', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SLOW_START_MS: '600' }), fakeTimers: true });
    await rig.launch();
    await until(() => rig.platform.windows[0]?.page.url === loadingPageUrl());
    rig.platform.windows[0]!.close();
    // The close left the boot going, so the click that follows cannot start another one and has to
    // be remembered.
    expect(bootInFlight(rig.shell.state.phase) !== null).toBe(true);
    rig.platform.emitApp('activate');
    await rig.waitForHarnessWindow(0);
    expect(rig.platform.windows).toHaveLength(1);
    // The closed loading window and the one opened for the remembered click.
    expect(rig.platform.createdWindows).toHaveLength(2);
    // Honoured once: nothing more was waiting.
    await runPendingTimers();
    expect(rig.platform.createdWindows).toHaveLength(2);
    expect(rig.spawned).toHaveLength(1);
  });

  it('replaces the harness when the reopened window cannot load it', async () => {
    const rig = makeRig();
    await rig.launch();
    const first = await rig.waitForHarnessWindow(0);
    first.close();
    let failed = false;
    // Fails one harness load, the reopened window's, since the first window had loaded before this
    // was set. The replacement's load passes, so the recovery can finish.
    rig.platform.pageBehaviour.load = (url) => {
      if (!failed && url.startsWith('http:')) {
        failed = true;
        throw new Error('ERR_CONNECTION_REFUSED');
      }
    };
    rig.platform.emitApp('activate');
    await rig.waitForHarnessWindow(1);
    // The old process is gone once the new one shows: the harness that could not be loaded is not
    // left running beside its successor.
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
    // The replaced harness's exit is no crash.
    expect(rig.diagnostics()).not.toContain('host exited');
    expect(rig.shell.state.consecutiveCrashes).toBe(0);
  });

  it('leaves the fatal screen when a reopen shows the live harness: a later renderer crash reloads, a later failure shows', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    // Three of these crashes are answered with reloads and the fourth brings the fatal screen. The
    // harness process is untouched, which is why the reopen can show it again.
    for (let i = 0; i < 4; i += 1) rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => fatalParams(window) !== null);
    window.close();
    rig.platform.emitApp('activate');
    await until(() => rig.platform.windows.length === 1 && rig.platform.windows[0]!.page.url === rig.shell.state.run?.launchUrl);
    const reopened = rig.platform.windows[0]!;
    expect(rig.shell.state.phase.name).toBe('running');
    expect(rig.shell.state.phase.name === 'fatal').toBe(false);
    // The reopened window's renderer crashes: it is reloaded, not left blank.
    rig.platform.emitApp('render-process-gone', reopened.page, { reason: 'crashed' });
    // The reopened window has its own history: the load by the reopen is the first entry, the
    // reload after the crash the second.
    await until(() => reopened.page.loads.length === 2);
    expect(reopened.page.loads).toEqual([rig.shell.state.run?.launchUrl, rig.shell.state.run?.launchUrl]);
    // And a later failure gets its fatal screen.
    rig.hooks.emit('uncaughtException', new Error('later'));
    await until(() => fatalParams(reopened) !== null);
    expect(fatalParams(reopened)?.title).toBe('ORV PRO hit an unexpected error');
    expect(rig.spawned).toHaveLength(1);
  });

  it('quits when the last window closes on other systems', async () => {
    const rig = makeRig({ platform: { platform: 'linux' } });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const pid = rig.spawned[0]?.pid;
    window.close();
    await until(() => rig.platform.quitted);
    // Read straight after the quit is seen, without another wait: the shell must have stopped its
    // harness before it lets the app quit.
    expect(processExists(pid)).toBe(false);
  });
});

describe('renderer crashes', () => {
  it('reloads the first three crashes within 30 s and then shows "The window keeps crashing"', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const launchUrl = rig.shell.state.run!.launchUrl;
    // The boot's own load of the same URL is subtracted. After the boot and two reloads the
    // history holds it three times, and this answers 2.
    const reloads = () => window.page.loads.filter((u) => u === launchUrl).length - 1;
    for (let crash = 1; crash <= 3; crash += 1) {
      rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
      // Waits for the reload before the next crash, so that each crash is answered by itself and
      // the count is exact.
      await until(() => reloads() === crash);
    }
    rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => fatalParams(window) !== null);
    expect(reloads()).toBe(3);
    expect(fatalParams(window)).toEqual({
      title: 'The window keeps crashing',
      detail:
        'The app window stopped responding 4 times in a row (crashed).\n\nQuit and reopen ORV PRO. If it keeps happening, reset the app from Settings.',
    });
    expect(rig.diagnostics()).toContain('renderer crashed 4x in a row; not reloading');
    expect(fatalSummaryParam(window)).toBe('The app window crashed four times in a row, so ORV PRO stopped reloading it.');
  });

  it('reloads every time when crashes are more than 30 s apart, and ignores a clean exit', async () => {
    // The shell reads its time from this variable, so the gap between crashes is exact and the
    // test need not wait 30 s for real.
    let clock = 1_000_000;
    const rig = makeRig({ shell: { now: () => clock }, fakeTimers: true });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const launchUrl = rig.shell.state.run!.launchUrl;
    const reloads = () => window.page.loads.filter((u) => u === launchUrl).length - 1;
    for (let crash = 1; crash <= 5; crash += 1) {
      // One millisecond past the 30 000 ms window, so each crash starts a new streak and is
      // reloaded; five in a row would otherwise have ended on the fatal screen at the fourth.
      clock += 30_001;
      rig.platform.emitApp('render-process-gone', window.page, { reason: 'oom' });
      await until(() => reloads() === crash);
    }
    // The clock stands still here, so this falls inside the last crash's window; the reload count
    // stays at 5 because of the reason given, not because of the time.
    rig.platform.emitApp('render-process-gone', window.page, { reason: 'clean-exit' });
    await runPendingTimers();
    expect(reloads()).toBe(5);
    expect(fatalParams(window)).toBeNull();
  });

  it.each([
    // The window counts from the last crash, not the first: one every 20 s is a crash loop.
    ['every 20 s', 20_000],
    // A crash exactly 30 000 ms after the last one is still within the window.
    ['exactly 30 s apart', 30_000],
  ])('ends on "The window keeps crashing" when the renderer crashes %s', async (_label, gap) => {
    let clock = 1_000_000;
    const rig = makeRig({ shell: { now: () => clock } });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const launchUrl = rig.shell.state.run!.launchUrl;
    const reloads = () => window.page.loads.filter((u) => u === launchUrl).length - 1;
    for (let crash = 1; crash <= 3; crash += 1) {
      // The first crash needs no gap before it. With 20 000 the four crashes fall at 1 000 000, 1
      // 020 000, 1 040 000 and 1 060 000: the last is 60 s after the first, but 20 s after the one
      // before it.
      if (crash > 1) clock += gap;
      rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
      await until(() => reloads() === crash);
    }
    clock += gap;
    rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => fatalParams(window) !== null);
    expect(fatalParams(window)?.title).toBe('The window keeps crashing');
    expect(reloads()).toBe(3);
  });

  it('seeds the capability cookie before reloading a crashed renderer, also after the store was cleared', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const launchUrl = rig.shell.state.run!.launchUrl;
    const seenAtLoad: (string | undefined)[] = [];
    rig.platform.pageBehaviour.load = (url) => {
      if (url === launchUrl) seenAtLoad.push(rig.platform.defaultSession.cookies.find((c) => c.name === 'ikp_gfa')?.value);
    };
    rig.platform.defaultSession.cookies = [];
    // A reload after a crash takes another path than a reopen, so the cookie is checked here
    // separately, again at the moment the load begins.
    rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => seenAtLoad.length === 1);
    expect(seenAtLoad).toEqual([rig.shell.state.run?.capability]);
  });

  // Electron's app-wide renderer-gone event fires for guests too, and BrowserWindow.fromWebContents answers the
  // embedding window for a guest.
  it("leaves the window and the menu alone when a preview guest's renderer ends, however often", async () => {
    let menuResets = 0;
    const reset = (): void => void (menuResets += 1);
    const menu = { name: 'menu', documentLoaded: reset, pageGone: reset };
    // Replaces the built menu feature with a counter under the same name, which goes up both when
    // a document loads and when a page is gone.
    const rig = makeRig({ features: (built) => built.map((f) => (f.name === 'menu' ? menu : f)), fakeTimers: true });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const guest = rig.platform.attachGuest(window, { src: 'http://127.0.0.1:3000/' });
    // Confirms the condition the test rests on: the guest does resolve to the main window, so the
    // shell cannot tell the two apart by the window alone.
    expect(guest && rig.platform.windowForPage(guest)).toBe(window);
    const loads = window.page.loads.length;
    const resets = menuResets;
    // Five is more than the four crashes that would bring the fatal screen if a guest's crashes
    // were counted as the window's.
    for (let i = 0; i < 5; i += 1) rig.platform.crashRenderer(guest!, 'crashed');
    await runPendingTimers();
    expect(window.page.loads).toHaveLength(loads);
    expect(fatalParams(window)).toBeNull();
    expect(menuResets).toBe(resets);
    expect(rig.diagnostics()).toContain('[error] [preview] process gone: crashed');
    // The window's own page still counts.
    rig.platform.crashRenderer(window.page, 'crashed');
    await until(() => window.page.loads.length === loads + 1);
    expect(menuResets).toBeGreaterThan(resets);
  });

  it('reattaches Retry to the live harness after a renderer-crash fatal screen, without a new launch', async () => {
    const ready: string[] = [];
    const rig = makeRig({
      // Adds a feature that notes, at each harnessReady call, what caused it, the harness's pid
      // and the page shown. Equal entries mean the same process at the same URL.
      features: (built) => [...built, { name: 'spy', harnessReady: (w, run, by) => void ready.push(`${by} ${String(run.child.pid)} ${w.page.getURL()}`) }],
    });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const shown = `boot ${String(rig.spawned[0]?.pid)} ${rig.shell.state.run?.launchUrl}`;
    expect(ready).toEqual([shown]);
    for (let i = 0; i < 4; i += 1) rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => fatalParams(window) !== null);
    // Sent as the fatal page itself, since the shell answers according to which page asks; the
    // same request is refused further down.
    const answer = await rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);
    expect(answer).toEqual({ ok: true });
    expect(window.page.url).toBe(rig.shell.state.run?.launchUrl);
    // The last load is the harness and the one before it the loading page, without its sound
    // because this is no app launch.
    expect(window.page.loads.at(-2)).toBe(`${loadingPageUrl()}?sound=off`);
    expect(rig.spawned).toHaveLength(1);
    expect(rig.shell.state.phase.name === 'fatal').toBe(false);
    expect(rig.shell.state.phase.name).toBe('running');
    // The features attach to the runtime shown again, as after a boot (update checks, banner, automation).
    expect(ready).toEqual([shown, shown]);
    // Again, after it finished: the window shows the runtime now, whose pages may not ask for a Retry.
    const loads = window.page.loads.length;
    expect(await rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness)).toEqual({ ok: false });
    expect(window.page.loads).toHaveLength(loads);
    expect(ready).toEqual([shown, shown]);
    expect(rig.spawned).toHaveLength(1);
  });
});

describe('last-resort handlers', () => {
  it.each([
    ['uncaughtException', 'uncaught: '],
    ['unhandledRejection', 'unhandled rejection: '],
  ])('turns an %s into "ORV PRO hit an unexpected error"', async (event, prefix) => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const error = new Error('handler blew up');
    // Node emits the monitor event before uncaughtException. A plain emitter does not do that by
    // itself, so the test emits both in Node's order.
    if (event === 'uncaughtException') rig.hooks.emit('uncaughtExceptionMonitor', error);
    rig.hooks.emit(event, error);
    await until(() => fatalParams(window) !== null);
    const params = fatalParams(window);
    expect(params?.title).toBe('ORV PRO hit an unexpected error');
    expect(params?.detail).toContain('Error: handler blew up');
    // The error was created in this test file, so its name in the detail shows that the stack is
    // kept and not just the message.
    expect(params?.detail).toContain('shell-supervision.test.ts');
    const log = rig.diagnostics();
    expect(log).toContain(`[error] [app] ${prefix}Error: handler blew up`);
    if (event === 'uncaughtException') expect(log).toContain('[error] [main] Error: handler blew up');
  });

  it('keeps the first fatal screen when a later failure comes', async () => {
    // This replaces the rig's own entry, so the launch ends on a fatal screen before there is a
    // harness to wait for.
    const rig = makeRig({ shell: { resolveEntry: () => '/nonexistent/bin.js' }, fakeTimers: true });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    const loads = window.page.loads.length;
    rig.hooks.emit('uncaughtException', new Error('later'));
    await runPendingTimers();
    // An unchanged load count shows that the first screen was not loaded again either, which the
    // title alone would not reveal.
    expect(window.page.loads).toHaveLength(loads);
    expect(fatalParams(window)?.title).toBe('Agent runtime is missing');
    expect(rig.diagnostics()).not.toContain('[fatal] ORV PRO hit an unexpected error');
  });

  it('shows a native box when there is no window', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    window.close();
    // The app outlives its last window here, so the error arrives with no page to load a fatal
    // screen into and has to be shown another way.
    rig.hooks.emit('uncaughtException', new Error('no window'));
    await until(() => rig.platform.errorBoxes.length === 1);
    expect(rig.platform.errorBoxes[0]?.title).toBe('ORV PRO hit an unexpected error');
    expect(rig.platform.errorBoxes[0]?.content).toContain('Error: no window');
  });
});
