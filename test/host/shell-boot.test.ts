import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { get } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolSource } from '../../src/host/shell';
import { ensureProfile } from '../../src/profile/profile';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { errorPagePath, loadingPageUrl } from '../../src/window/main-window';
import { cleanupRigs, fatalParams, fatalSummaryParam, makeRig, processExists, runPendingTimers, until, type Rig } from './shell-rig';
import { SECRET_BLOCKS, SECRET_LINES, secretPart } from '../support/secret-lines';
import { scannerFindings } from '../support/secret-oracle';
import { processTable } from '../support/process-table';
import { bootInFlight } from '../../src/host/shell-phases';

afterEach(() => cleanupRigs());

describe('boot', () => {
  it('shows the loading page, launches the harness and reveals its launch URL with the capability cookie', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const { state } = rig.shell;
    expect(window.page.loads[0]).toBe(loadingPageUrl());
    expect(window.page.loads[1]).toBe(state.run?.launchUrl);
    expect(state.run?.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const cookie = rig.platform.defaultSession.cookies.find((c) => c.name === 'ikp_gfa');
    expect(cookie?.value).toBe(state.run?.capability);
    expect(rig.printed).toContain(`[orv-desktop] window loaded ${state.run?.origin}`);
    expect(rig.printed).toContain('[orv-desktop] capture-enabled=false holo=false');
    // The fences are in place before the first load.
    expect(rig.platform.defaultSession.permissionRule).not.toBeNull();
    expect(rig.platform.defaultSession.headersHook).not.toBeNull();
    expect(rig.platform.defaultSession.requestHook).not.toBeNull();
    expect(rig.platform.appName).toBe('ORV PRO');
    expect(rig.platform.aboutPanel?.version).toBe('Tarnwick Harness 9.9.9-test');
    const log = rig.diagnostics();
    expect(log).toMatch(/\[info\] \[app\] ORV PRO 0\.1\.0 started on darwin\/arm64/);
    expect(log).toContain(`[info] [app] host ready at ${state.run?.origin}`);
    expect(log).toContain('[info] [app] startup sound: ended');
    // The launch URL carries the harness's token and never reaches the log.
    expect(log).not.toContain(state.run?.launchUrl);
    expect(statSync(join(rig.userData, 'harness')).mode & 0o777).toBe(0o700);
    expect(statSync(join(rig.userData, 'workspace-default')).mode & 0o777).toBe(0o700);
    expect(window.visible).toBe(true);
  });

  it('shows "Agent runtime is missing" with the expected path when the entry does not exist', async () => {
    const missing = '/nonexistent/orv/lib/bin.js';
    const rig = makeRig({ shell: { resolveEntry: () => missing } });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    expect(fatalParams(window)).toEqual({ title: 'Agent runtime is missing', detail: `Expected the harness entry at:\n${missing}` });
    expect(rig.spawned).toHaveLength(0);
    expect(rig.diagnostics()).toContain(
      `[error] [fatal] Agent runtime is missing: The agent runtime is missing from this copy of ORV PRO, so there was nothing to start. (${missing})`,
    );
  });

  it.each([
    ['a link to a disk that is gone', (home: string) => symlinkSync('/Volumes/gone/harness', home), 'it is a link to /Volumes/gone/harness, which does not exist.'],
    ['a file', (home: string) => writeFileSync(home, 'x'), 'a file stands where the folder belongs.'],
  ])('ends on the fatal page, not in a native box, when the harness home is %s, naming it', async (_label, plant, words) => {
    const rig = makeRig();
    mkdirSync(rig.userData, { recursive: true });
    plant(join(rig.userData, 'harness'));
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const params = fatalParams(rig.platform.windows[0]!);
    expect(params?.title).toBe('ORV PRO could not start');
    expect(params?.detail?.startsWith(`Error: ORV PRO cannot use the folder ${join(rig.userData, 'harness')}: ${words}`)).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
    expect(rig.spawned).toHaveLength(0);
  });

  it('asks for the harness entry of an AppImage in its copy under the user-data folder, never in the mount', async () => {
    const mount = join(mkdtempSync(join(tmpdir(), 'orv-appimage-')), '.mount_ORV-PRO1a2b', 'resources');
    const entryInMount = join(mount, 'harness', 'node_modules', '@tarnwick-ai', 'orv', 'lib', 'bin.js');
    mkdirSync(dirname(entryInMount), { recursive: true });
    writeFileSync(entryInMount, '// harness\n');
    // A packaged build registers the development-setup feature only with its plugin in the harness.
    cpSync(join(__dirname, '..', '..', 'stand-ins', 'plugins', 'development-setup'), join(mount, 'harness', 'node_modules', '@orv-desktop', 'development-setup'), { recursive: true });
    const appImage = join(mount, '..', '..', 'ORV-PRO.AppImage');
    writeFileSync(appImage, 'an AppImage');
    const asked: string[] = [];
    const rig = makeRig({
      platform: { platform: 'linux', isPackaged: true, resourcesPath: mount },
      shell: { env: () => ({ APPIMAGE: appImage }), resolveEntry: (resources) => (asked.push(resources), '/nonexistent/orv/lib/bin.js') },
    });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    expect(asked).toHaveLength(1);
    expect(dirname(asked[0] ?? '')).toBe(join(rig.userData, 'appimage-harness'));
    expect(readFileSync(join(asked[0] ?? '', 'harness', 'node_modules', '@tarnwick-ai', 'orv', 'lib', 'bin.js'), 'utf8')).toBe('// harness\n');
    rmSync(join(mount, '..', '..'), { recursive: true, force: true });
  });

  it('refuses a translocated app with the move dialog and quits without creating the harness home', async () => {
    const rig = makeRig({
      platform: { execPath: '/private/var/folders/x/T/AppTranslocation/1234/d/ORV PRO.app/Contents/MacOS/ORV PRO' },
    });
    await rig.launch();
    await until(() => rig.platform.errorBoxes.length > 0);
    expect(rig.platform.errorBoxes[0]).toEqual({
      title: 'Move ORV PRO to Applications',
      content:
        'ORV PRO is running from a temporary location, which macOS creates when an app is opened directly from a disk image.\n\n' +
        'Quit, drag ORV PRO into your Applications folder, and open it from there.',
    });
    expect(rig.platform.quitted).toBe(true);
    expect(existsSync(join(rig.userData, 'harness'))).toBe(false);
    expect(rig.spawned).toHaveLength(0);
  });

  it('shows "Could not start the agent runtime" with the launcher message and the host log tail when the harness exits early', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_EXIT_BEFORE_READY: '7' }) });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const params = fatalParams(rig.platform.windows[0]!);
    expect(params?.title).toBe('Could not start the agent runtime');
    expect(params?.detail).toContain('The harness exited before it was ready (code 7, signal null).');
    expect(params?.detail).toContain('[err] orv: fatal: simulated start-up failure');
    expect(fatalSummaryParam(rig.platform.windows[0]!)).toBe(
      'The agent runtime quit while it was starting, so ORV PRO stopped waiting for it.',
    );
  });

  // Every output path of the composed app sees the shared corpus through the harness's stderr: the log file,
  // the ring and the stderr tail that the fatal page quotes, the text Copy details puts on the clipboard, the
  // native box, and the standard-output mirror. No planted secret survives on any of them, and neither
  // does anything a maintained secret scanner flags.
  const PLANTED = [
    ...SECRET_LINES.map(([, line, kept], index) => ({ marker: `L${index}:`, lines: [`L${index}: ${line}`], secrets: [secretPart(line, kept)] })),
    ...SECRET_BLOCKS.map(([label, lines, body], index) => ({ marker: `K${index}:`, lines: [`K${index}: ${label}`, ...lines], secrets: body })),
  ];
  // The fatal page quotes the last 40 lines of the stderr tail: each run plants fewer.
  const CHUNKS: (typeof PLANTED)[] = [];
  for (const planted of PLANTED) {
    const last = CHUNKS.at(-1);
    if (last && last.reduce((sum, p) => sum + p.lines.length, 0) + planted.lines.length <= 20) last.push(planted);
    else CHUNKS.push([planted]);
  }
  it.each(CHUNKS.flatMap((chunk, i) => [{ chunk, i, box: false }, { chunk, i, box: true }]))(
    'lets none of the planted secrets reach any output path (lines $i, native box $box)',
    async ({ chunk, box }) => {
      const text = chunk.flatMap((p) => p.lines).join('\n');
      const rig = makeRig({
        faults: () => ({ ORV_STANDIN_STDERR_TEXT: text, ORV_STANDIN_EXIT_BEFORE_READY: '3' }),
        shell: { env: () => ({ ORVD_HOST_LOG: '1' }) },
      });
      if (box) {
        rig.platform.pageBehaviour.load = (url) => {
          if (url.includes('/ui/error.html')) throw new Error('ERR_FAILED (-2)');
        };
      }
      await rig.launch();
      const paths: Record<string, string> = {};
      await until(() => {
        const window = rig.platform.windows[0];
        const params = window ? fatalParams(window) : null;
        const boxed = rig.platform.errorBoxes[0];
        if (box && boxed) paths['native box'] = `${boxed.title}\n${boxed.content}`;
        if (!box && window && params) {
          const summary = fatalSummaryParam(window) ?? '';
          paths['fatal page'] = `${summary}\n${params.title ?? ''}\n${params.detail ?? ''}`;
          // What the page's Copy details button puts on the clipboard.
          paths['Copy details'] = `${summary ? `${summary}\n\n` : ''}${params.title ?? ''}\n\n${params.detail ?? ''}`;
        }
        return Object.keys(paths).length > 0;
      });
      paths['log file'] = rig.diagnostics();
      paths['standard-output mirror'] = rig.printed.filter((line) => line.startsWith('[host:')).join('\n');
      for (const [name, shown] of Object.entries(paths)) {
        for (const planted of chunk) {
          expect(shown, `${planted.marker} on ${name}`).toContain(planted.marker);
          for (const secret of planted.secrets) expect(shown, `${planted.marker} on ${name}`).not.toContain(secret);
        }
        expect(await scannerFindings(shown), name).toEqual([]);
      }
    },
  );

  it('plants lines that the secret scanner flags before redaction', async () => {
    // The oracle above would pass on anything if it flagged nothing in the corpus itself.
    const raw = PLANTED.flatMap((p) => p.lines).join('\n');
    expect((await scannerFindings(raw)).length).toBeGreaterThan(10);
  });

  it('keeps the harness token out of "Could not start the agent runtime" when loading the launch URL fails', async () => {
    const rig = makeRig();
    let launchUrl = '';
    rig.platform.pageBehaviour.load = (url) => {
      if (!url.startsWith('http:')) return;
      launchUrl = url;
      // The platform's own wording: the failed URL is part of the message.
      throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    };
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const params = fatalParams(rig.platform.windows[0]!);
    const token = new URL(launchUrl).searchParams.get('token');
    expect(params?.title).toBe('Could not start the agent runtime');
    expect(token).toBeTruthy();
    expect(params?.detail).toContain('ERR_CONNECTION_REFUSED (-102) loading');
    expect(params?.detail).not.toContain(token);
    expect(rig.diagnostics()).not.toContain(token);
    expect(fatalSummaryParam(rig.platform.windows[0]!)).toBe(
      'The agent runtime started, but the window could not load its page, so ORV PRO stopped there.',
    );
  });

  it('keeps the run\'s capability, the harness token and a registered secret out of the log', async () => {
    const rig = makeRig();
    await rig.launch();
    await rig.waitForHarnessWindow();
    const { capability: hostCapability, launchUrl: hostLaunchUrl } = rig.shell.state.run ?? {};
    const token = new URL(hostLaunchUrl!).searchParams.get('token')!;
    rig.shell.secrets.add('pairing-code-4829');
    rig.shell.log.error(`cookie ${hostCapability!} refused; token ${token}; code pairing-code-4829`);
    const log = rig.diagnostics();
    expect(log).toContain('[error] [app] cookie [redacted] refused; token [redacted]; code [redacted]');
    rig.shell.secrets.forget('pairing-code-4829');
    rig.shell.log.error('code pairing-code-4829 expired');
    expect(rig.diagnostics()).toContain('code pairing-code-4829 expired');
  });

  it('writes a tool-failure report from the harness as a tool: record', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SEND_DIAGNOSTIC: '1' }) });
    await rig.launch();
    await rig.waitForHarnessWindow();
    await until(() => rig.diagnostics().includes('[tool:shell.run]'));
    expect(rig.diagnostics()).toContain('[error] [tool:shell.run] Command failed with exit code 1 (simulated)');
  });

  it('stops the harness on quit, hiding the window first, and leaves no process behind', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const pid = rig.spawned[0]?.pid;
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(false);
    expect(window.visible).toBe(false);
    await until(() => rig.platform.quitted);
    expect(processExists(pid)).toBe(false);
    expect(rig.shell.state.run).toBeNull();
  });

  // Electron cancels a quit when a page's beforeunload asks to stay and nothing overrides it.
  it('shows the fatal page and quits although the runtime page asks to stay on unload', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const pid = rig.spawned[0]?.pid;
    window.page.blocksUnload = true;
    rig.hooks.emit('unhandledRejection', new Error('late failure'));
    await until(() => fatalParams(window) !== null);
    rig.platform.app.quit();
    await until(() => rig.platform.quitted);
    expect(processExists(pid)).toBe(false);
  });

  it('stops a harness that is still starting when the app quits during a slow boot', async () => {
    const rig = makeRig({ faults: () => ({ ORV_STANDIN_SLOW_START_MS: '30000' }) });
    await rig.launch();
    await until(() => rig.spawned[0]?.pid !== undefined);
    const pid = rig.spawned[0]?.pid;
    rig.platform.app.quit();
    await until(() => rig.platform.quitted);
    expect(processExists(pid)).toBe(false);
    // The boot's failure is the quit's own doing: no fatal screen pops up over the quit.
    expect(rig.platform.windows.every((w) => fatalParams(w) === null)).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
  });

  it('starts no harness when the app quits while the boot is still showing the loading page', async () => {
    let releaseLoading: () => void = () => undefined;
    const rig = makeRig();
    rig.platform.pageBehaviour.load = (url) =>
      url.includes('loading.html') ? new Promise<void>((done) => (releaseLoading = done)) : undefined;
    await rig.launch();
    await until(() => rig.platform.windows.length === 1);
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(true);
    releaseLoading();
    await until(() => bootInFlight(rig.shell.state.phase) === null);
    expect(rig.spawned).toEqual([]);
  });

  it('quits at once when nothing was spawned', async () => {
    const rig = makeRig({ shell: { resolveEntry: () => '/nonexistent/bin.js' } });
    await rig.launch();
    await until(() => rig.platform.windows.some((w) => fatalParams(w) !== null));
    rig.platform.app.quit();
    expect(rig.platform.quitted).toBe(true);
  });
});

describe('app identity', () => {
  it.each([
    ['win32', ['dev.fennelworks.orvpro']],
    ['darwin', []],
    ['linux', []],
  ] as const)('on %s sets the AppUserModelID %j before taking the single-instance lock', (platform, expected) => {
    const rig = makeRig({ platform: { platform, singleInstanceLock: false } });
    rig.shell.start();
    expect(rig.platform.appUserModelIds).toEqual(expected);
  });
});

describe('single instance', () => {
  it('quits at once and registers nothing when another instance holds the lock', async () => {
    const rig = makeRig({ platform: { singleInstanceLock: false }, fakeTimers: true });
    rig.shell.start();
    expect(rig.platform.quitted).toBe(true);
    expect(rig.platform.ipc.handlers.size).toBe(0);
    rig.platform.fireReady();
    await runPendingTimers();
    expect(rig.platform.createdWindows).toHaveLength(0);
  });

  it('focuses the open window on a second launch and starts no harness', async () => {
    const rig = makeRig({ fakeTimers: true });
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    window.minimized = true;
    rig.platform.emitApp('second-instance');
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(1);
    await runPendingTimers();
    expect(rig.spawned).toHaveLength(1);
    expect(rig.platform.createdWindows).toHaveLength(1);
  });
});

describe('a start-up that fails', () => {
  // Electron hands an exception thrown while its main script runs to the process's uncaught-exception
  // listeners, and shows its own "A JavaScript error occurred" box over no window only when there are none.
  it('has the last-resort handlers in place first, shows a native box and ends the process', () => {
    const developmentSetup = {
      name: 'development-setup',
      register: () => {
        throw new Error('Development setup plugin is missing from this build.');
      },
    };
    const rig = makeRig({ features: (built) => built.map((f) => (f.name === 'development-setup' ? developmentSetup : f)) });
    let thrown: unknown = null;
    try {
      rig.shell.start();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(rig.hooks.listenerCount('uncaughtException')).toBe(1);
    expect(rig.hooks.listenerCount('unhandledRejection')).toBe(1);
    rig.hooks.emit('uncaughtExceptionMonitor', thrown);
    rig.hooks.emit('uncaughtException', thrown);
    expect(rig.platform.errorBoxes).toEqual([
      { title: 'ORV PRO hit an unexpected error', content: expect.stringContaining('Development setup plugin is missing from this build.') },
    ]);
    expect(rig.platform.exitCodes).toEqual([1]);
    expect(rig.diagnostics()).toContain('[error] [main] Error: Development setup plugin is missing from this build.');
    expect(rig.spawned).toEqual([]);
  });

  it('shows the native box of a start-up failure redacted as the log is', () => {
    const failing = {
      name: 'development-setup',
      register: () => {
        throw new Error('could not read settings: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.abc PGPASSWORD=hunter2');
      },
    };
    const rig = makeRig({ features: (built) => built.map((f) => (f.name === 'development-setup' ? failing : f)) });
    let thrown: unknown = null;
    try {
      rig.shell.start();
    } catch (error) {
      thrown = error;
    }
    rig.hooks.emit('uncaughtException', thrown);
    const content = rig.platform.errorBoxes[0]?.content ?? '';
    expect(content).toContain('could not read settings: Authorization: [redacted] [redacted] PGPASSWORD=[redacted]');
    expect(content).not.toMatch(/eyJhbGci|hunter2/);
  });
});

describe('fatal page bridge', () => {
  it('refuses Retry, Quit and Reveal Logs from a harness page with the neutral answers', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const sender = rig.platform.senderOf(window.page);
    await expect(rig.platform.ipc.invoke(sender, REQUEST_CHANNELS.retryHarness)).resolves.toEqual({ ok: false });
    await expect(rig.platform.ipc.invoke(sender, REQUEST_CHANNELS.quitApp)).resolves.toBe(false);
    await expect(rig.platform.ipc.invoke(sender, REQUEST_CHANNELS.revealLogs)).resolves.toBe(false);
    expect(rig.platform.quitCalls).toBe(0);
    expect(rig.platform.openedPaths).toEqual([]);
    // Each refusal is a line of the log with the bridge as its source; the harness's token stays out of it.
    const origin = rig.shell.state.run?.origin ?? '';
    expect(rig.diagnostics()).toContain(`[error] [bridge] bridge refused retryHarness from ${origin}/`);
    expect(rig.diagnostics()).toContain(`[error] [bridge] bridge refused revealLogs from ${origin}/`);
  });
});

describe('toolSource', () => {
  it.each([
    ['shell.run', 'tool:shell.run'],
    [undefined, 'tool:unknown'],
    [42, 'tool:unknown'],
    ['fs/write file!', 'tool:fs_write_file_'],
    ['a'.repeat(80), `tool:${'a'.repeat(64)}`],
  ])('%j -> %j', (tool, expected) => {
    expect(toolSource(tool)).toBe(expected);
  });
});

describe('user data and the legacy home', () => {
  it('adopts a home of the earlier product name and reports it', async () => {
    const rig = makeRig();
    const legacy = join(rig.tmp, 'app-data', 'ORV Desktop', 'harness');
    mkdirSync(join(legacy, 'sessions'), { recursive: true });
    writeFileSync(join(legacy, 'sessions', 'one.json'), '{}');
    await rig.launch();
    await rig.waitForHarnessWindow();
    expect(rig.diagnostics()).toContain(`[info] [app] migrated harness home from ${legacy} (1 files)`);
    expect(rig.printed).toContain(`[orv-desktop] migrated 1 files from ${legacy}`);
    expect(existsSync(join(rig.userData, 'harness', 'sessions', 'one.json'))).toBe(true);
  });

  it('logs a failed migration and boots on', async () => {
    const rig = makeRig({
      shell: {
        migrateLegacyHome: () => {
          throw new Error('EACCES: permission denied');
        },
      },
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    expect(rig.diagnostics()).toContain('[error] [app] home migration skipped: EACCES: permission denied');
  });

  // Electron's app.setPath refuses a directory that does not exist yet: the shell creates it first.
  it('uses ORV_DESKTOP_USER_DATA in a development build, creating it, and skips the migration there', async () => {
    let migrations = 0;
    const base = makeRig();
    const qa = join(base.tmp, 'qa', 'profile');
    const rig = makeRig({
      shell: { env: () => ({ ORV_DESKTOP_USER_DATA: qa }), migrateLegacyHome: () => ((migrations += 1), { migrated: false }) },
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    expect(rig.shell.userDataDir()).toBe(qa);
    expect(statSync(qa).mode & 0o777).toBe(0o700);
    expect(existsSync(join(qa, 'diagnostics-24h.log'))).toBe(true);
    expect(existsSync(join(qa, 'harness'))).toBe(true);
    expect(migrations).toBe(0);
  });

  it('ignores ORV_DESKTOP_USER_DATA in a packaged build', () => {
    const rig = makeRig({
      platform: { isPackaged: true },
      shell: { env: () => ({ ORV_DESKTOP_USER_DATA: '/tmp/elsewhere' }) },
      // A packaged build finds development setup under its resources, which this test does not stage.
      features: (built) => built.filter((f) => f.name !== 'development-setup'),
    });
    rig.shell.start();
    expect(rig.shell.userDataDir()).toBe(rig.userData);
  });
});

describe('a boot that rejects', () => {
  it('shows "ORV PRO could not start" with the stack, and Retry replaces it with a fresh one', async () => {
    const rig = makeRig({
      shell: {
        ensureProfile: () => {
          throw new Error('Profile backup already exists; refusing to overwrite it.');
        },
      },
    });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    expect(fatalParams(window)?.title).toBe('ORV PRO could not start');
    expect(fatalParams(window)?.detail).toMatch(/^Error: Profile backup already exists; refusing to overwrite it\.\n\s+at /);
    const loads = window.page.loads.length;
    const answer = await rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);
    expect(answer).toEqual({ ok: false });
    // Retry shows the loading page, its boot shows it again, and its failure brings a fresh fatal page.
    const after = window.page.loads.slice(loads).map((url) => url.split('?')[0]);
    expect(after).toEqual([loadingPageUrl(), loadingPageUrl(), pathToFileURL(errorPagePath()).href]);
    expect(fatalParams(window)?.title).toBe('ORV PRO could not start');
    expect(rig.spawned).toHaveLength(0);
  });

  it('quits the app from the fatal page through its ordered shutdown, the harness stopped first', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    const child = rig.spawned[0];
    await window.page.loadFile(errorPagePath(), { query: { title: 'x' } });
    await expect(rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.quitApp)).resolves.toBe(true);
    await until(() => rig.platform.quitted, 10_000);
    expect(child?.exitCode !== null || child?.signalCode !== null).toBe(true);
  });

  it('opens the diagnostics log from the fatal page', async () => {
    const rig = makeRig({ shell: { resolveEntry: () => '/nonexistent/bin.js' } });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    await expect(rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.revealLogs)).resolves.toBe(true);
    expect(rig.platform.openedPaths).toEqual([join(rig.userData, 'diagnostics-24h.log')]);
  });
});

describe('at most one harness', () => {
  it('lets Retry after a ready time-out launch only once the timed-out harness has stopped', async () => {
    let overlapped: boolean | null = null;
    const rig: Rig = makeRig({
      // The first harness never gets ready and ignores SIGTERM: its stop takes the whole grace (3 s in the rig).
      faults: (n): Record<string, string> => {
        if (n === 1) overlapped = rig.spawned[0]?.exitCode === null && rig.spawned[0]?.signalCode === null;
        // It has started a command in a group of its own, which its kill must end too.
        return n === 0 ? { ORV_STANDIN_NEVER_READY: '1', ORV_STANDIN_IGNORE_SIGTERM: '1', ORV_STANDIN_SPAWN_CHILD: '1' } : {};
      },
      launcher: { readyTimeoutMs: 5_000 },
    });
    await rig.launch();
    const commandsOf = (pid: number | undefined): number[] => processTable().filter((p) => p.ppid === pid && p.state !== 'Z').map((p) => p.pid);
    await until(() => commandsOf(rig.spawned[0]?.pid).length === 1);
    const commands = commandsOf(rig.spawned[0]?.pid);
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    expect(fatalParams(window)?.title).toBe('Could not start the agent runtime');
    expect(rig.launcher.hasLiveHosts()).toBe(true);
    const answer = await rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);
    expect(answer).toEqual({ ok: true });
    await rig.waitForHarnessWindow(1);
    expect(overlapped).toBe(false);
    expect(rig.spawned[0]?.signalCode).toBe('SIGKILL');
    await until(() => commands.every((pid) => !processExists(pid)), 5_000);
  }, 30_000);
});

describe('a harness that says it is ready and never answers', () => {
  // The window's load is a real request to the harness, answered when the harness answers.
  const realLoad = (url: string): Promise<void> | undefined =>
    url.startsWith('http:')
      ? new Promise((resolve, reject) => {
          get(url, (res) => {
            res.resume();
            res.on('end', () => resolve());
          }).on('error', reject);
        })
      : undefined;

  it('leaves the loading page for the fatal screen with a plain reason after 30 s, and Retry replaces it', async () => {
    const rig = makeRig({ faults: (n): Record<string, string> => (n === 0 ? { ORV_STANDIN_NEVER_ANSWER: '1' } : {}), fakeTimers: true });
    rig.platform.pageBehaviour.load = realLoad;
    await rig.launch();
    await until(() => rig.platform.windows[0]?.page.loads.some((url) => url.startsWith('http:')) === true);
    const window = rig.platform.windows[0]!;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => fatalParams(window) !== null);
    const params = fatalParams(window);
    expect(params?.title).toBe('Could not start the agent runtime');
    expect(params?.detail).toMatch(/^The agent runtime said it was ready but did not answer within 30 seconds\.\n\n/);
    expect(rig.shell.state.phase.name).toBe('fatal');

    // Retry shows the same harness again; it still does not answer, so it is replaced by a new one.
    const retry = rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);
    await until(() => window.page.loads.filter((url) => url.startsWith('http:')).length === 2);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(retry).resolves.toEqual({ ok: true });
    expect(await rig.waitForHarnessWindow(1)).toBe(window);
    expect(processExists(rig.spawned[0]?.pid)).toBe(false);
    expect(rig.shell.state.phase.name).toBe('running');
  });
});

describe('the supervisor', () => {
  it('logs each move of its phases with the source "supervisor"', async () => {
    const rig = makeRig();
    await rig.launch();
    await rig.waitForHarnessWindow();
    rig.platform.app.quit();
    await until(() => rig.platform.quitted);
    const moves = rig
      .diagnostics()
      .split('\n')
      .filter((line) => line.includes('[supervisor]'))
      .map((line) => line.slice(line.indexOf('[supervisor]')));
    expect(moves).toEqual([
      '[supervisor] phase idle -> booting (boot)',
      '[supervisor] phase booting -> running (runtime shown)',
      '[supervisor] phase running -> stopping (quit)',
      '[supervisor] phase stopping -> stopped (quit done)',
    ]);
  });
});

describe('the plugin map', () => {
  it('is resolved at every boot, so a restart links a plugin restored since the boot before', async () => {
    // A packaged layout of the app's runtime plugins, one of them missing at the first boot.
    const resources = mkdtempSync(join(tmpdir(), 'orv-resources-'));
    const staged = join(resources, 'harness', 'node_modules', '@orv-desktop');
    mkdirSync(staged, { recursive: true });
    const source = join(__dirname, '..', '..', 'node_modules', '@orv-desktop');
    for (const name of readdirSync(source)) symlinkSync(join(source, name), join(staged, name));
    const missing = join(staged, 'client-ui-brand');
    rmSync(missing);
    const seen: boolean[] = [];
    const rig = makeRig({
      platform: { isPackaged: true, resourcesPath: resources },
      faults: (n): Record<string, string> => (n === 0 ? { ORV_STANDIN_DIE_AFTER_READY_MS: '1000' } : {}),
      shell: {
        restartDelaysMs: [20],
        ensureProfile: (home, anchor, plugins, edges) => {
          seen.push(plugins?.has('@orv-desktop/client-ui-brand') ?? false);
          return ensureProfile(home, anchor, plugins, edges);
        },
      },
    });
    try {
      await rig.launch();
      await rig.waitForHarnessWindow(0);
      expect(rig.diagnostics()).toContain('could not resolve plugin @orv-desktop/client-ui-brand');
      symlinkSync(join(source, 'client-ui-brand'), missing);
      await rig.waitForHarnessWindow(1);
      expect(seen).toEqual([false, true]);
      // Linked in the profile the harness loads.
      const linked = join(rig.userData, 'harness', 'profiles', 'orv-pro', 'node_modules', '@orv-desktop', 'client-ui-brand');
      expect(realpathSync(linked)).toBe(realpathSync(join(source, 'client-ui-brand')));
    } finally {
      await rig.cleanup();
      rmSync(resources, { recursive: true, force: true });
    }
  });
});
