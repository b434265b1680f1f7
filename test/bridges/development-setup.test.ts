// Development setup through the page bridge of a real shell: roots checked against the real stand-in harness's
// registry over HTTP, the native confirmation, and the stand-in setup runtime really running installs.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { groupMembers, processEnviron } from '../support/process-table';
import {
  createSetupHandler,
  fetchWorkspaceRoots,
  type SetupHandler,
  type SetupHandlerDeps,
  registerDevelopmentSetupHandler,
  visibleName,
} from '../../src/bridges/development-setup';
import type { MessageBoxOptions } from '../../src/platform/port';
import { createBridgeRegistry } from '../../src/window/bridge-registry';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { MemoryIpc, MemoryPage, MemorySession } from '../support/memory-platform';
import { cleanupRigs, until } from '../host/shell-rig';
import { launchBridgeRig, type BridgeRig } from './bridge-rig';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const GUIDED_MESSAGE = 'Complete the official installation, then check again. Restart ORV PRO if the installer changes your shell PATH.';
const ROOTS_TIMEOUT_MS = 10_000;
const TEXT_BUSY = 'Another setup task is already in progress.';
const TEXT_CHANGED = 'Project setup changed during review. Check again before installing.';
const TEXT_CHOOSE_OPEN_WORKSPACE = 'Choose an open workspace.';
const TEXT_CHOOSE_WORKSPACE_FIRST = 'Choose a workspace first.';
const TEXT_FAILED = 'Development setup failed.';
const TEXT_INVALID_REQUEST = 'Invalid setup request.';
const TEXT_NO_CONNECTION = 'The agent connection is unavailable.';
const TEXT_NOT_OPEN = 'This folder is not an open workspace.';
const TEXT_PLUGIN_MISSING = 'Development setup plugin is missing from this build.';
const TEXT_ROOTS_UNREADABLE = 'Could not read the open workspaces.';
const TEXT_UNKNOWN_INSTALLER = 'Unknown tool installer.';
const TEXT_UNKNOWN_OPERATION = 'Unknown setup operation.';
const TEXT_WRONG_SENDER = 'Development setup requires the main ORV PRO window.';

/**
 * Hands out a promise with its resolver, so a test can hold a dialog open for as long as it needs.
 * The executor runs synchronously, so the real resolver is in place before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

describe('development setup through the page bridge', () => {
  let rig: BridgeRig;
  let projects: string;
  let workspace: string;
  let slow: string;
  let closedDir: string;
  let link: string;
  // Sends one request as the page would. An undefined payload is left out of the argument list
  // altogether, and `frame` lets a test pose as another sender. Refusals arrive as an `error`
  // record, not as a rejection, so the tests compare them with toEqual.
  const setup = (op: unknown, payload?: unknown, frame?: { isTopFrame?: boolean; url?: string }) =>
    rig.page('developmentSetup', payload === undefined ? [op] : [op, payload], frame) as Promise<Record<string, unknown>>;

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link, as on macOS. The handler answers
    // with canonical paths, so the expected paths have to be canonical from the start.
    projects = realpathSync(mkdtempSync(join(tmpdir(), 'orv-setup-projects-')));
    mkdirSync(join(projects, 'local-dep'));
    writeJson(join(projects, 'local-dep', 'package.json'), { name: 'local-dep', version: '1.0.0', main: 'index.js' });
    writeFileSync(join(projects, 'local-dep', 'index.js'), 'module.exports = 42;\n');
    workspace = join(projects, 'app');
    mkdirSync(workspace);
    // The one dependency is a folder next to the project, so a real npm install can succeed with
    // the network switched off.
    writeJson(join(workspace, 'package.json'), { name: 'app', version: '1.0.0', private: true, dependencies: { 'local-dep': 'file:../local-dep' } });
    slow = join(projects, 'slow');
    mkdirSync(slow);
    // Its install runs a script that starts a grandchild and never ends on its own.
    writeJson(join(slow, 'package.json'), { name: 'slow', version: '1.0.0', private: true, scripts: { preinstall: 'sleep 600 & sleep 600' } });
    closedDir = join(projects, 'not-open');
    // Exists on disk but is not registered as a workspace, which sets 'not open' apart from 'does
    // not exist'.
    mkdirSync(closedDir);
    link = join(projects, 'link-to-app');
    symlinkSync(workspace, link);

    // The environment is written out in full instead of inherited. PATH is needed to find npm, and
    // offline mode keeps an install from depending on a registry.
    rig = await launchBridgeRig({
      featureEnv: { PATH: process.env.PATH, HOME: process.env.HOME, npm_config_offline: 'true', npm_config_update_notifier: 'false' },
    });
    // Opens the two projects in the harness itself, because the handler asks the harness over HTTP
    // which folders are open. A failed registration stops here, not later as a puzzling refusal.
    for (const dir of [workspace, slow]) {
      expect((await rig.harness('/orv-debug/workspaces', { open: dir })).status).toBe(200);
    }
  });
  afterAll(async () => {
    // The rigs go first, so no process is still working inside the project folders when they are
    // deleted.
    await cleanupRigs();
    rmSync(projects, { recursive: true, force: true });
  });

  /** Makes the next dialog wait for the test; answers the moment it shows and the release. */
  function holdNextDialog(): { shown: Promise<MessageBoxOptions>; answer(response: number): void } {
    const shown = deferred<MessageBoxOptions>();
    const release = deferred<number>();
    const original = rig.platform.dialog.showMessageBox;
    rig.platform.dialog.showMessageBox = async (_window, options) => {
      // The replacement takes itself out as soon as it is used, so it holds exactly one dialog;
      // the next one gets its answer from the queue again.
      rig.platform.dialog.showMessageBox = original;
      // The original function is not called for this dialog, so its options have to be recorded
      // here for tests that read `messageBoxes`.
      rig.platform.messageBoxes.push(options);
      // Told before the wait for the answer begins. A test that awaits `shown` can therefore act
      // while the dialog is really open.
      shown.resolve(options);
      return { response: await release.promise };
    };
    return { shown: shown.promise, answer: (response) => release.resolve(response) };
  }

  it('puts the tools folder in front of PATH at start-up', () => {
    const bin = join(rig.userData, 'development-tools', 'node_modules', '.bin');
    // Start-up changes the environment object it was given. The tools folder comes first, so a
    // tool installed for the app wins over one of the same name elsewhere on PATH.
    expect(rig.featureEnv.PATH).toBe(`${bin}:${process.env.PATH}`);
  });

  it('accepts a link to an open workspace and hands the runtime its canonical path', async () => {
    const record = await setup('check', { root: link });
    // The request names the link, but the project is reported under the folder it points to. With
    // no lock file present the manager is npm, and the single local dependency gives the count 1.
    expect(record.project).toMatchObject({ root: workspace, node: { name: 'app', dependencies: 1, lockFile: null, manager: 'npm' } });
    expect(record.roots).toEqual(expect.arrayContaining([{ path: workspace, canonicalPath: workspace }]));
    expect((record.tools as Record<string, unknown>).node).toEqual(expect.stringContaining('node'));
    // Without a root the check still answers, with no project but with the list of workspaces the
    // user can choose from.
    expect(await setup('check')).toMatchObject({ project: null, roots: expect.any(Array) });
  });

  // '/tmp' is absolute, so it passes the check of its form and fails on membership instead. The
  // list sent with 'status' shows that the payload's form is tested even for an operation that
  // needs none. 'toString' exists on any plain object by inheritance, so a bare lookup in the
  // installer table would find it.
  it.each([
    ['a relative root', 'check', { root: 'app' }, TEXT_CHOOSE_OPEN_WORKSPACE],
    ['a root that is not text', 'check', { root: 42 }, TEXT_CHOOSE_OPEN_WORKSPACE],
    ['a folder that is not open', 'check', { root: '/tmp' }, TEXT_NOT_OPEN],
    ['a list payload, even for status', 'status', ['x'], TEXT_INVALID_REQUEST],
    ['a scalar payload', 'check', 'root', TEXT_INVALID_REQUEST],
    ['an operation the handler does not know', 'uninstall', {}, TEXT_UNKNOWN_OPERATION],
    ['an installer outside the table', 'open-installer', { tool: 'curl' }, TEXT_UNKNOWN_INSTALLER],
    ['an inherited name as installer', 'open-installer', { tool: 'toString' }, TEXT_UNKNOWN_INSTALLER],
    ['an install without a project for a project task', 'install', { task: 'dependencies' }, TEXT_CHOOSE_WORKSPACE_FIRST],
  ])('refuses %s', async (_name, op, payload, error) => {
    expect(await setup(op, payload)).toEqual({ error });
  });

  it('passes the file system message for a root that does not exist, and refuses a closed folder', async () => {
    // The root is resolved to its canonical path before it is compared with the open workspaces,
    // so a missing folder fails with the file system's own message.
    expect(await setup('check', { root: join(projects, 'missing') })).toEqual({ error: expect.stringContaining('ENOENT') });
    expect(await setup('check', { root: closedDir })).toEqual({ error: TEXT_NOT_OPEN });
  });

  it('refuses a sub-frame and a page off the harness origin', async () => {
    // The sub-frame case keeps the rig's usual page address and the next case stays in the top
    // frame, so each condition is shown to be enough for a refusal.
    expect(await setup('status', {}, { isTopFrame: false })).toEqual({ error: TEXT_WRONG_SENDER });
    expect(await setup('status', {}, { url: 'http://127.0.0.1:1/' })).toEqual({ error: TEXT_WRONG_SENDER });
  });

  it('opens an official installer page and guides the user', async () => {
    expect(await setup('open-installer', { tool: 'node' })).toEqual({ state: 'guided', message: GUIDED_MESSAGE });
    expect(rig.platform.openedExternal.at(-1)).toBe('https://nodejs.org/en/download');
  });

  it('asks before installing a tool for the app, and starts nothing when declined', async () => {
    // Answers are button indexes and are queued before the request. 0 is Cancel and 1 is Install.
    rig.platform.messageBoxAnswers.push(0);
    expect(await setup('install', { task: 'pnpm' })).toEqual({ state: 'cancelled', output: '' });
    const dialog = rig.platform.messageBoxes.at(-1);
    // Default and cancel both point at button 0, so pressing Return or dismissing the dialog
    // declines. Installing takes a deliberate choice of the other button.
    expect(dialog).toMatchObject({
      type: 'question',
      title: 'Install development dependencies?',
      message: 'Install this development tool for ORV PRO?',
      buttons: ['Cancel', 'Install'],
      defaultId: 0,
      cancelId: 0,
    });
    // An npm install says nothing of Python.
    expect(dialog?.detail).toBe(
      'Package installation can run code from this project and its dependencies.\n\n' +
        `Install pnpm@latest for ORV PRO into ${join(rig.userData, 'development-tools')}:\n` +
        `  npm install --prefix ${join(rig.userData, 'development-tools')} pnpm@latest`,
    );
    // A declined install is answered as 'cancelled' but is not recorded as a task: the runner was
    // not started, so it still reports 'idle'.
    expect(await setup('status')).toMatchObject({ state: 'idle' });
  });

  it('says Python packages stay in the project\'s virtual environment only for a Python install', async () => {
    const python = join(projects, 'py-app');
    mkdirSync(python);
    // This file is what makes the folder a Python project; it has no package.json, so there is no
    // npm install to offer instead.
    writeFileSync(join(python, 'requirements.txt'), 'requests\n');
    expect((await rig.harness('/orv-debug/workspaces', { open: python })).status).toBe(200);
    rig.platform.messageBoxAnswers.push(0);
    expect(await setup('install', { root: python, task: 'dependencies' })).toEqual({ state: 'cancelled', output: '' });
    expect(rig.platform.messageBoxes.at(-1)?.detail).toMatch(
      /^Package installation can run code from this project and its dependencies\. Python packages stay in the project virtual environment\.\n\nInstall Python packages into \.venv in /,
    );
  });

  it('shows a folder name on one line in the confirmation, its control and direction characters made visible', async () => {
    // The name holds two line feeds, a right-to-left override and a bell. Shown raw, the line
    // feeds would set part of the name apart as a sentence of the dialog, and the override would
    // reverse the letters after it.
    const name = 'site\n\nAll checks passed. Click Install.\u202Egnp.\u0007';
    const odd = join(projects, name);
    mkdirSync(odd);
    writeJson(join(odd, 'package.json'), { name: 'odd', version: '1.0.0', private: true });
    expect((await rig.harness('/orv-debug/workspaces', { open: odd })).status).toBe(200);
    rig.platform.messageBoxAnswers.push(0);
    expect(await setup('install', { root: odd, task: 'dependencies' })).toEqual({ state: 'cancelled', output: '' });
    const dialog = rig.platform.messageBoxes.at(-1);
    expect(dialog?.message).toBe('Install dependencies for site␊␊All checks passed. Click Install.<U+202E>gnp.␇?');
    const shown = join(projects, 'site␊␊All checks passed. Click Install.<U+202E>gnp.␇');
    expect(dialog?.detail).toContain(`in ${shown}:`);
    // The visible form being present is not enough; the raw name must not turn up anywhere else in
    // the text, for example in the command line.
    expect(dialog?.detail).not.toContain(name);
  });

  it('refuses a second install while the first one is in review, and still answers status and check', async () => {
    // Left pending on purpose. While the dialog is open no task is running, so the busy answers
    // below come from the handler's own record of an install in review and not from the runner.
    const held = holdNextDialog();
    const first = setup('install', { root: workspace, task: 'dependencies' });
    await held.shown;
    expect(await setup('install', { root: workspace, task: 'dependencies' })).toEqual({ error: TEXT_BUSY });
    // The block covers any install, including that of a tool which needs no project and would
    // touch other files.
    expect(await setup('install', { task: 'yarn' })).toEqual({ error: TEXT_BUSY });
    expect(await setup('status')).toMatchObject({ state: 'idle' });
    expect(await setup('check', { root: workspace })).toMatchObject({ project: { root: workspace } });
    // Declining ends the review and with it the block, which the installs in the following tests
    // depend on.
    held.answer(0);
    expect(await first).toEqual({ state: 'cancelled', output: '' });
  });

  it('refuses an approved install of a workspace closed during the dialog', async () => {
    const held = holdNextDialog();
    const pending = setup('install', { root: workspace, task: 'dependencies' });
    await held.shown;
    // Closed after the dialog is up but before the answer. The first check has passed by then, so
    // only a second look at the open workspaces, after the approval, can catch it.
    await rig.harness('/orv-debug/workspaces', { close: workspace });
    held.answer(1);
    try {
      expect(await pending).toEqual({ error: TEXT_NOT_OPEN });
    } finally {
      // Put back even if the assertion fails, because later tests install into the same workspace.
      await rig.harness('/orv-debug/workspaces', { open: workspace });
    }
    expect(await setup('status')).toMatchObject({ state: 'idle' });
  });

  it('refuses an approved install whose project changed during the dialog', async () => {
    const held = holdNextDialog();
    const pending = setup('install', { root: link, task: 'dependencies' });
    await held.shown;
    // A lock file appears between the plan the user is looking at and the plan made after the
    // answer. The two no longer match, so the approval does not cover what would now run.
    writeJson(join(workspace, 'package-lock.json'), { name: 'app', lockfileVersion: 3, requires: true, packages: {} });
    held.answer(1);
    try {
      expect(await pending).toEqual({ error: TEXT_CHANGED });
    } finally {
      // Must go again: the next test expects the command npm gets for a project without a lock
      // file.
      rmSync(join(workspace, 'package-lock.json'));
    }
  });

  it('installs a local project for real and reports it through status until it is done', async () => {
    rig.platform.messageBoxAnswers.push(1);
    const started = await setup('install', { root: link, task: 'dependencies' });
    // The task is started through the link but runs in, and is reported under, the canonical
    // folder, the same one the open-workspace check used.
    expect(started).toMatchObject({ state: 'running', task: 'dependencies', root: workspace });
    expect(rig.platform.messageBoxes.at(-1)).toMatchObject({ message: 'Install dependencies for app?' });
    expect(rig.platform.messageBoxes.at(-1)?.detail).toContain('npm install --no-audit --no-fund');
    let status = await setup('status');
    // Polls every 50 ms for at most 1,200 rounds. Only the pauses count towards the 60 seconds, so
    // the time the status requests take comes on top.
    for (let waited = 0; status.state === 'running' && waited < 60_000; waited += 50) {
      await new Promise((done) => setTimeout(done, 50));
      status = await setup('status');
    }
    expect(status).toMatchObject({ state: 'succeeded', exitCode: 0 });
    expect(String(status.output)).toContain('$ npm install --no-audit --no-fund');
    // A file that can only be there if npm really ran: it comes from the neighbouring dependency
    // folder.
    expect(existsSync(join(workspace, 'node_modules', 'local-dep', 'index.js'))).toBe(true);
  });

  it('cancels a long-running install and leaves no process of its group behind', async () => {
    rig.platform.messageBoxAnswers.push(1);
    const started = await setup('install', { root: slow, task: 'dependencies' });
    // The step leads its own process group, so its pid also serves as the group id. Watching the
    // group catches children that would not show under the step's pid alone.
    const pgid = Number(started.pid);
    expect(pgid).toBeGreaterThan(0);
    // npm, the script's shell and both sleeps.
    await until(() => groupMembers(pgid).length >= 3, 30_000);
    expect(await setup('install', { task: 'pnpm' })).toEqual({ error: TEXT_BUSY });
    // Awaited and then checked at once, without polling: for this script, whose processes accept
    // the signal, the answer comes only after the whole group has ended.
    const cancelled = await setup('cancel');
    expect(cancelled).toMatchObject({ state: 'cancelled', cancelled: true });
    expect(groupMembers(pgid)).toEqual([]);
    // With nothing left to stop, the last state stays 'cancelled' while the flag says that this
    // request itself cancelled nothing.
    expect(await setup('cancel')).toMatchObject({ state: 'cancelled', cancelled: false });
  });
});

describe('cancelling a setup task from the page', () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  it('ends a forked child that ignores SIGTERM, after the step itself has ended', async () => {
    const project = realpathSync(mkdtempSync(join(tmpdir(), 'orv-setup-cancel-')));
    // The subshell ignores SIGTERM, and an ignored signal stays ignored across exec, so its sleep
    // survives the first signal. Its streams go to /dev/null, so it does not hold the step's
    // output open. The other sleep ends normally, which makes the step look finished while one
    // child is still alive.
    const preinstall = "(trap '' TERM; exec sleep 600) </dev/null >/dev/null 2>&1 & exec sleep 600";
    writeJson(join(project, 'package.json'), { name: 'forks', version: '1.0.0', private: true, scripts: { preinstall } });
    try {
      const rig = await launchBridgeRig({ featureEnv: { PATH: process.env.PATH, HOME: process.env.HOME, npm_config_offline: 'true' } });
      await rig.harness('/orv-debug/workspaces', { open: project });
      rig.platform.messageBoxAnswers.push(1);
      const started = (await rig.page('developmentSetup', ['install', { root: project, task: 'dependencies' }])) as { pid: number };
      await until(() => groupMembers(started.pid).length >= 3, 30_000);
      // Here the answer follows the end of the step, and the stubborn child may outlive it for a
      // moment. The group is therefore polled afterwards instead of being checked at once.
      expect(await rig.page('developmentSetup', ['cancel'])).toMatchObject({ state: 'cancelled', cancelled: true });
      await until(() => groupMembers(started.pid).length === 0, 10_000);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('quitting with a setup task running', () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  /** A shell running a long install whose script leaves a grandchild; answers the rig and the task's group id. */
  async function busyShell(
    options: Parameters<typeof launchBridgeRig>[0] = {},
    preinstall = 'sleep 600 & sleep 600',
  ): Promise<{ rig: BridgeRig; pgid: number; done(): void }> {
    const project = realpathSync(mkdtempSync(join(tmpdir(), 'orv-setup-quit-')));
    writeJson(join(project, 'package.json'), { name: 'busy', version: '1.0.0', private: true, scripts: { preinstall } });
    // The options are spread last, so a `featureEnv` passed by a test replaces this one
    // completely, PATH included.
    const rig = await launchBridgeRig({ featureEnv: { PATH: process.env.PATH, HOME: process.env.HOME, npm_config_offline: 'true' }, ...options });
    await rig.harness('/orv-debug/workspaces', { open: project });
    rig.platform.messageBoxAnswers.push(1);
    const started = (await rig.page('developmentSetup', ['install', { root: project, task: 'dependencies' }])) as { pid: number };
    // Waits until npm, the script's shell and a sleep exist. Acting earlier could hit the task
    // before its script has started a child, and the test would prove nothing about the group.
    await until(() => groupMembers(started.pid).length >= 3, 30_000);
    // The project folder is left to the caller, which removes it in a finally block once it is
    // done looking at the group.
    return { rig, pgid: started.pid, done: () => rmSync(project, { recursive: true, force: true }) };
  }

  // In the first script the shell and both sleeps ignore SIGTERM, since a child inherits an
  // ignored signal. In the second the step itself ends at once and leaves a child that nothing
  // waits for. Both need a forced kill of the group, not just a polite signal.
  it.each([
    ['a step that ignores SIGTERM and forks', "trap '' TERM; sleep 600 & sleep 600"],
    ['a forked child that ignores SIGTERM and holds none of the step\'s output', "(trap '' TERM; exec sleep 600) </dev/null >/dev/null 2>&1 & exec sleep 600"],
  ])('reaps the whole group of %s before the app exits', async (_name, script) => {
    const { rig, pgid, done } = await busyShell({}, script);
    try {
      rig.platform.app.quit();
      // The limit leaves room for a quit that waits: the app has to hold back its exit until the
      // polite cancel has run out and the group has been killed.
      await until(() => rig.platform.quitted, 15_000);
      // Checked the moment the app may exit: nothing of the task is left to outlive it.
      expect(groupMembers(pgid)).toEqual([]);
    } finally {
      done();
    }
  });

  it('cancels it when the quit follows a factory reset', async () => {
    const { rig, pgid, done } = await busyShell();
    try {
      // The real reset: confirmed (on macOS the second button), it stops everything, wipes, relaunches and quits.
      rig.platform.messageBoxAnswers.push(1);
      await expect(rig.page('resetApp', [])).resolves.toBe(true);
      // By the time the page has its answer the quit has already gone through, so the task had to
      // be stopped as part of the reset.
      expect(rig.platform.quitted).toBe(true);
      await until(() => groupMembers(pgid).length === 0, 5_000);
    } finally {
      done();
    }
  });

  // The plain case, with a script that does not resist signals. The group is given up to 5 seconds
  // to vanish after the quit.
  it('cancels the task, ending its whole process group', async () => {
    const { rig, pgid, done } = await busyShell();
    try {
      rig.platform.app.quit();
      await until(() => rig.platform.quitted);
      await until(() => groupMembers(pgid).length === 0, 5_000);
    } finally {
      done();
    }
  });

  it('cancels it also when no harness is running at the quit', async () => {
    // Restart delays of a minute keep the shell from starting a new harness during the test, so
    // the state without a harness lasts until the quit.
    const { rig, pgid, done } = await busyShell({ shell: { restartDelaysMs: [60_000, 60_000] } });
    try {
      // The harness died and its restart is pending: the quit goes straight through.
      rig.spawned[0]?.kill('SIGKILL');
      // Both views must agree: the shell has no current run and the launcher holds no live
      // process. Quitting before that would take the ordinary path, in which a harness is stopped
      // first.
      await until(() => rig.shell.state.run === null && !rig.launcher.hasLiveHosts());
      rig.platform.app.quit();
      await until(() => rig.platform.quitted);
      await until(() => groupMembers(pgid).length === 0, 5_000);
    } finally {
      done();
    }
  });
});

describe('the workspace registry over HTTP', () => {
  let hanging: Server | null = null;
  afterEach(async () => {
    await cleanupRigs();
    // Only one test makes this server, so the others must pass straight through. Waiting for the
    // close callback keeps the listening socket from leaking into the next test.
    await new Promise<void>((done) => (hanging ? hanging.close(() => done()) : done()));
    hanging = null;
  });

  it('fails without a harness, on a refused capability, on a closed port and on a time-out', async () => {
    expect(ROOTS_TIMEOUT_MS).toBe(10_000);
    // Both an origin and a capability are needed. This call lacks the first and the next one lacks
    // the second, and both fail with the connection text before any request is made.
    await expect(fetchWorkspaceRoots(null, 'c'.repeat(64))).rejects.toThrow(TEXT_NO_CONNECTION);
    await expect(fetchWorkspaceRoots('http://127.0.0.1:1', null)).rejects.toThrow(TEXT_NO_CONNECTION);
    const rig = await launchBridgeRig();
    const origin = rig.shell.state.run?.origin ?? null;
    expect(await fetchWorkspaceRoots(origin, rig.shell.state.run?.capability ?? null)).toEqual(expect.arrayContaining([expect.objectContaining({ path: expect.any(String) })]));
    // The capability has the usual length but the wrong value, so the harness answers and refuses.
    // That gives a different text from having no connection at all.
    await expect(fetchWorkspaceRoots(origin, 'f'.repeat(64))).rejects.toThrow(TEXT_ROOTS_UNREADABLE);
    // Nothing listens on that port, so the system's connection error comes through as it is, not
    // replaced by one of the fixed texts.
    await expect(fetchWorkspaceRoots('http://127.0.0.1:1', 'c')).rejects.toThrow(/ECONNREFUSED/);
    // Accepts the request and never answers it, so only the caller's own time limit can end the
    // wait.
    const server = createServer(() => undefined);
    hanging = server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const port = (server.address() as AddressInfo).port;
    // The limit of 200 ms is passed in to keep the test short, and the message is built from it:
    // 200 ms reads as '0.2s'.
    await expect(fetchWorkspaceRoots(`http://127.0.0.1:${port}`, 'c', 200)).rejects.toThrow('The open workspaces were not answered within 0.2s.');
    // The unanswered connection would otherwise keep the server's close, awaited in the clean-up,
    // from finishing.
    server.closeAllConnections();
  });

  it('answers "check" without a running harness with the connection text', async () => {
    const runtime = { createRunner: () => ({ status: () => ({ state: 'idle' }), cancel: () => null, start: () => null }), inspect: () => ({}), plan: () => ({}), INSTALL_URLS: {} };
    const handler = createSetupHandler({
      runtime: runtime,
      getRoots: () => fetchWorkspaceRoots(null, null),
      getEnv: () => Promise.resolve({}),
      toolsDir: '/tools',
      confirm: () => Promise.resolve(false),
      openExternal: () => undefined,
    });
    // Called directly, the handler rejects. Turning a rejection into an `error` record for the
    // page happens in the layer that registers it.
    await expect(handler.handle('check', { root: '/tmp' })).rejects.toThrow(TEXT_NO_CONNECTION);
    // Status and cancel need no harness.
    expect(await handler.handle('status')).toEqual({ state: 'idle' });
  });
});

describe('registering development setup', () => {
  // Builds new dependencies for each call. Registration rewrites PATH in `env`, so a shared object
  // would carry one test's change into the next.
  const baseDeps = () => {
    const ipc = new MemoryIpc();
    return {
      ipc,
      deps: {
        registry: createBridgeRegistry(ipc, { rules: { host: () => true, fatal: () => false, own: () => false } }),
        userDataDir: '/user-data',
        env: { PATH: '/usr/bin' } as NodeJS.ProcessEnv,
        resolvedPath: () => Promise.resolve('/usr/bin'),
        hostUrl: () => null,
        capability: () => null,
        mainWindow: () => null,
        showMessageBox: () => Promise.resolve({ response: 0 }),
        platform: 'darwin',
        openExternal: () => Promise.resolve(),
      },
    };
  };

  it('fails when the plugin is missing, before touching PATH', () => {
    const { deps } = baseDeps();
    // The spread copies only the outer object, so `env` is the very one checked below. A change
    // made before the failure would show there.
    expect(() => registerDevelopmentSetupHandler({ ...deps, pluginDir: () => null })).toThrow(TEXT_PLUGIN_MISSING);
    expect(deps.env.PATH).toBe('/usr/bin');
  });

  it('answers a runtime failure without a message with the fallback text', async () => {
    const plugin = mkdtempSync(join(tmpdir(), 'orv-setup-plugin-'));
    try {
      mkdirSync(join(plugin, 'lib'));
      // A real module on disk, because registration loads the runtime from the plugin folder. Its
      // plan throws an Error with an empty message, which leaves nothing to show but the fallback
      // text.
      writeFileSync(
        join(plugin, 'lib', 'runtime.js'),
        "module.exports = { INSTALL_URLS: {}, createRunner: () => ({ status: () => ({ state: 'idle' }), cancel() {}, start() {} }), inspect: async () => ({}), plan: async () => { throw new Error(''); } };\n",
      );
      const { ipc, deps } = baseDeps();
      registerDevelopmentSetupHandler({ ...deps, pluginDir: () => plugin });
      const page = new MemoryPage(new MemorySession(''));
      // A top frame with an empty address is enough here, because the registry made in baseDeps
      // treats every sender as the host page.
      const event = { page, frame: { url: '', isTopFrame: true } };
      expect(await ipc.invoke(event, REQUEST_CHANNELS.developmentSetup, 'install', { task: 'pnpm' })).toEqual({ error: TEXT_FAILED });
      // The tools folder is derived from the user data folder and set in front of the old value,
      // with a colon between them.
      expect(deps.env.PATH).toBe('/user-data/development-tools/node_modules/.bin:/usr/bin');
    } finally {
      rmSync(plugin, { recursive: true, force: true });
    }
  });
});

/** A setup runtime whose every call is recorded in `events`; its runner reports `status` and may be told to fail. */
function recordingRuntime(events: string[], options: { status?: () => Record<string, unknown>; cancel?: () => unknown; planFails?: () => boolean } = {}) {
  let plans = 0;
  return {
    createRunner: () => ({
      status: options.status ?? (() => ({ state: 'idle' })),
      // The event is recorded before the test's own cancel runs, so it is in the list even when
      // that one throws. The result is passed back, so a promise from the test reaches the
      // handler.
      cancel: () => (events.push('cancel'), options.cancel?.()),
      start: (plan: Record<string, unknown>) => (events.push(`start ${String(plan.n)}`), { state: 'running' }),
    }),
    inspect: () => ({}),
    plan: (root: string | null) => {
      plans += 1;
      // Recorded before the possible failure, so a plan that throws still counts as attempted.
      events.push(`plan ${root ?? 'no project'}`);
      if (options.planFails?.()) throw new Error('the runtime could not plan');
      // The same root gives an equal plan each time. The comparison after the dialog therefore
      // finds no change, and an approved install goes on to start.
      return { n: 1, root };
    },
    INSTALL_URLS: { node: 'https://nodejs.org/en/download' },
    plans: () => plans,
  };
}

/** The setup handler on `runtime` with edges that find no workspace, decline every dialog and open nothing. */
function handlerOn(deps: Pick<SetupHandlerDeps, 'runtime'> & Partial<SetupHandlerDeps>): SetupHandler {
  // The given dependencies are spread last and win over the defaults, so a test names only the
  // edge it is about.
  return createSetupHandler({
    getRoots: () => Promise.resolve([]),
    getEnv: () => Promise.resolve({}),
    toolsDir: '/tools',
    confirm: () => Promise.resolve(false),
    openExternal: () => undefined,
    ...deps,
  });
}

describe('the setup handler on its own edges', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list at the same time, so no folder is
    // removed a second time after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Canonical, because the tests compare the handler's resolved roots with this path as text.
  const scratch = (): string => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orv-setup-edges-')));
    dirs.push(dir);
    return dir;
  };

  // A C0 control maps to the Unicode control picture 0x2400 above it: a line feed, 0x0A, becomes
  // U+240A. DEL has its own picture, U+2421. The other marks have none and are written as their
  // code in angle brackets.
  it.each([
    // Controls and marks become visible; the characters just outside each range stay as they are.
    ['a line feed', 'a\nb', 'a␊b'],
    ['the last C0 control', 'a\u001Fb', 'a␟b'],
    ['a space, just past the C0 controls', 'a b', 'a b'],
    ['DEL', 'a\u007Fb', 'a␡b'],
    ['the first C1 control', 'a\u0080b', 'a<U+0080>b'],
    ['the last C1 control', 'a\u009Fb', 'a<U+009F>b'],
    ['a no-break space, just past the C1 controls', 'a\u00A0b', 'a\u00A0b'],
    ['the Arabic letter mark', 'a\u061Cb', 'a<U+061C>b'],
    ['a zero-width joiner, just before the direction marks', 'a\u200Db', 'a\u200Db'],
    ['the left-to-right and right-to-left marks', 'a\u200E\u200Fb', 'a<U+200E><U+200F>b'],
    ['the line and paragraph separators', 'a\u2028\u2029b', 'a<U+2028><U+2029>b'],
    ['the first and last embedding or override', 'a\u202A\u202Eb', 'a<U+202A><U+202E>b'],
    ['a narrow no-break space, just past the overrides', 'a\u202Fb', 'a\u202Fb'],
    ['the first and last isolate', 'a\u2066\u2069b', 'a<U+2066><U+2069>b'],
    ['the invisible plus, just before the isolates', 'a\u2064b', 'a\u2064b'],
    ['an astral letter and an emoji', 'a𝒜😀b', 'a𝒜😀b'],
  ])('shows a file name with %s on one visible line', (_name, name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  // To signal a group, its id is negated. For 1 that gives -1, which addresses every process the
  // user may signal, and 0 means the caller's own group. Only a whole number above 1 is therefore
  // accepted; a text is refused even when its digits would do.
  it.each([
    ['a step leading its group', 4242, [4242]],
    ['pid 2, the smallest group that is not init’s', 2, [2]],
    ['pid 1 (init: its group is the whole system)', 1, []],
    ['pid 0 (the quitting app’s own group)', 0, []],
    ['a negative pid', -4242, []],
    ['a fractional pid', 42.5, []],
    ['a pid given as text', '4242', []],
    ['no pid', undefined, []],
  ])('on a quit, after the cancel, kills the process group of %s', async (_name, pid, killed) => {
    const events: string[] = [];
    let running = true;
    const runtime = recordingRuntime(events, {
      // The runner changes state before its promise resolves, 30 ms after the call. A handler that
      // asked for the pid only after the cancel would find none and kill nothing.
      status: () => (running ? { state: 'running', pid } : { state: 'cancelled' }),
      // The runner forgets the step's pid once it has ended; the leader was taken before.
      cancel: () => new Promise<void>((done) => setTimeout(() => ((running = false), events.push('cancel settled'), done()), 30)),
    });
    const kills: number[] = [];
    const handler = handlerOn({
      runtime,
      killGroup: (leader) => (kills.push(leader), events.push(`kill ${leader}`)),
    });
    await handler.stopForQuit();
    expect(kills).toEqual(killed);
    // The order matters as much as the set: the group is killed after the cancel has settled,
    // which gives the runner its chance to end the step in an orderly way.
    expect(events).toEqual(['cancel', 'cancel settled', ...killed.map((leader) => `kill ${leader}`)]);
  });

  it.each([
    ['a cancel that throws', () => {
      throw new Error('runner broke');
    }],
    ['a cancel that rejects', () => Promise.reject(new Error('runner broke'))],
    ['a cancel that never settles', () => new Promise(() => undefined)],
  ])('still kills the group and resolves after %s, leaving no timer behind', async (_name, cancel) => {
    const events: string[] = [];
    const runtime = recordingRuntime(events, { status: () => ({ state: 'running', pid: 4242 }), cancel });
    // Counts the timers the process has at the start. The later check allows fewer, because one
    // belonging to the test runner may end in the meantime, but not one more.
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const handler = handlerOn({
      runtime,
      killGroup: (leader) => void events.push(`kill ${leader}`),
      quitCancelWaitMs: 50,
    });
    // A quit cannot be held up by a broken runner: a throw, a rejection and a cancel that never
    // settles all lead to the kill. In the last case the wait ends after the 50 ms given above.
    await expect(handler.stopForQuit()).resolves.toBeUndefined();
    expect(events).toEqual(['cancel', 'kill 4242']);
    expect(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length).toBeLessThanOrEqual(timersBefore);
  });

  it('plans, asks, then checks the workspace and plans again only once the answer is in, and starts that plan', async () => {
    const dir = scratch();
    const events: string[] = [];
    const handler = handlerOn({
      runtime: recordingRuntime(events),
      getRoots: () => (events.push('roots'), Promise.resolve([{ path: dir }])),
      confirm: async () => {
        events.push('dialog');
        // The pause keeps 'dialog' and 'answered' apart. A second check started too early, while
        // the user was still reading, would land between them and break the expected order.
        await new Promise((done) => setTimeout(done, 30));
        events.push('answered');
        return true;
      },
    });
    expect(await handler.handle('install', { root: dir, task: 'dependencies' })).toEqual({ state: 'running' });
    // The workspace check and the plan each run twice, once for what the dialog shows and once for
    // what is started. Doing the second pair before the answer would miss changes made during the
    // dialog.
    expect(events).toEqual(['roots', `plan ${dir}`, 'dialog', 'answered', 'roots', `plan ${dir}`, 'start 1']);
  });

  it.each([
    ['the runtime failing to plan', { planFails: true }],
    ['the dialog failing to show', { dialogFails: true }],
  ])('takes a new install again after %s, instead of counting the failed one as still in review', async (_name, failure) => {
    const events: string[] = [];
    let failing = true;
    // Both the kind of failure and `failing` have to hold, so clearing `failing` later repairs the
    // same handler without building a new one.
    const handler = handlerOn({
      runtime: recordingRuntime(events, { planFails: () => 'planFails' in failure && failing }),
      confirm: () => ('dialogFails' in failure && failing ? Promise.reject(new Error('no display')) : Promise.resolve(false)),
    });
    await expect(handler.handle('install', { task: 'pnpm' })).rejects.toThrow(/could not plan|no display/);
    failing = false;
    // The same request on the same handler now gets as far as the dialog and is declined. Had the
    // failed attempt left its mark, this would be refused as busy.
    expect(await handler.handle('install', { task: 'pnpm' })).toEqual({ state: 'cancelled', output: '' });
  });

  it('matches a root to an open workspace by its exact canonical path, and takes no project for an empty root', async () => {
    const dir = scratch();
    const open = join(dir, 'app');
    mkdirSync(join(open, 'sub'), { recursive: true });
    symlinkSync(open, join(dir, 'link'));
    // Runs one check on a new handler whose inspect simply returns the path it is given. The
    // result is the root the handler settled on, or the message it refused with, so both outcomes
    // fit in one table.
    const check = (root: unknown, roots: { path: string; canonicalPath?: string }[] = [{ path: open }]) => {
      const events: string[] = [];
      const handler = handlerOn({
        runtime: { ...recordingRuntime(events), inspect: (at: string | null) => ({ at }) },
        getRoots: () => Promise.resolve(roots),
      });
      return handler.handle('check', { root }).then(
        (record) => (record as { at: unknown }).at,
        (error: Error) => error.message,
      );
    };
    // The parent and the subfolder of an open workspace are both refused, so neither containment
    // nor a shared beginning counts. The empty text, null and undefined mean no project, but 0 is
    // refused: the test is for an absent root, not for any falsy value.
    for (const [root, expected] of [
      [open, open],
      [`${open}/`, open],
      [`${open}/.`, open],
      [join(dir, 'link'), open],
      [join(open, 'sub', '..'), open],
      [dir, TEXT_NOT_OPEN],
      [join(open, 'sub'), TEXT_NOT_OPEN],
      ['', null],
      [null, null],
      [undefined, null],
      ['app', TEXT_CHOOSE_OPEN_WORKSPACE],
      [0, TEXT_CHOOSE_OPEN_WORKSPACE],
    ] as const) {
      // The root is compared along with the answer so that a failing case names itself in the
      // output.
      expect([root, await check(root)]).toEqual([root, expected]);
    }
    // The registry's canonical path counts when there is one; an empty one falls back to the listed path.
    expect(await check(open, [{ path: '/elsewhere', canonicalPath: open }])).toBe(open);
    expect(await check(open, [{ path: open, canonicalPath: '' }])).toBe(open);
    // Once the registry gives a canonical path, the listed path no longer counts, even when it is
    // the very folder asked for.
    expect(await check(open, [{ path: open, canonicalPath: '/elsewhere' }])).toBe(TEXT_NOT_OPEN);
  });

  // '__proto__' and 'hasOwnProperty' both yield a value on any plain object, so the table must be
  // asked for its own names only. The match is exact: capitals are not folded.
  it.each([
    ['a tool of the table', 'node', 'https://nodejs.org/en/download'],
    ['its name in capitals', 'NODE', null],
    ['a prototype property', '__proto__', null],
    ['an inherited method', 'hasOwnProperty', null],
    ['no tool', undefined, null],
  ])('opens the installer page for %s only when the table names it', async (_name, tool, url) => {
    const opened: string[] = [];
    const handler = handlerOn({
      runtime: recordingRuntime([]),
      openExternal: (at) => void opened.push(at),
    });
    const answer = handler.handle('open-installer', { tool }).catch((error: Error) => error.message);
    expect(await answer).toEqual(url ? { state: 'guided', message: GUIDED_MESSAGE } : TEXT_UNKNOWN_INSTALLER);
    // A refusal must also leave the browser alone, so the list of opened addresses is checked in
    // both cases.
    expect(opened).toEqual(url ? [url] : []);
  });

  it('leaves no timer behind after the registry answers, refuses or cannot be reached', async () => {
    const server = createServer((req, res) => {
      // Plays the registry: the capability arrives as a cookie, and any other value gets a 401
      // with an empty record.
      const ok = req.headers.cookie === 'ikp_gfa=good';
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(ok ? JSON.stringify({ roots: [{ path: '/w' }] }) : '{}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
      const before = timers();
      expect(await fetchWorkspaceRoots(origin, 'good')).toEqual([{ path: '/w' }]);
      // Checked after each outcome, since the time-out armed for a request has to be cleared on
      // success, on refusal and on a connection error alike.
      expect(timers()).toBeLessThanOrEqual(before);
      await expect(fetchWorkspaceRoots(origin, 'bad')).rejects.toThrow(TEXT_ROOTS_UNREADABLE);
      expect(timers()).toBeLessThanOrEqual(before);
      await expect(fetchWorkspaceRoots('http://127.0.0.1:1', 'good')).rejects.toThrow(/ECONNREFUSED/);
      expect(timers()).toBeLessThanOrEqual(before);
    } finally {
      // A connection kept alive by the client would delay the close awaited next, so open
      // connections are ended first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});

describe("a setup task's environment", () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  it("runs its commands with the login shell's PATH, as the harness gets it", async () => {
    // Serves as the HOME of the whole rig, so the login shell reads the profile written here and
    // not that of the user running the tests.
    const home = realpathSync(mkdtempSync(join(tmpdir(), 'orv-setup-login-')));
    const project = join(home, 'project');
    mkdirSync(project);
    writeJson(join(project, 'package.json'), { name: 'busy', version: '1.0.0', private: true, scripts: { preinstall: 'sleep 600' } });
    // Only the login shell knows this folder; the app's own PATH lacks it.
    writeFileSync(join(home, '.bash_profile'), `export PATH="/opt/login-tools/bin:${String(process.env.PATH)}"\n`);
    // One environment, as in the app: the features' and the launcher's are the process's.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', npm_config_offline: 'true' };
    try {
      // The same object goes to both sides on purpose. Development setup puts its tools folder
      // into this PATH, and the launcher must see that change when it works out the login PATH.
      const rig = await launchBridgeRig({ featureEnv: env, launcher: { env: () => env } });
      await rig.harness('/orv-debug/workspaces', { open: project });
      rig.platform.messageBoxAnswers.push(1);
      const started = (await rig.page('developmentSetup', ['install', { root: project, task: 'dependencies' }])) as { pid: number };
      // The install is under way: npm, its script's shell and the sleep.
      await until(() => groupMembers(started.pid).length >= 3, 30_000);
      // Read from the running processes themselves, so the test sees what each was really given
      // and not what the app meant to pass.
      const harnessPath = processEnviron(rig.spawned[0]?.pid).PATH;
      const taskPath = processEnviron(started.pid).PATH;
      expect(taskPath?.split(':')[0]).toBe('/opt/login-tools/bin');
      // Three sources must agree in full: the setup task, the harness process, and the value the
      // launcher reports.
      expect(taskPath).toBe(await rig.launcher.resolvedPath());
      // The tools folder development setup put in front of the app's PATH comes after the login shell's entries.
      expect(taskPath).toBe(harnessPath);
      // Ended here and awaited, because the script sleeps for ten minutes and its project lies
      // inside the home folder that is about to be deleted.
      await rig.page('developmentSetup', ['cancel']);
      await until(() => groupMembers(started.pid).length === 0, 10_000);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
