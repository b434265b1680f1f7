import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RESET_DETAIL, relaunchOptions } from '../../src/maintenance/factory-reset';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { errorPagePath } from '../../src/window/main-window';
import { cleanupRigs, makeRig, processExists, until, type Rig } from '../host/shell-rig';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const PREVIEW_PARTITION = 'persist:orvd-preview';
const RESET_LOG_LINE = 'reset: confirmed, wiping and relaunching';
const RESET_MESSAGE = 'Reset ORV PRO?';

afterEach(cleanupRigs);

interface ResetPaths {
  home: string;
  legacy: string;
  windowState: string;
  log: string;
  tools: string;
  workspace: string;
}

interface BootOptions {
  /** Fault switches for the harness. */
  faults?: Record<string, string>;
  /** The app's environment beyond the data-directory override (the features read it too). */
  appEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

async function bootedRig(overrideUserData = false, options: BootOptions = {}): Promise<{ rig: Rig; paths: ResetPaths }> {
  let devData = '';
  const rig = makeRig({
    platform: { platform: options.platform ?? 'darwin' },
    faults: () => options.faults ?? {},
    shell: { env: () => ({ ...options.appEnv, ...(devData ? { ORV_DESKTOP_USER_DATA: devData } : {}) }) },
  });
  if (overrideUserData) devData = join(rig.tmp, 'dev-data');
  await rig.launch();
  await rig.waitForHarnessWindow();
  const userData = rig.shell.userDataDir();
  const legacy = join(rig.tmp, 'app-data', 'ORV Desktop', 'harness');
  mkdirSync(join(legacy, 'sessions'), { recursive: true });
  const paths = {
    home: join(userData, 'harness'),
    legacy,
    windowState: join(userData, 'window-state.json'),
    log: join(userData, 'diagnostics-24h.log'),
    tools: join(userData, 'development-tools'),
    workspace: join(userData, 'workspace-default'),
  };
  writeFileSync(paths.windowState, '{}');
  mkdirSync(paths.tools, { recursive: true });
  return { rig, paths };
}

function resetFrom(rig: Rig, frame?: { url: string }) {
  const window = rig.platform.windows[0];
  if (!window) throw new Error('no window');
  return rig.platform.ipc.invoke(rig.platform.senderOf(window.page, frame), REQUEST_CHANNELS.resetApp);
}

describe('factory reset', () => {
  it('wipes exactly what the app stores, stops the harness, and relaunches before an orderly quit', async () => {
    const { rig, paths } = await bootedRig();
    const harness = rig.spawned[0];
    const order: string[] = [];
    const { app } = rig.platform;
    const relaunch = app.relaunch.bind(app);
    const quit = app.quit.bind(app);
    Object.assign(app, {
      relaunch: () => (order.push('relaunch'), relaunch()),
      quit: () => (order.push('quit'), quit()),
    });
    rig.platform.messageBoxAnswers.push(0);

    await expect(resetFrom(rig)).resolves.toBe(true);

    expect(rig.platform.messageBoxes.at(-1)).toMatchObject({ message: RESET_MESSAGE, detail: RESET_DETAIL, defaultId: 1, cancelId: 1 });
    expect(rig.platform.messageBoxes.at(-1)?.buttons).toEqual(['Reset and Relaunch', 'Cancel']);
    expect([existsSync(paths.home), existsSync(paths.legacy), existsSync(paths.windowState)]).toEqual([false, false, false]);
    expect([existsSync(paths.log), existsSync(paths.tools), existsSync(paths.workspace)]).toEqual([true, true, true]);
    expect(rig.platform.defaultSession.storageCleared).toBe(1);
    expect(rig.platform.sessionFromPartition(PREVIEW_PARTITION).storageCleared).toBe(1);
    expect(order).toEqual(['relaunch', 'quit']);
    expect(rig.platform.quitted).toBe(true);
    expect(rig.platform.windows.every((w) => !w.isVisible())).toBe(true);
    expect(processExists(harness?.pid)).toBe(false);
    expect(rig.diagnostics()).toContain(RESET_LOG_LINE);
    expect(rig.shell.state.hostChild).toBeNull();
  });

  it('holds a quit that comes during the reset until the reset has wiped, relaunched and quit itself', async () => {
    const { rig, paths } = await bootedRig(false, { faults: { ORV_STANDIN_IGNORE_SIGTERM: '1' } });
    const harness = rig.spawned[0]!;
    rig.platform.messageBoxAnswers.push(0);
    const reset = resetFrom(rig);
    // The harness ignores SIGTERM: the reset waits out the stop grace, and the user quits meanwhile, twice.
    await until(() => rig.diagnostics().includes('orv: ignoring SIGTERM'));
    rig.platform.app.quit();
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(false);
    expect(existsSync(paths.home)).toBe(true);
    await expect(reset).resolves.toBe(true);
    expect(existsSync(paths.home)).toBe(false);
    expect(rig.platform.relaunches).toBe(1);
    expect(rig.platform.quitted).toBe(true);
    expect(processExists(harness.pid)).toBe(false);
    expect(rig.diagnostics()).toContain('quit held until the reset has finished');
  });

  it('relaunches an AppImage through the AppImage file, not the executable inside its mount', async () => {
    const appImage = '/home/me/Applications/ORV-PRO.AppImage';
    const { rig } = await bootedRig(false, { appEnv: { APPIMAGE: appImage }, platform: 'linux' });
    rig.platform.messageBoxAnswers.push(0);
    await expect(resetFrom(rig)).resolves.toBe(true);
    expect(rig.platform.relaunchOptions).toEqual([{ execPath: appImage }]);
  });

  it.each([
    ['an AppImage on Linux', 'linux', { APPIMAGE: '/tmp/ORV.AppImage' }, { execPath: '/tmp/ORV.AppImage' }],
    ['Linux outside an AppImage', 'linux', {}, {}],
    ['a relative APPIMAGE, which no AppImage runtime sets', 'linux', { APPIMAGE: 'ORV.AppImage' }, {}],
    ['an empty APPIMAGE', 'linux', { APPIMAGE: '' }, {}],
    ['APPIMAGE set on macOS', 'darwin', { APPIMAGE: '/tmp/ORV.AppImage' }, {}],
    ['APPIMAGE set on Windows', 'win32', { APPIMAGE: '/tmp/ORV.AppImage' }, {}],
  ] as const)('relaunch target for %s', (_case, platform, env, expected) => {
    expect(relaunchOptions(platform, env)).toEqual(expected);
  });

  it('deletes the home only after the harness has stopped, so nothing it saves on the way out survives', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SLOW_STOP_WRITE_MS: '400' }) });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const home = join(rig.shell.userDataDir(), 'harness');
    rig.platform.messageBoxAnswers.push(0);

    await expect(resetFrom(rig)).resolves.toBe(true);

    expect(existsSync(home)).toBe(false);
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
  });

  it('changes nothing when the user cancels, presses Return or dismisses the dialog', async () => {
    const { rig, paths } = await bootedRig();
    // The dialog answers the cancel button for Cancel, for Return (the default) and for a dismissal.
    rig.platform.messageBoxAnswers.push(1);
    await expect(resetFrom(rig)).resolves.toBe(false);
    expect([existsSync(paths.home), existsSync(paths.legacy), existsSync(paths.windowState)]).toEqual([true, true, true]);
    expect(rig.platform.defaultSession.storageCleared).toBe(0);
    expect(rig.platform.relaunches).toBe(0);
    expect(rig.shell.state.quitting).toBe(false);
    expect(rig.diagnostics()).not.toContain(RESET_LOG_LINE);
  });

  it('refuses the fatal page and any page off the runtime origin without asking', async () => {
    const { rig, paths } = await bootedRig();
    await expect(resetFrom(rig, { url: pathToFileURL(errorPagePath()).href })).resolves.toBe(false);
    await expect(resetFrom(rig, { url: 'http://127.0.0.1:1/' })).resolves.toBe(false);
    expect(rig.platform.messageBoxes.filter((m) => m.message === RESET_MESSAGE)).toEqual([]);
    expect(existsSync(paths.home)).toBe(true);
  });

  it('keeps the legacy home of a development run whose data directory is overridden', async () => {
    const { rig, paths } = await bootedRig(true);
    rig.platform.messageBoxAnswers.push(0);
    await expect(resetFrom(rig)).resolves.toBe(true);
    expect([existsSync(paths.home), existsSync(paths.legacy)]).toEqual([false, true]);
  });
});
