/*
 * Follows a failure from the moment it is reported to the screen the user sees, and back to a
 * running app through Retry. The first part drives the fatal view alone, which puts its text in
 * the window's page URL or, without a usable window, in a native box. The runtime view is then
 * tested with hand-operated promises and timers, because its order matters: sound, cookie, launch
 * URL. The supervisor tests use a full rig, where showFatal and Retry act on one shared phase,
 * crash streak and window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFatalView, firstLine, type FatalWording } from '../../src/host/fatal-screen';
import type { HarnessRun } from '../../src/host/harness-run';
import { createRuntimeView } from '../../src/host/runtime-view';
import { redactLines } from '../../src/shared/redaction';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { errorPagePath, loadingPagePath, loadingPageUrl } from '../../src/window/main-window';
import { MemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { cleanupRigs, fatalParams, makeRig, STANDIN_ENTRY, until } from './shell-rig';
import { logInto } from '../support/log-lines';

// Runs after a failed test too, so a rig that is still up does not carry over into the next one.
afterEach(cleanupRigs);

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const NO_DETAIL = 'No further detail was reported.';
/**
 * The sentence that belongs to the title "Could not start the agent runtime". The page gets it as
 * a parameter of its own, while the native box has it above the detail with a blank line between.
 */
const LAUNCH_SENTENCE = 'The agent runtime did not start, so ORV PRO stopped trying.';

/**
 * The window is asked for hidden, so finding it visible after show() means the view brought it up.
 */
const WINDOW_OPTIONS = {
  width: 1280,
  height: 860,
  minWidth: 720,
  minHeight: 520,
  show: false,
  title: 'ORV PRO',
  backgroundColor: '#191919',
  webPreferences: { preload: '', additionalArguments: [], contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true, webSecurity: true },
};

/**
 * The parts one fatal view test needs. Unlike elsewhere in these tests, the name does not mean the
 * running agent runtime.
 */
interface Harness {
  platform: MemoryPlatform;
  window: MemoryWindow | null;
  /**
   * Lines from sources other than the app, as "[level] [source] line"; the fatal entries land
   * here.
   */
  records: string[];
  /**
   * Lines whose source is the app, as "[stream] line", kept apart so that the exact checks on
   * records see the fatal entries alone.
   */
  logged: string[];
  screen: ReturnType<typeof createFatalView>;
}

function makeHarness(withWindow = true): Harness {
  const platform = new MemoryPlatform();
  const window = withWindow ? platform.createWindow(WINDOW_OPTIONS) : null;
  const records: string[] = [];
  const logged: string[] = [];
  const screen = createFatalView({
    // Asked anew at each call, and a destroyed window counts as none, which sends the view to the
    // native box.
    existingWindow: () => (window && !window.isDestroyed() ? window : null),
    errorPagePath: errorPagePath(),
    // KNOWN_SECRET is declared at the end of the file. That works because this function first runs
    // inside a test, after the whole module has been evaluated; reading the constant directly at
    // the top level here would throw.
    redact: (text) => redactLines(text, [KNOWN_SECRET]),
    log: logInto((stream, line, record) =>
      record.source === 'app' ? logged.push(`[${stream}] ${line}`) : records.push(`[${record.level}] [${record.source}] ${line}`),
    ),
    showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
  });
  return { platform, window, records, logged, screen };
}

/**
 * The fatal page receives its title, summary and detail through its query string, so the URL shows
 * what the user would read. A parameter that was left out comes back as null, not as an empty
 * string.
 */
function pageParams(window: MemoryWindow): URLSearchParams {
  return new URL(window.page.url).searchParams;
}


describe('the fatal view', () => {
  it('puts the first 8 000 characters and the title\'s sentence on the page and logs the sentence with the first line', async () => {
    const h = makeHarness();
    // "first line" and its line break take 12 characters, so a cut at 8 000 keeps 7 988 of the
    // x's. The log gets only the first line, without the carriage return.
    const detail = `first line\r\n${'x'.repeat(10_000)}`;
    await h.screen.show('Could not start the agent runtime', detail);
    const params = pageParams(h.window!);
    expect(params.get('title')).toBe('Could not start the agent runtime');
    expect(params.get('summary')).toBe(LAUNCH_SENTENCE);
    expect(params.get('detail')).toBe(detail.slice(0, 8_000));
    expect(h.window!.visible).toBe(true);
    expect(h.records).toEqual([`[error] [fatal] Could not start the agent runtime: ${LAUNCH_SENTENCE} (first line)`]);
  });

  // An empty cause differs from a missing one. With '' the log ends after the sentence, while with
  // no cause it falls back to the detail's first line. Brackets appear only when there is a
  // sentence to follow, and a title without a sentence leaves the summary parameter out, hence
  // null.
  it.each<[string, FatalWording, string | null, string]>([
    ['a sentence and a cause', { summary: 'It stopped.', cause: 'fatal: disk full' }, 'It stopped.', 'T: It stopped. (fatal: disk full)'],
    ['a sentence and no cause', { summary: 'It stopped.', cause: '' }, 'It stopped.', 'T: It stopped.'],
    ['neither, for a title without a sentence', {}, null, 'T: old unrelated line'],
    ['a cause holding the launch URL', { summary: 'S.', cause: 'GET http://127.0.0.1:41654/?token=abc' }, 'S.', 'T: S. (GET http://127.0.0.1:41654/?[redacted])'],
  ])('logs the cause it is given rather than the detail\'s first line: %s', async (_name, wording, summary, logged) => {
    const h = makeHarness();
    await h.screen.show('T', 'old unrelated line\nnewest line', wording);
    expect(pageParams(h.window!).get('summary')).toBe(summary);
    expect(h.records).toEqual([`[error] [fatal] ${logged}`]);
  });

  // The 8 000 character cut is for the page only: the box shows all 10 000, with the surrounding
  // white space trimmed.
  it('shows the sentence and the whole body in a native box when there is no window', async () => {
    const h = makeHarness(false);
    const detail = 'y'.repeat(10_000);
    await h.screen.show('ORV PRO could not start', `  ${detail}\n`);
    expect(h.platform.errorBoxes).toEqual([
      { title: 'ORV PRO could not start', content: `ORV PRO ran into a problem while getting ready, so it did not start the agent runtime.\n\n${detail}` },
    ]);
  });

  it.each(['', '   \n\t '])('shows the fallback text for a blank detail (%j)', async (detail) => {
    const h = makeHarness();
    await h.screen.show('ORV PRO hit an unexpected error', detail);
    expect(pageParams(h.window!).get('detail')).toBe(NO_DETAIL);
  });

  // A rejected load must not leave the user without a message. "Title" has no sentence of its own,
  // so the box holds the detail alone.
  it('falls back to the native box when the fatal page cannot load', async () => {
    const h = makeHarness();
    h.window!.page.behaviour.load = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
    await h.screen.show('Title', 'detail');
    expect(h.platform.errorBoxes).toEqual([{ title: 'Title', content: 'detail' }]);
  });

  // Both outlets are covered because each one gets its text by a different route, and redaction
  // has to come before either.
  it.each([true, false])('never shows a secret the app holds by value on the screen (window %s)', async (withWindow) => {
    const h = makeHarness(withWindow);
    await h.screen.show('Could not start the agent runtime', `cookie ${KNOWN_SECRET} was refused`);
    const shown = withWindow ? pageParams(h.window!).get('detail') : h.platform.errorBoxes[0]?.content;
    // The box joins sentence and detail in one string, while the page keeps them in separate
    // parameters, so only the box expects the prefix.
    expect(shown).toBe(`${withWindow ? '' : `${LAUNCH_SENTENCE}\n\n`}cookie [redacted] was refused`);
  });

  // This token is not in the list of known values given to redactLines, so it has to be recognised
  // by its place in the URL. The whole query goes, including the harmless x=1.
  it.each([true, false])('never shows the launch URL token on the screen (window %s)', async (withWindow) => {
    const h = makeHarness(withWindow);
    const detail = "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:41654/?token=s3cret&x=1'";
    await h.screen.show('Could not start the agent runtime', detail);
    const shown = withWindow ? pageParams(h.window!).get('detail') : h.platform.errorBoxes[0]?.content;
    expect(shown).toBe(
      `${withWindow ? '' : `${LAUNCH_SENTENCE}\n\n`}ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:41654/?[redacted]'`,
    );
  });
});

describe('showFatal on the supervisor', () => {
  it('keeps the first screen and writes nothing for later requests', async () => {
    // An entry path that does not exist brings up the first fatal screen without any harness
    // having to crash.
    const rig = makeRig({ shell: { resolveEntry: () => '/nonexistent/bin.js' } });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    const window = rig.platform.windows[0]!;
    // Counted before the second request, so that even a reload of the same page would show up as a
    // difference.
    const loads = window.page.loads.length;
    await rig.shell.showFatal('Second', 'two');
    expect(fatalParams(window)?.title).toBe('Agent runtime is missing');
    expect(window.page.loads).toHaveLength(loads);
    expect(rig.diagnostics().match(/\[fatal\]/g)).toHaveLength(1);
  });

  it('shows nothing while the app quits', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    rig.platform.app.quit();
    // Checked straight after quit() with no await between, so the phase has to change
    // synchronously. Otherwise a failure caused by the quit itself could still put up a fatal
    // screen.
    expect(rig.shell.state.phase.name.startsWith('stop')).toBe(true);
    const loads = window.page.loads.length;
    await rig.shell.showFatal('Could not start the agent runtime', 'stopped by the quit');
    expect(window.page.loads).toHaveLength(loads);
    expect(rig.platform.errorBoxes).toEqual([]);
  });
});

describe('firstLine', () => {
  // A leading line break gives an empty first line; the function does not go on to look for the
  // first line with text.
  it.each([
    ['one', 'one'],
    ['one\ntwo', 'one'],
    ['one\r\ntwo', 'one'],
    ['\nsecond', ''],
  ])('%j -> %j', (text, expected) => expect(firstLine(text)).toBe(expected));
});

describe('the runtime view', () => {
  const ORIGIN = 'http://127.0.0.1:41654';
  const LAUNCH = `${ORIGIN}/?token=t0k`;
  // The cast hides that only two fields are filled in. If the view starts to read another field of
  // HarnessRun, it will find undefined here without a type error.
  const RUN = { origin: ORIGIN, launchUrl: LAUNCH } as HarnessRun;

  interface View {
    window: MemoryWindow;
    logged: string[];
    /**
     * Stands in for the supervisor's claim on the window; reveal() reads it through its isCurrent
     * callback.
     */
    owned: boolean;
    seeds: number;
    watchers: Set<() => void>;
    view: ReturnType<typeof createRuntimeView>;
    /**
     * Load bounds still pending. Cancelling takes one out, so an empty list after a load means
     * that no timer was left behind.
     */
    timers: (() => void)[];
    /** A cookie seed that takes its time: settles when the test says so. */
    seedGate: Promise<void> | null;
  }

  async function onLoadingPage(): Promise<View> {
    const platform = new MemoryPlatform();
    const window = platform.createWindow(WINDOW_OPTIONS);
    await window.page.loadFile(loadingPagePath());
    // The view is still absent at this point, which the cast covers up. It has to be added
    // afterwards because its callbacks write to this same object.
    const v = { window, logged: [] as string[], owned: true, seeds: 0, watchers: new Set<() => void>(), timers: [] as (() => void)[], seedGate: null } as View;
    v.view = createRuntimeView({
      seedCapabilityCookie: () => {
        v.seeds += 1;
        // The gate is read when the cookie is seeded, so a test may set it after the view exists.
        // Without a gate the seed settles at once.
        return v.seedGate ?? Promise.resolve();
      },
      log: logInto((stream, line) => v.logged.push(`[${stream}] ${line}`)),
      loadingPagePath: loadingPagePath(),
      // Nothing polls here. The promise settles only when a test runs the watcher and isCurrent()
      // is false by then. The executor runs synchronously, so the watcher that is stored, and
      // later deleted by cancel, is the real one and not the placeholder.
      untilNotCurrent: (isCurrent) => {
        let watcher = () => undefined as void;
        const promise = new Promise<void>((done) => {
          watcher = () => {
            if (!isCurrent()) done();
          };
          v.watchers.add(watcher);
        });
        return { promise, cancel: () => v.watchers.delete(watcher) };
      },
      loadTimeoutMs: 30_000,
      // The test fires the load bound itself.
      setTimer: (fn) => {
        v.timers.push(fn);
        return { cancel: () => v.timers.splice(v.timers.indexOf(fn), 1) };
      },
    });
    return v;
  }

  // Goes stale in two ways: the supervisor lets go, or the window is destroyed.
  const reveal = (v: View) => v.view.reveal(v.window, RUN, () => v.owned && !v.window.isDestroyed());

  // The sound never decides whether the runtime appears: every result leads to one seed and the
  // launch URL. The result only picks the wording and the stream, with stalled and unavailable
  // going to err and an empty answer to out.
  it.each([
    ['ended', '[out] startup sound: ended'],
    ['skipped', '[out] startup sound: skipped'],
    ['stalled', '[err] startup sound: stalled'],
    ['unavailable', '[err] startup sound: unavailable'],
    ['', '[out] startup sound: not available'],
  ])('logs the sound result %j, seeds the cookie and loads the launch URL', async (result, line) => {
    const v = await onLoadingPage();
    v.window.page.behaviour.script = () => result;
    await expect(reveal(v)).resolves.toBe(true);
    expect(v.logged).toEqual([line]);
    expect(v.seeds).toBe(1);
    expect(v.window.page.url).toBe(LAUNCH);
  });

  it('waits for the sound, then for the cookie, and only then loads the launch URL', async () => {
    const v = await onLoadingPage();
    let endSound: (reason: string) => void = () => undefined;
    // endSound becomes the real resolver only once the view runs the script, so it must not be
    // called before that. The pause below gives the view time to get there, and time for a
    // premature seed or load to show itself.
    v.window.page.behaviour.script = () => new Promise<string>((done) => (endSound = done));
    let seeded: () => void = () => undefined;
    v.seedGate = new Promise<void>((done) => (seeded = done));
    const revealing = reveal(v);
    await new Promise((r) => setTimeout(r, 20));
    // The sound still plays: no cookie, no load.
    expect(v.seeds).toBe(0);
    expect(v.window.page.loads).toEqual([loadingPageUrl()]);
    endSound('ended');
    await until(() => v.seeds === 1);
    await new Promise((r) => setTimeout(r, 20));
    // The cookie is not in yet: the page would load without it.
    expect(v.window.page.loads).toEqual([loadingPageUrl()]);
    seeded();
    await expect(revealing).resolves.toBe(true);
    expect(v.window.page.loads).toEqual([loadingPageUrl(), LAUNCH]);
  });

  it('knows the loading page however the platform percent-encodes its path', async () => {
    const v = await onLoadingPage();
    // Chromium and Node may escape a path differently; "%6C" is an escaped "l".
    v.window.page.url = v.window.page.url.replace('loading.html', '%6Coading.html');
    v.window.page.behaviour.script = () => 'ended';
    await expect(reveal(v)).resolves.toBe(true);
    expect(v.window.page.url).toBe(LAUNCH);
  });

  it('logs a failed sound check and goes on', async () => {
    const v = await onLoadingPage();
    // Throws directly instead of returning a rejected promise, so the view has to cope with a
    // script call that fails on the spot.
    v.window.page.behaviour.script = () => {
      throw new Error('script died');
    };
    await expect(reveal(v)).resolves.toBe(true);
    expect(v.logged).toEqual(['[err] startup sound check failed: script died']);
  });

  it.each([
    ['the supervisor moved on (a fatal screen, a quit, another harness)', (v: View) => (v.owned = false)],
    ['the window left the loading page', (v: View) => void v.window.page.loadURL('http://127.0.0.1:9/')],
  ])('leaves the window alone when %s', async (_label, change) => {
    const v = await onLoadingPage();
    change(v);
    // The second case starts a page load without awaiting it. This turn of the event loop lets it
    // finish, so it is counted before reveal() and not mistaken for a load made by reveal().
    await new Promise((r) => setTimeout(r, 0));
    const loads = v.window.page.loads.length;
    await expect(reveal(v)).resolves.toBe(false);
    expect(v.window.page.loads).toHaveLength(loads);
  });

  it('stops waiting for the sound when the harness goes away', async () => {
    const v = await onLoadingPage();
    v.window.page.behaviour.script = () => new Promise(() => undefined);
    const revealing = reveal(v);
    // Ownership has to go first: a watcher that runs while the harness is still current does
    // nothing, and the reveal would wait forever on a sound that never ends.
    v.owned = false;
    v.watchers.forEach((w) => w());
    await expect(revealing).resolves.toBe(false);
    expect(v.window.page.loads).toEqual([loadingPageUrl()]);
  });

  // Losing the harness answers false, but a failed load while it is still current rejects, so the
  // caller can tell a real failure from a reveal that is no longer wanted.
  it('passes a failed load of a still-current harness to the caller', async () => {
    const v = await onLoadingPage();
    v.window.page.behaviour.load = (url) => {
      if (url.startsWith('http')) throw new Error('ERR_CONNECTION_REFUSED');
    };
    await expect(reveal(v)).rejects.toThrow('ERR_CONNECTION_REFUSED');
  });

  it('gives up on a load that never ends with a plain reason', async () => {
    const v = await onLoadingPage();
    v.window.page.behaviour.load = (url) => (url.startsWith('http') ? new Promise<void>(() => undefined) : undefined);
    const revealing = reveal(v);
    // The bound is set only when the load begins, after sound and cookie, so the test waits for it
    // before firing it by hand. The 30 seconds in the message come from loadTimeoutMs, 30 000.
    await until(() => v.timers.length === 1);
    v.timers[0]!();
    await expect(revealing).rejects.toThrow('The agent runtime said it was ready but did not answer within 30 seconds.');
  });

  // Unlike reveal(), show() does not require the loading page, so it works from an unrelated
  // address. The bound is cancelled once the load succeeds.
  it('shows the runtime without the loading page: seed, then load, bounded as well', async () => {
    const v = await onLoadingPage();
    await v.window.page.loadURL('http://127.0.0.1:9/elsewhere');
    await expect(v.view.show(v.window, RUN, () => true)).resolves.toBe(true);
    expect(v.seeds).toBe(1);
    expect(v.window.page.url).toBe(LAUNCH);
    expect(v.timers).toEqual([]);
  });
});

describe('Retry on the fatal page', () => {
  // Sends the request over IPC with the window's page as its sender, the way the button on the
  // fatal page would.
  const retry = (rig: ReturnType<typeof makeRig>, window: MemoryWindow) =>
    rig.platform.ipc.invoke(rig.platform.senderOf(window.page), REQUEST_CHANNELS.retryHarness);

  /** A rig whose harness entry is missing until the test puts it back, with its first fatal page up. */
  async function onMissingEntry(extra: Parameters<typeof makeRig>[0] = {}) {
    let entry = '/nonexistent/bin.js';
    // resolveEntry comes after the spread, so a test's own shell options cannot replace it. It
    // reads entry at each call, which is how restore() takes effect on the next boot.
    const rig = makeRig({ ...extra, shell: { ...extra.shell, resolveEntry: () => entry } });
    await rig.launch();
    await until(() => rig.platform.windows[0] !== undefined && fatalParams(rig.platform.windows[0]) !== null);
    return { rig, window: rig.platform.windows[0]!, restore: () => (entry = STANDIN_ENTRY) };
  }

  it('clears the streak and the fatal screen, reuses the window and boots', async () => {
    const rig = makeRig({
      // Harnesses 0, 1 and 2 die 100 ms after they are ready, which is the streak of three that
      // ends in a fatal screen. Number 3, the one Retry starts, stays up. The single 20 ms delay
      // serves both restarts.
      faults: (n): Record<string, string> => (n < 3 ? { ORV_STANDIN_DIE_AFTER_READY_MS: '100' } : {}),
      shell: { restartDelaysMs: [20] },
    });
    await rig.launch();
    await until(() => rig.platform.windows.some((w) => fatalParams(w) !== null), 25_000);
    expect(rig.shell.state.consecutiveCrashes).toBe(3);
    const window = rig.platform.windows[0]!;
    await expect(retry(rig, window)).resolves.toEqual({ ok: true });
    expect(rig.shell.state.consecutiveCrashes).toBe(0);
    expect(await rig.waitForHarnessWindow(3)).toBe(window);
    expect(rig.shell.state.phase.name === 'fatal').toBe(false);
    expect(rig.platform.createdWindows).toHaveLength(1);
  }, 30_000);

  it('answers false and shows "ORV PRO could not start" when its boot rejects', async () => {
    let failProfile = false;
    const { rig, window, restore } = await onMissingEntry({
      shell: {
        // The switch stays off for the first launch and is turned on only for Retry. The entry is
        // restored as well, since otherwise the missing runtime would be reported instead of the
        // profile error. No process may have been spawned by then.
        ensureProfile: () => {
          if (failProfile) throw new Error('disk full');
          return { name: 'orv-pro', relinked: false } as never;
        },
      },
    });
    restore();
    failProfile = true;
    await expect(retry(rig, window)).resolves.toEqual({ ok: false });
    expect(fatalParams(window)?.title).toBe('ORV PRO could not start');
    expect(fatalParams(window)?.detail).toContain('Error: disk full');
    expect(rig.spawned).toEqual([]);
  });

  it('replaces a live harness whose reveal fails, then boots', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    // Four page crashes in a row bring up the fatal screen while the harness process itself is
    // still alive, so Retry first tries to reveal that one.
    for (let i = 0; i < 4; i += 1) rig.platform.emitApp('render-process-gone', window.page, { reason: 'crashed' });
    await until(() => fatalParams(window) !== null);
    let failed = false;
    rig.platform.pageBehaviour.load = (url) => {
      // Only the first http load fails. That is the reveal of the old harness; the load for its
      // replacement goes through.
      if (!failed && url.startsWith('http:')) {
        failed = true;
        throw new Error('ERR_CONNECTION_RESET');
      }
    };
    await expect(retry(rig, window)).resolves.toEqual({ ok: true });
    expect(await rig.waitForHarnessWindow(1)).toBe(window);
    // A process ended by a signal has a null exit code, so either field being set counts as gone.
    await until(() => rig.spawned[0]!.exitCode !== null || rig.spawned[0]!.signalCode !== null);
    // The replaced harness's exit is no crash.
    expect(rig.diagnostics()).not.toContain('host exited');
  });

  it('answers false with a fresh fatal screen, rather than throwing, when the loading page cannot load', async () => {
    const { rig, window, restore } = await onMissingEntry();
    restore();
    rig.platform.pageBehaviour.load = (url) => {
      // The message must not contain the file name. The fatal page carries the message in its
      // query, so its own URL would then match this test and be refused too.
      if (url.includes('loading.html')) throw new Error('ERR_FAILED (-2) loading the page');
    };
    await expect(retry(rig, window)).resolves.toEqual({ ok: false });
    expect(fatalParams(window)?.title).toBe('ORV PRO could not start');
    expect(fatalParams(window)?.detail).toContain('ERR_FAILED (-2) loading the page');
    expect(rig.spawned).toEqual([]);
  });

  it('creates a window when none is left', async () => {
    const { rig, window } = await onMissingEntry();
    window.destroy();
    // Called on the shell directly, because with the window destroyed there is no page left to
    // send the request from.
    await rig.shell.retryFromFatal();
    expect(rig.platform.createdWindows).toHaveLength(2);
    // Retry's loading page is quiet: the start-up sound played at the launch.
    expect(rig.platform.createdWindows[1]!.page.loads[0]).toBe(`${loadingPageUrl()}?sound=off`);
  });
});

/**
 * 64 characters with no telling name or URL around them in the test's detail, so redaction can
 * find them only by value.
 */
const KNOWN_SECRET = 'd00d'.repeat(16);
