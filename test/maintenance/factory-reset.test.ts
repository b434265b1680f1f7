import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { registerResetHandler, relaunchOptions, settleIncompleteReset } from '../../src/maintenance/factory-reset';
import type { WindowPort } from '../../src/platform/port';
import type { BridgeRegistry } from '../../src/window/bridge-registry';
import { logInto } from '../support/log-lines';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { errorPagePath } from '../../src/window/main-window';
import { cleanupRigs, makeRig, processExists, until, type Rig } from '../host/shell-rig';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const PREVIEW_PARTITION = 'persist:orvd-preview';
/**
 * Logged once per confirmed reset, so its presence or absence tells whether the user's answer was
 * taken as a yes.
 */
const RESET_LOG_LINE = 'reset: confirmed, wiping and relaunching';
const RESET_MESSAGE = 'Reset ORV PRO?';
// On macOS the dialog's first button is its rightmost, the default: Cancel; the reset is the second.
const CANCEL_ON_MAC = 0;
/**
 * An index into the button list, so it fits only where Cancel comes first. Windows has the reverse
 * order, and there 1 would mean Cancel.
 */
const RESET_ON_MAC = 1;
const MAC_DETAIL =
  'This erases everything the app stores on this Mac: sessions, the workspace list, settings, and sign-ins. ' +
  'Your project folders are not touched.\n\nORV PRO will relaunch fresh, like a first install.';

afterEach(cleanupRigs);

/**
 * Where the reset's effects are looked for. The first three paths are to be wiped; the log, the
 * tools and the workspace must survive.
 */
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
  /**
   * Defaults to darwin in bootedRig, which is what the ON_MAC button indexes and the Mac wording
   * rely on.
   */
  platform?: NodeJS.Platform;
}

/**
 * Launches a rig, waits for its harness window, and only then plants files for the reset to find.
 * With overrideUserData the app runs on a data directory given through its environment, as a
 * development run does.
 */
async function bootedRig(overrideUserData = false, options: BootOptions = {}): Promise<{ rig: Rig; paths: ResetPaths }> {
  // The env closure below reads this on each call. The override path lies under rig.tmp, which is
  // known only once the rig exists, so it is filled in after makeRig and before launch.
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
  // Created after the launch, so the running app had no legacy home to take over at start and the
  // folder is still there for the reset.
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
  // Neither this file nor the tools folder is left to chance: both are put in place here. The
  // home, the log and the workspace are not, and must come from the launch itself.
  writeFileSync(paths.windowState, '{}');
  mkdirSync(paths.tools, { recursive: true });
  return { rig, paths };
}

/**
 * Sends the reset request as the first window's page would. A frame argument replaces the sender's
 * frame, which lets a test pose as another page. The result is the handler's answer: true for a
 * reset that went through, false for one refused or cancelled.
 */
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
    // Bound before being replaced, so the wrappers below can record the call and still run the
    // platform's own behaviour, which the later checks on quitted depend on.
    const relaunch = app.relaunch.bind(app);
    const quit = app.quit.bind(app);
    Object.assign(app, {
      relaunch: () => (order.push('relaunch'), relaunch()),
      quit: () => (order.push('quit'), quit()),
    });
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);

    await expect(resetFrom(rig)).resolves.toBe(true);

    // Cancel is both the default and the dismissal answer, so pressing Return by reflex cannot
    // erase anything.
    expect(rig.platform.messageBoxes.at(-1)).toMatchObject({ message: RESET_MESSAGE, detail: MAC_DETAIL, defaultId: CANCEL_ON_MAC, cancelId: CANCEL_ON_MAC });
    expect(rig.platform.messageBoxes.at(-1)?.buttons).toEqual(['Cancel', 'Reset and Relaunch']);
    expect([existsSync(paths.home), existsSync(paths.legacy), existsSync(paths.windowState)]).toEqual([false, false, false]);
    // The other half of wiping exactly what is stored: these three sit in the same user data
    // directory as the home and must not go with it.
    expect([existsSync(paths.log), existsSync(paths.tools), existsSync(paths.workspace)]).toEqual([true, true, true]);
    expect(rig.platform.defaultSession.storageCleared).toBe(1);
    expect(rig.platform.sessionFromPartition(PREVIEW_PARTITION).storageCleared).toBe(1);
    expect(order).toEqual(['relaunch', 'quit']);
    expect(rig.platform.quitted).toBe(true);
    // Also holds when no window is left at all, since every() is true for an empty list.
    expect(rig.platform.windows.every((w) => !w.isVisible())).toBe(true);
    expect(processExists(harness?.pid)).toBe(false);
    expect(rig.diagnostics()).toContain(RESET_LOG_LINE);
    expect(rig.shell.state.run).toBeNull();
  });

  it('holds a quit that comes during the reset until the reset has wiped, relaunched and quit itself', async () => {
    // A harness that ignores SIGTERM keeps the reset in its stop step, which opens a gap long
    // enough to quit in.
    const { rig, paths } = await bootedRig(false, { faults: { ORV_STANDIN_IGNORE_SIGTERM: '1' } });
    const harness = rig.spawned[0]!;
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    const reset = resetFrom(rig);
    // The harness ignores SIGTERM: the reset waits out the stop grace, and the user quits meanwhile, twice.
    await until(() => rig.diagnostics().includes('orv: ignoring SIGTERM'));
    rig.platform.app.quit();
    rig.platform.app.quit();
    // Both quits are held, and the home is still there: the wipe has not begun while the harness
    // is alive. Letting a quit through here would leave a confirmed reset undone.
    expect(rig.platform.quitted).toBe(false);
    expect(existsSync(paths.home)).toBe(true);
    await expect(reset).resolves.toBe(true);
    expect(existsSync(paths.home)).toBe(false);
    // Two held quits and the reset's own still add up to one relaunch.
    expect(rig.platform.relaunches).toBe(1);
    expect(rig.platform.quitted).toBe(true);
    expect(processExists(harness.pid)).toBe(false);
    expect(rig.diagnostics()).toContain('quit held until the reset has finished');
  });

  it('answers a second reset asked for while one is under way with false, so the app relaunches once', async () => {
    const { rig, paths } = await bootedRig(false, { faults: { ORV_STANDIN_IGNORE_SIGTERM: '1' } });
    // Two confirmations are queued on purpose. If the second request did ask, it would be
    // confirmed, and the counts below would show two dialogs and two relaunches.
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC, RESET_ON_MAC);
    const first = resetFrom(rig);
    await until(() => rig.diagnostics().includes('orv: ignoring SIGTERM'));
    const second = resetFrom(rig);
    // The refusal comes while the first reset is still waiting for the harness, so it does not
    // depend on the first one's result.
    await expect(second).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(existsSync(paths.home)).toBe(false);
    expect(rig.platform.messageBoxes.filter((box) => box.message === RESET_MESSAGE)).toHaveLength(1);
    expect(rig.platform.relaunches).toBe(1);
    // Splitting on the line gives one part more than it has occurrences, so two parts mean it was
    // logged once.
    expect(rig.diagnostics().split(RESET_LOG_LINE)).toHaveLength(2);
  });

  it('relaunches an AppImage through the AppImage file, not the executable inside its mount', async () => {
    const appImage = '/home/me/Applications/ORV-PRO.AppImage';
    const { rig } = await bootedRig(false, { appEnv: { APPIMAGE: appImage }, platform: 'linux' });
    // Linux shows Cancel first as well, so index 1 is the reset button here too.
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(true);
    // The executable inside the mount is gone once the AppImage exits, so the relaunch has to name
    // the outer file.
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
    // Called directly with a platform and an environment, so all platforms are covered on one
    // machine. An empty object means no override; only an absolute APPIMAGE path on Linux gives an
    // execPath.
    expect(relaunchOptions(platform, env)).toEqual(expected);
  });

  it('deletes the home only after the harness has stopped, so nothing it saves on the way out survives', async () => {
    // The harness writes late, while it is stopping. A wipe that did not wait for its exit would
    // be followed by that write, and the home would be back on disk.
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SLOW_STOP_WRITE_MS: '400' }) });
    await rig.launch();
    await rig.waitForHarnessWindow();
    const home = join(rig.shell.userDataDir(), 'harness');
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);

    await expect(resetFrom(rig)).resolves.toBe(true);

    expect(existsSync(home)).toBe(false);
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
  });

  it('changes nothing when the user cancels, presses Return or dismisses the dialog', async () => {
    const { rig, paths } = await bootedRig();
    // The dialog answers the cancel button for Cancel, for Return (the default) and for a dismissal.
    rig.platform.messageBoxAnswers.push(CANCEL_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(false);
    // All three targets existed before the request, so finding them here shows they were left
    // alone.
    expect([existsSync(paths.home), existsSync(paths.legacy), existsSync(paths.windowState)]).toEqual([true, true, true]);
    expect(rig.platform.defaultSession.storageCleared).toBe(0);
    expect(rig.platform.relaunches).toBe(0);
    // The harness must not be stopped for a question that was answered with no, so the shell may
    // not have entered a stopping phase.
    expect(rig.shell.state.phase.name.startsWith('stop')).toBe(false);
    expect(rig.diagnostics()).not.toContain(RESET_LOG_LINE);
  });

  // No answer is queued in this test. The refusal has to come from the sender's URL alone, before
  // any dialog is raised.
  it('refuses the fatal page and any page off the runtime origin without asking', async () => {
    const { rig, paths } = await bootedRig();
    await expect(resetFrom(rig, { url: pathToFileURL(errorPagePath()).href })).resolves.toBe(false);
    // A loopback address is not enough: the port belongs to the origin, and this one is not the
    // runtime's.
    await expect(resetFrom(rig, { url: 'http://127.0.0.1:1/' })).resolves.toBe(false);
    expect(rig.platform.messageBoxes.filter((m) => m.message === RESET_MESSAGE)).toEqual([]);
    expect(existsSync(paths.home)).toBe(true);
  });

  it('keeps the legacy home of a development run whose data directory is overridden', async () => {
    const { rig, paths } = await bootedRig(true);
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(true);
    // The app's own home goes as usual, but the legacy home lies outside the overridden directory
    // and belongs to the regular installation, so a development run leaves it.
    expect([existsSync(paths.home), existsSync(paths.legacy)]).toEqual([false, true]);
  });
});

// Cancel is the default everywhere; where it sits is the platform's: the first button is the rightmost on macOS,
// Cancel comes last on Windows, and GTK puts it left of the action.
it.each([
  ['linux', 'this computer', ['Cancel', 'Reset and Relaunch']],
  ['win32', 'this PC', ['Reset and Relaunch', 'Cancel']],
  ['darwin', 'this Mac', ['Cancel', 'Reset and Relaunch']],
] as const)('the reset question on %s names %s, with its buttons in the platform\'s order', async (platform, computer, buttons) => {
  const { rig } = await bootedRig(false, { platform });
  // Looked up in the row's own button order: 0 on Linux and macOS, 1 on Windows. The same number
  // must then come back as defaultId and cancelId.
  const cancel = buttons.indexOf('Cancel');
  rig.platform.messageBoxAnswers.push(cancel);
  await expect(resetFrom(rig)).resolves.toBe(false);
  expect(rig.platform.messageBoxes.at(-1)).toMatchObject({ buttons, defaultId: cancel, cancelId: cancel });
  expect(rig.platform.messageBoxes.at(-1)?.detail).toBe(
    `This erases everything the app stores on ${computer}: sessions, the workspace list, settings, and sign-ins. ` +
      'Your project folders are not touched.\n\nORV PRO will relaunch fresh, like a first install.',
  );
});

/**
 * Makes a real file that this process cannot delete: immutable for root (which file modes do not stop), else a
 * read-only folder around it. Answers the undo.
 */
function pin(file: string): () => void {
  // getuid does not exist on Windows, where the optional call gives undefined and the folder
  // branch below is taken.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  // Deleting a file needs write permission on its folder, not on the file. 0o500 leaves the owner
  // reading and entering the folder but takes writing away, which pins everything directly in it.
  chmodSync(dirname(file), 0o500);
  return () => chmodSync(dirname(file), 0o700);
}

/** Whether pin() works on this machine's temporary directory. */
function canPin(): boolean {
  // Tries the real thing on a throwaway file instead of deducing the answer from the platform or
  // user: pin it, attempt to delete it, and report whether it stayed.
  const dir = mkdtempSync(join(tmpdir(), 'orv-pin-'));
  const file = join(dir, 'probe');
  writeFileSync(file, '');
  try {
    const undo = pin(file);
    const stuck = (() => {
      try {
        rmSync(file);
        return false;
      } catch {
        return true;
      }
    })();
    // The probe must be released before the finally block, which could not delete a pinned file
    // either.
    undo();
    return stuck;
  } catch {
    // Reached when pinning itself fails, for example because chattr is missing or the file system
    // does not support the immutable flag. That counts as not being able to pin.
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Worked out while the file loads, because skipIf needs its value when the suite is defined,
 * before any hook runs.
 */
const pinning = canPin();
if (!pinning) console.warn('SKIPPED: the reset-leftover tests need a file this process cannot delete (chattr as root, or a non-root user)');

describe.skipIf(!pinning)('a reset that cannot remove everything', () => {
  const undos: (() => void)[] = [];
  afterEach(() => {
    // Pinned files have to be released or the temporary directories cannot be removed. splice(0)
    // empties the list as it hands it over, so no undo runs again after a later test.
    for (const undo of undos.splice(0)) undo();
  });

  /** The same computer launched again after the reset: same user data (so the same diagnostics file), same application data. */
  async function relaunched(rig: Rig): Promise<Rig> {
    // Sharing userData is what lets the new launch find the leftovers note. It also means that the
    // first rig's diagnostics() shows what the relaunch logged, which the tests below use.
    const next = makeRig({ platform: { userData: rig.userData, appData: join(rig.tmp, 'app-data') } });
    await next.launch();
    await next.waitForHarnessWindow();
    return next;
  }

  // Filtered by message, so other dialogs of the same rig do not count.
  const told = (rig: Rig) => rig.platform.messageBoxes.filter((box) => box.message === 'The reset could not remove everything');

  it('never takes over a legacy home it could not delete, and tells the relaunched user what is left', async () => {
    const { rig, paths } = await bootedRig();
    writeFileSync(join(paths.legacy, 'sessions', 's1.json'), '{"title":"old"}');
    writeFileSync(join(paths.legacy, '.credentials.yaml'), 'token: old\n');
    // One file deep in the legacy home and one plain file, so that both a folder and a single file
    // are left over in the same reset.
    undos.push(pin(join(paths.legacy, 'sessions', 's1.json')), pin(paths.windowState));
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);

    // A partly failed wipe still answers true and still relaunches; what remained is told
    // afterwards.
    await expect(resetFrom(rig)).resolves.toBe(true);
    expect(rig.platform.quitted).toBe(true);
    expect(existsSync(paths.home)).toBe(false);
    // The expected text stops at the opening parenthesis, because the system's error follows and
    // differs between machines.
    expect(rig.diagnostics()).toContain(`reset: could not remove The data of ORV Desktop (it will not be taken over again): ${paths.legacy} (`);
    expect(rig.diagnostics()).toContain(`reset: could not remove The window’s size and place: ${paths.windowState} (`);

    const next = await relaunched(rig);
    // Nothing of the old product came back.
    expect(existsSync(join(paths.home, '.migrated-from'))).toBe(false);
    // The old session file is still in the legacy home, so a launch that adopted that home would
    // have copied it here.
    expect(existsSync(join(paths.home, 'sessions', 's1.json'))).toBe(false);
    expect(rig.diagnostics()).not.toContain('migrated harness home');
    expect(told(next)).toEqual([
      {
        type: 'warning',
        message: 'The reset could not remove everything',
        detail:
          'ORV PRO relaunched, but the reset left this on this Mac:\n\n' +
          `• The data of ORV Desktop (it will not be taken over again): ${paths.legacy}\n` +
          `• The window’s size and place: ${paths.windowState}\n\n` +
          'Quit ORV PRO and delete it by hand, or reset again from Settings.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Told once: the note is gone.
    await until(() => !existsSync(join(rig.userData, 'reset-leftovers.json')));
  });

  it('tells the relaunched user that the sign-ins survived when the home could not be deleted', async () => {
    const { rig, paths } = await bootedRig();
    const credentials = join(paths.home, '.credentials.yaml');
    writeFileSync(credentials, 'token: secret\n');
    undos.push(pin(credentials));
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(true);
    expect(rig.diagnostics()).toContain(`reset: could not remove Sessions, the workspace list, settings and sign-ins: ${paths.home} (`);

    const next = await relaunched(rig);
    expect(told(next).map((box) => box.detail)).toEqual([
      'ORV PRO relaunched, but the reset left this on this Mac:\n\n' +
        `• Sessions, the workspace list, settings and sign-ins: ${paths.home}\n\n` +
        'Quit ORV PRO and delete it by hand, or reset again from Settings.',
    ]);
    // The file is still pinned, so the launch made a second attempt, failed again, and only then
    // told the user.
    expect(rig.diagnostics()).toContain(`reset: still could not remove Sessions, the workspace list, settings and sign-ins: ${paths.home} (`);
  });

  it('removes everything else it can when one file of the home cannot go', async () => {
    const { rig, paths } = await bootedRig();
    const credentials = join(paths.home, '.credentials.yaml');
    writeFileSync(credentials, 'token: secret\n');
    // Two session folders, of which only a file in the first gets pinned. A delete that gave up at
    // its first error could leave the second folder or the credentials behind.
    mkdirSync(join(paths.home, 'sessions', 'a'), { recursive: true });
    mkdirSync(join(paths.home, 'sessions', 'z'), { recursive: true });
    for (const dir of ['a', 'z']) writeFileSync(join(paths.home, 'sessions', dir, 'turns.jsonl'), '{}\n');
    undos.push(pin(join(paths.home, 'sessions', 'a', 'turns.jsonl')));
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(true);
    // find lists the home with everything below it. What may remain is the pinned file and the
    // three folders leading to it, four paths in all. Both lists are sorted because find promises
    // no order.
    expect(execFileSync('find', [paths.home], { encoding: 'utf8' }).trim().split('\n').sort()).toEqual(
      [paths.home, join(paths.home, 'sessions'), join(paths.home, 'sessions', 'a'), join(paths.home, 'sessions', 'a', 'turns.jsonl')].sort(),
    );
  });

  it('finishes on relaunch what the reset could not remove, and then has nothing to tell', async () => {
    const { rig, paths } = await bootedRig();
    const credentials = join(paths.home, '.credentials.yaml');
    writeFileSync(credentials, 'token: secret\n');
    // Kept in a variable, not in undos, because the file has to be released in the middle of the
    // test, between the reset and the relaunch.
    const undo = pin(credentials);
    rig.platform.messageBoxAnswers.push(RESET_ON_MAC);
    await expect(resetFrom(rig)).resolves.toBe(true);
    // Shows the first attempt really failed, so the removal seen below can only be the relaunch's
    // work.
    expect(readFileSync(credentials, 'utf8')).toBe('token: secret\n');
    // Whatever held the file has let go by the time the app starts again.
    undo();

    const next = await relaunched(rig);
    expect(existsSync(credentials)).toBe(false);
    expect(told(next)).toEqual([]);
    expect(rig.diagnostics()).toContain(`reset: removed on relaunch Sessions, the workspace list, settings and sign-ins: ${paths.home}`);
    expect(existsSync(join(rig.userData, 'reset-leftovers.json'))).toBe(false);
  });

  it('removes nothing on relaunch that a tampered note names outside the reset', async () => {
    const { rig } = await bootedRig();
    const elsewhere = join(rig.tmp, 'projects', 'mine');
    mkdirSync(elsewhere, { recursive: true });
    // Written by hand, with no reset before it. The first entry pairs a known kind with a foreign
    // path, the second has an unknown kind. Neither may lead to a deletion or be reported to the
    // user.
    writeFileSync(
      join(rig.userData, 'reset-leftovers.json'),
      JSON.stringify({ leftovers: [{ kind: 'home', path: elsewhere }, { kind: 'anything', path: elsewhere }] }),
    );
    const next = makeRig({ platform: { userData: rig.userData, appData: join(rig.tmp, 'app-data') } });
    await next.launch();
    expect(existsSync(elsewhere)).toBe(true);
    expect(told(next)).toEqual([]);
  });
});

/**
 * The reset's handler on edges that record every step, in order. Each asynchronous step takes a while (a real stop
 * waits for the harness, a real wipe for the disk), so a step that is not waited for shows up out of place; the
 * dialog answers from `answers`, or stays up until `answer()` is called when the queue is empty.
 */
function resetOnEdges(dir: string) {
  // The single record the order checks read. Log lines go in without their trailing parenthesis,
  // so error texts do not have to be matched.
  const events: string[] = [];
  // Answers are the buttons' labels: where each button sits is the platform's, not the test's.
  const answers: string[] = [];
  // Set while a question is up without a queued answer; answer() uses it to settle that dialog's
  // promise.
  let pendingAnswer: ((label: string) => void) | null = null;
  let handler: (() => Promise<boolean>) | null = null;
  // Builds a step that records its start, waits 30 ms and records that it settled. A failure is
  // thrown only after that, so a failing step leaves both entries too.
  const slow = (name: string, failure?: Error) => async (): Promise<void> => {
    events.push(name);
    await new Promise((done) => setTimeout(done, 30));
    events.push(`${name} settled`);
    if (failure) throw failure;
  };
  const note = join(dir, 'reset-leftovers.json');
  // Names of steps that are to fail, looked up when the step runs, so a test can add to it after
  // the handler is registered.
  const failing = new Set<string>();
  const window = { isDestroyed: () => false } as unknown as WindowPort;
  registerResetHandler({
    registry: {
      // Stands in for the registry by keeping the handler it is given, so reset() can call it
      // without IPC. The event is an empty object, so sender checks are not part of these tests.
      handle: (_operation: string, registration: { handler: (event: unknown) => Promise<boolean> }) => (handler = () => registration.handler({})),
    } as unknown as BridgeRegistry,
    mainWindow: () => window,
    dialog: {
      showMessageBox: (_window, options) => {
        events.push(`dialog ${options.message}`);
        // Turns a label into the index the platform would report. A label the dialog does not
        // offer gives -1, which matches no button.
        const response = (label: string): number => options.buttons?.indexOf(label) ?? -1;
        const queued = answers.shift();
        if (queued !== undefined) return Promise.resolve({ response: response(queued) });
        return new Promise((done) => (pendingAnswer = (label) => done({ response: response(label) })));
      },
    },
    platform: 'linux',
    log: logInto((_stream, line) => events.push(`log ${line.replace(/ \(.*\)$/, '')}`)),
    stopForReset: slow('stop'),
    refuseLegacyAdoption: () => void events.push('refuse legacy adoption'),
    harnessHome: () => join(dir, 'harness'),
    legacyHomes: () => [join(dir, 'legacy')],
    windowStateFile: () => join(dir, 'window-state.json'),
    leftoversFile: () => note,
    // Strips the directory and its separator, so that the harness home under dir is recorded as
    // "remove harness" and failing can use the same short names.
    remove: (path) => slow(`remove ${path.slice(dir.length + 1)}`, failing.has(path.slice(dir.length + 1)) ? new Error('busy') : undefined)(),
    defaultSession: { clearStorageData: () => slow('clear browsing data')() },
    previewSession: () => ({ clearStorageData: () => slow('clear preview data', failing.has('preview') ? new Error('busy') : undefined)() }),
    // Looks for the note at the very moment of the relaunch, since a note written any later could
    // be missed by the new launch.
    relaunch: () => void events.push(`relaunch (note ${existsSync(note) ? 'written' : 'absent'})`),
    quit: () => void events.push('quit'),
  });
  return {
    events,
    answers,
    failing,
    note,
    reset: (): Promise<boolean> => (handler ? handler() : Promise.reject(new Error('no handler'))),
    answer(label: string): void {
      // Cleared before it is called, so a second answer() for the same question does nothing.
      const give = pendingAnswer;
      pendingAnswer = null;
      give?.(label);
    },
  };
}

describe('the reset’s order and its state after each request', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const scratch = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-reset-order-'));
    dirs.push(dir);
    return dir;
  };

  it('asks, stops, refuses the legacy home, wipes step by step, notes what was left, and only then relaunches and quits', async () => {
    const edges = resetOnEdges(scratch());
    edges.answers.push('Reset and Relaunch');
    // One file and one browser session fail, in the middle and at the end of the wipe, to show
    // that later steps still run and both failures reach the note.
    edges.failing.add('window-state.json');
    edges.failing.add('preview');
    await expect(edges.reset()).resolves.toBe(true);
    // Compared as a whole list: each "settled" entry must come before the next step starts, which
    // fails as soon as a step is not awaited.
    expect(edges.events).toEqual([
      'dialog Reset ORV PRO?',
      `log ${RESET_LOG_LINE}`,
      'stop',
      'stop settled',
      'refuse legacy adoption',
      'remove harness',
      'remove harness settled',
      'remove legacy',
      'remove legacy settled',
      'remove window-state.json',
      'remove window-state.json settled',
      'log reset: could not remove The window’s size and place: ' + join(dirname(edges.note), 'window-state.json'),
      'clear browsing data',
      'clear browsing data settled',
      'clear preview data',
      'clear preview data settled',
      'log reset: could not remove The preview’s stored browsing data',
      'relaunch (note written)',
      'quit',
    ]);
    // A file leftover carries its path; the preview's data is storage of a session and is noted by
    // kind alone.
    expect(JSON.parse(readFileSync(edges.note, 'utf8'))).toEqual({
      leftovers: [{ kind: 'window-state', path: join(dirname(edges.note), 'window-state.json') }, { kind: 'preview-data' }],
    });
  });

  it('refuses a reset asked for while the dialog is up, asks again after a cancel, and refuses any after one went through', async () => {
    const edges = resetOnEdges(scratch());
    const first = edges.reset();
    // The first event is the dialog, so the question is up and unanswered from here on.
    await until(() => edges.events.length === 1);
    // While the question is up.
    await expect(edges.reset()).resolves.toBe(false);
    edges.answer('Cancel');
    await expect(first).resolves.toBe(false);
    // Again, after a cancel: asked afresh, and this time confirmed.
    edges.answers.push('Reset and Relaunch');
    await expect(edges.reset()).resolves.toBe(true);
    // Again, after it went through: nothing is asked, wiped or relaunched a second time.
    edges.answers.push('Reset and Relaunch');
    // The queued confirmation must stay unused: a reset that went through does not reopen the way
    // for another.
    await expect(edges.reset()).resolves.toBe(false);
    // Four requests were made, and only the cancelled and the confirmed one asked.
    expect(edges.events.filter((event) => event.startsWith('dialog'))).toHaveLength(2);
    // Nothing failed to be removed, so the relaunch happens without a note and the next launch has
    // nothing to report.
    expect(edges.events.filter((event) => event.startsWith('relaunch'))).toEqual(['relaunch (note absent)']);
    expect(existsSync(edges.note)).toBe(false);
  });
});

describe('telling the relaunched user what a reset left', () => {
  it('keeps the note until the user has answered the dialog, and keeps it when the dialog cannot be shown', async () => {
    // The same launch played twice: the user answers the dialog, or showing it fails.
    for (const outcome of ['answered', 'failed'] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'orv-reset-note-'));
      const note = join(dir, 'reset-leftovers.json');
      // Browsing data is noted as left over, and the call below is handed no session to clear it
      // with, so the launch has to tell the user.
      writeFileSync(note, JSON.stringify({ leftovers: [{ kind: 'browsing-data' }] }));
      // Replaced once the dialog is shown; calling it then resolves or rejects that dialog's
      // promise.
      let close: (shown: boolean) => void = () => undefined;
      const logged: string[] = [];
      settleIncompleteReset({
        harnessHome: () => join(dir, 'harness'),
        legacyHomes: () => [],
        windowStateFile: () => join(dir, 'window-state.json'),
        leftoversFile: () => note,
        log: logInto((_stream, line) => logged.push(line)),
        whenReady: () => Promise.resolve(),
        // There is no window to attach to, and the user must be told all the same.
        mainWindow: () => null,
        dialog: {
          showMessageBox: () => new Promise((done, fail) => (close = (shown) => (shown ? done({ response: 0 }) : fail(new Error('no display'))))),
        },
        platform: 'linux',
      });
      // The dialog is up and the user has not answered: a quit now must leave the note for the next launch.
      await new Promise((done) => setTimeout(done, 50));
      // The outcome is compared along with the result only so that a failure names the case it
      // came from.
      expect([outcome, existsSync(note)]).toEqual([outcome, true]);
      close(outcome === 'answered');
      // In the failed case the note stays, so there is no file change to wait for; the logged line
      // marks that the failure has been handled.
      await until(() => (outcome === 'answered' ? !existsSync(note) : logged.length > 0));
      expect([outcome, existsSync(note)]).toEqual([outcome, outcome === 'failed']);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
