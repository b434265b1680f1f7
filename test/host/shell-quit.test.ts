import { afterEach, describe, expect, it } from 'vitest';
import { cleanupRigs, fatalParams, makeRig, processExists, until } from './shell-rig';

afterEach(() => cleanupRigs());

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
    await until(() => rig.platform.quitted && !rig.shell.state.booting);
    expect(rig.spawned).toEqual([]);
    expect(rig.shell.state.hostChild).toBeNull();
    expect(rig.platform.windows.every((w) => fatalParams(w) === null)).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
  });

  it('kills a harness that ignores SIGTERM at once when a second quit comes during the stop grace', async () => {
    let kills = 0;
    const rig = makeRig({
      faults: () => ({ ORV_STANDIN_IGNORE_SIGTERM: '1' }),
      wrapLauncher: (launcher) => ({ ...launcher, killAllHosts: () => ((kills += 1), launcher.killAllHosts()) }),
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const child = rig.spawned[0]!;
    rig.platform.app.quit();
    await until(() => rig.diagnostics().includes('orv: ignoring SIGTERM'));
    expect(rig.platform.quitted).toBe(false);
    expect(kills).toBe(0);
    rig.platform.app.quit();
    // At once, not after the grace; and the app may exit only once the harness is gone, since its SIGKILL
    // timer would die with the app.
    expect(kills).toBe(1);
    expect(rig.platform.quitted).toBe(false);
    rig.platform.app.quit();
    expect(kills).toBe(1);
    await until(() => rig.platform.quitted);
    expect(child.signalCode).toBe('SIGKILL');
    expect(processExists(child.pid)).toBe(false);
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
    await until(() => rig.platform.quitted && !rig.shell.state.booting);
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
    await until(() => !rig.shell.state.booting);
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
    await until(() => !rig.shell.state.booting);
    expect(rig.platform.createdWindows).toHaveLength(1);
    expect(rig.platform.windows).toEqual([]);
  });
});
