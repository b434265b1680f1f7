/*
 * Tests how the devtools decide whether to run, when their runs start, and what they write, print
 * and answer. Most tests build the devtools through one helper whose timers only record their
 * delays, so arming them starts no run. Others go through the feature the shell uses, once with a
 * whole booted rig and once with fake clock time. Windows come from an in-memory platform whose
 * page can be told which script result to give and how many captures to fail. Temp directories are
 * collected in a shared list and removed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { automationFeature, captureFileName, createDevtools, seedPairs, slug, type DevtoolsDeps } from '../../src/qa/devtools';
import { WAIT_READ_SCRIPT } from '../../src/qa/page-probes';
import type { FeatureRun } from '../../src/feature/feature';
import { cleanupRigs, makeRig, until } from '../host/shell-rig';
import { MemoryPlatform, plainWindow } from '../support/memory-platform';

afterEach(cleanupRigs);

/**
 * Temp directories made by the current test. The cleanup takes them out with splice(0), which
 * empties the list while handing over its content, so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});


/**
 * Builds devtools on inert dependencies. The packaged flag defaults to false, so the gate depends
 * on the environment alone unless a test says otherwise. The overrides are spread last and replace
 * any default, such as sleep or writeFile.
 */
function tools(env: NodeJS.ProcessEnv, isPackaged: () => unknown = () => false, overrides: Partial<DevtoolsDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orv-captures-'));
  dirs.push(dir);
  const printed: string[] = [];
  const scheduled: [string, number][] = [];
  const devtools = createDevtools({
    isPackaged,
    // The test's own variables come after the temp directory, so a test can point the captures
    // elsewhere by setting ORV_DESKTOP_CAPTURE_DIR itself.
    env: () => ({ ORV_DESKTOP_CAPTURE_DIR: dir, ...env }),
    print: (line) => printed.push(line),
    harnessPid: () => 1,
    mainWindow: () => null,
    windowCount: () => 0,
    activate: () => undefined,
    sleep: () => Promise.resolve(),
    // The function is noted but never called, so tests can read the delays without waiting and
    // without a run touching the window.
    schedule: (fn, ms) => scheduled.push([fn.name || 'run', ms]),
    ...overrides,
  });
  return { devtools, printed, scheduled, dir };
}

describe('the automation gate', () => {
  // The last column says whether the gate opens. Any non-empty value opens it, even "0", but only
  // when the packaged flag is exactly false: undefined or a throwing read keeps it closed.
  it.each([
    ['a packaged build with the gate set', () => true, { ORV_DESKTOP_CAPTURE: '1' }, false],
    ['a development build with "0"', () => false, { ORV_DESKTOP_CAPTURE: '0' }, true],
    ['a development build with an empty value', () => false, { ORV_DESKTOP_CAPTURE: '' }, false],
    ['a development build with only a run variable', () => false, { ORV_DESKTOP_CAPTURE_HOLO: '1' }, false],
    ['a build whose packaged flag is unknown', () => undefined, { ORV_DESKTOP_CAPTURE: '1' }, false],
    ['a build whose packaged flag cannot be read', () => { throw new Error('not the main process'); }, { ORV_DESKTOP_CAPTURE: '1' }, false],
  ])('%s', async (_name, isPackaged, env, open) => {
    // Both run variables are set for every row, so a closed gate is shown to hold them back, not
    // their absence.
    const { devtools, scheduled } = tools({ ...env, ORV_DESKTOP_CAPTURE_HOLO: '1', ORV_DESKTOP_CAPTURE_PREVIEW: 'S' }, isPackaged);
    const platform = new MemoryPlatform();
    const window = plainWindow(platform);
    expect(devtools.enabled()).toBe(open);
    expect(devtools.holoRequested()).toBe(open);
    // The answers are gathered without awaiting, because the difference matters: a closed gate
    // gives a plain null at once, while an open one gives a promise.
    const answers = [
      devtools.helpers.capture(window, 'x'),
      devtools.helpers.probeChrome(window),
      devtools.helpers.probeBounds(window),
      devtools.helpers.probe(window, 'probeAbout'),
      devtools.helpers.drive(window, 'clickByText', 'Settings'),
    ];
    if (open) for (const answer of answers) expect(answer).toBeInstanceOf(Promise);
    else expect(answers).toEqual([null, null, null, null, null]);
    // Pending captures and probes must finish before the cleanup removes the directory they write
    // to. Awaiting a plain null does no harm.
    for (const answer of answers) await answer;
    devtools.arm(window);
    // Three runs when open: the one that needs no variable of its own, plus one each for HOLO and
    // PREVIEW. The reopen self-test is not asked for here.
    expect(scheduled.length).toBe(open ? 3 : 0);
    if (!open) expect(window.page.scripts).toEqual([]);
  });

  it.each([
    ['a packaged build', 'capture-enabled=false holo=false', true],
    ['a development build', 'capture-enabled=true holo=true', false],
  ])('after the boot of %s with the gate set, the shell prints %s', async (_name, line, isPackaged) => {
    // Runs far in the future and into a temp directory: this test is about the gate, not the runs.
    const env: NodeJS.ProcessEnv = { ORV_DESKTOP_CAPTURE: '1', ORV_DESKTOP_CAPTURE_HOLO: '1', ORV_DESKTOP_CAPTURE_DELAY: '2000000000' };
    // A packaged build finds its plugins staged under its resources, and refuses to start without development setup.
    const resourcesPath = mkdtempSync(join(tmpdir(), 'orv-resources-'));
    const staged = join(resourcesPath, 'harness', 'node_modules', '@orv-desktop');
    mkdirSync(staged, { recursive: true });
    symlinkSync(join(__dirname, '..', '..', 'stand-ins', 'plugins', 'development-setup'), join(staged, 'development-setup'));
    // The environment is passed as a function over this object, so the capture directory, known
    // only once the rig exists, can still be added below. That must happen before the launch. The
    // delay of 2000000000 ms stays under the 2147483647 ms limit of Node's timers, beyond which
    // they fire almost at once.
    const rig = makeRig({ platform: { isPackaged, resourcesPath }, shell: { env: () => env } });
    env.ORV_DESKTOP_CAPTURE_DIR = rig.tmp;
    // Removing the tree unlinks the symlink and leaves the plugin directory it points to in place.
    onTestFinished(() => rmSync(resourcesPath, { recursive: true, force: true }));
    await rig.launch();
    await rig.waitForHarnessWindow();
    // Waits for the prefix only, so wrong values show up as a clear mismatch below instead of a
    // timeout.
    await until(() => rig.printed.some((l) => l.includes('capture-enabled=')));
    expect(rig.printed).toContain(`[orv-desktop] ${line}`);
  });
});

describe('the schedule', () => {
  const all = { ORV_DESKTOP_CAPTURE: '1', ORV_DESKTOP_CAPTURE_HOLO: '1', ORV_DESKTOP_CAPTURE_PREVIEW: 'Demo', ORV_DESKTOP_TEST_REOPEN: '1' };
  // The times stand in the order of arming, not sorted. A given delay d yields d, d + 3000 and d +
  // 4000, so 1000 gives 1000, 4000 and 5000. Without one, the first run is at 4000 and the other
  // two at 19000 and 20000. Zero counts as a real delay, while text that is no number falls back
  // to the defaults. The reopen self-test stays at 8000 throughout.
  it.each([
    ['without a delay', {}, [4_000, 19_000, 20_000, 8_000]],
    ['with a delay of 1000 ms', { ORV_DESKTOP_CAPTURE_DELAY: '1000' }, [1_000, 4_000, 5_000, 8_000]],
    ['with a delay of 0 ms', { ORV_DESKTOP_CAPTURE_DELAY: '0' }, [0, 3_000, 4_000, 8_000]],
    ['with a delay that is no number', { ORV_DESKTOP_CAPTURE_DELAY: 'soon' }, [4_000, 19_000, 20_000, 8_000]],
  ])('%s', (_name, extra, times) => {
    const { devtools, scheduled } = tools({ ...all, ...extra });
    devtools.arm(plainWindow(new MemoryPlatform()));
    expect(scheduled.map(([, ms]) => ms)).toEqual(times);
  });

  it('arms the runs after a boot only, never again for a window reopened onto the same harness', () => {
    const printed: string[] = [];
    const platform = new MemoryPlatform();
    const feature = automationFeature(
      { activate: () => undefined, currentRun: () => null, env: () => ({}), mainWindow: () => null, platform, print: (line) => printed.push(line) },
      {},
    );
    const window = plainWindow(platform);
    const run = {} as FeatureRun;
    // The optional call would pass silently if the feature had no such hook. The printed line
    // after 'boot' proves that the hook exists.
    feature.harnessReady?.(window, run, 'reopen');
    expect(printed).toEqual([]);
    feature.harnessReady?.(window, run, 'boot');
    expect(printed).toEqual(['[orv-desktop] capture-enabled=false holo=false']);
  });

  it('runs the reopen self-test on what the shell hands the feature: its run, its window, its Dock click', async () => {
    // The clock is faked before the feature arms its timer, and restored even if the test fails.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const printed: string[] = [];
    const platform = new MemoryPlatform({ isPackaged: true });
    let window = plainWindow(platform);
    // Keeps the original window, since the variable above is reassigned by the Dock click and
    // mainWindow then answers the new one.
    const first = window;
    const feature = automationFeature(
      {
        // A Dock click onto the live harness opens a new window.
        activate: () => void (window = plainWindow(platform)),
        currentRun: () => ({ child: { pid: 4242 } }) as FeatureRun,
        env: () => ({ ORV_DESKTOP_TEST_REOPEN: '1' }),
        mainWindow: () => window,
        platform,
        print: (line) => printed.push(line),
      },
      {},
    );
    feature.harnessReady?.(window, {} as FeatureRun, 'boot');
    // The self-test starts at 8000 ms and pauses twice, for 1500 and 6000 ms, so 15500 ms covers
    // it. The async form lets promises settle between timers, which the later pauses depend on.
    await vi.advanceTimersByTimeAsync(8_000 + 1_500 + 6_000);
    expect(first.isDestroyed()).toBe(true);
    expect(printed).toEqual([
      '[orv-desktop] capture-enabled=false holo=false',
      '[orv-desktop] reopen-test pid before: 4242',
      `[orv-desktop] reopen-test pid after: ${JSON.stringify({ pid: 4242, same: true, windows: 1 })}`,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms the reopen self-test in every build, and only it while the gate is closed', () => {
    const { devtools, scheduled } = tools({ ORV_DESKTOP_TEST_REOPEN: '1', ORV_DESKTOP_CAPTURE_HOLO: '1' }, () => true);
    devtools.arm(plainWindow(new MemoryPlatform()));
    expect(scheduled.map(([, ms]) => ms)).toEqual([8_000]);
  });
});

describe('names and seeds', () => {
  // Letters are lowered and each run of other characters becomes one dash. In "Model: GPT/4
  // (beta)" the ": " gives a single dash, and the closing bracket leaves a dash at the end that is
  // not trimmed.
  it.each([
    ['Agent presets', 'agent-presets'],
    ['Files', 'files'],
    ['Model: GPT/4 (beta)', 'model-gpt-4-beta-'],
  ])('slug of %j', (text, expected) => expect(slug(text)).toBe(expected));

  // No dot or separator of the name survives, so the file stays in its directory: "../../" shrinks
  // to one dash and the next "/" to another, giving "-etc-evil". An empty name becomes "capture".
  it.each([
    ['home', 'home.png'],
    ['view-files', 'view-files.png'],
    ['../../etc/evil', '-etc-evil.png'],
    ['a/b', 'a-b.png'],
    ['a\\b', 'a-b.png'],
    ['', 'capture.png'],
  ])('capture file of %j', (name, expected) => expect(captureFileName(name, '.png')).toBe(expected));

  // Pairs are split at commas, then at the first "=" only, so "key=a=b" keeps "a=b" as its value.
  // An entry with no key or no "=" is dropped, while an empty value is kept.
  it.each([
    ['a=1,b=2', [{ key: 'a', value: '1' }, { key: 'b', value: '2' }]],
    ['=skip,k=v', [{ key: 'k', value: 'v' }]],
    ['key=a=b', [{ key: 'key', value: 'a=b' }]],
    ['novalue,x=', [{ key: 'x', value: '' }]],
  ])('seed pairs of %j', (text, expected) => expect(seedPairs(text)).toEqual(expected));
});

describe('capture', () => {
  /** A window whose captures, and the waits between them, are written down in order. */
  function recordedCaptures() {
    const steps: string[] = [];
    const window = plainWindow(new MemoryPlatform());
    // The original method is bound and saved before it is replaced, so the recorder can still call
    // it on its page. The step is noted before the call, so failed captures count too.
    const capture = window.page.capturePage.bind(window.page);
    window.page.capturePage = () => {
      steps.push('capture');
      return capture();
    };
    const sleep = (ms: number): Promise<void> => {
      steps.push(`wait ${ms}`);
      return Promise.resolve();
    };
    return { steps, window, sleep };
  }

  it('discards a first frame, lets the page settle, writes the second as PNG inside the capture directory', async () => {
    const { steps, window, sleep } = recordedCaptures();
    const { devtools, dir } = tools({ ORV_DESKTOP_CAPTURE: '1' }, () => false, { sleep });
    const path = await devtools.helpers.capture(window, '../outside');
    expect(path).toBe(join(dir, '-outside.png'));
    // Bytes 1 to 3 of a PNG file spell its name, after one non-text byte.
    expect(readFileSync(path as string).subarray(1, 4).toString()).toBe('PNG');
    expect(steps).toEqual(['capture', 'wait 350', 'capture']);
  });

  it('tries three times with a pause between tries, then prints the failure and answers null', async () => {
    const { steps, window, sleep } = recordedCaptures();
    const { devtools, printed, dir } = tools({ ORV_DESKTOP_CAPTURE: '1' }, () => false, { sleep });
    window.page.captureFailures = 2;
    await expect(devtools.helpers.capture(window, 'home')).resolves.toBe(join(dir, 'home.png'));
    // Two failures left the third try to succeed, without a printed line. Three use up all the
    // tries.
    window.page.captureFailures = 3;
    // Emptied in place, because the recorders push into this same array.
    steps.length = 0;
    await expect(devtools.helpers.capture(window, 'home')).resolves.toBeNull();
    expect(printed).toEqual(['[orv-desktop] capture home failed: capture failed']);
    // No pause after the last try: the failure is told at once.
    expect(steps).toEqual(['capture', 'wait 700', 'capture', 'wait 700', 'capture']);
  });

  it('writes the chrome report under its own name, into a capture directory it makes first', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orv-captures-'));
    dirs.push(root);
    const nested = join(root, 'not', 'yet');
    const { devtools } = tools({ ORV_DESKTOP_CAPTURE: '1', ORV_DESKTOP_CAPTURE_DIR: nested });
    const window = plainWindow(new MemoryPlatform());
    window.page.behaviour.script = () => ({ title: 'home page' });
    const path = await devtools.helpers.probeChrome(window, 'home-chrome');
    expect(path).toBe(join(nested, 'home-chrome.json'));
    // The report is JSON indented by two spaces and ends with a newline.
    expect(readFileSync(join(nested, 'home-chrome.json'), 'utf8')).toBe('{\n  "title": "home page"\n}\n');

    // A report that cannot be written is told, and answered as none.
    const full = tools({ ORV_DESKTOP_CAPTURE: '1' }, () => false, { writeFile: () => Promise.reject(new Error('disk full')) });
    await expect(full.devtools.helpers.probeChrome(window, 'home-chrome')).resolves.toBeNull();
    expect(full.printed).toEqual(['[orv-desktop] chrome report failed: disk full']);
  });

  it('says a page does not answer at all when even the reading of its wait fails', async () => {
    // A limit of 50 ms keeps the test short. The messages give it in seconds with one decimal, so
    // 0.05 appears as 0.1.
    const { devtools, printed } = tools({ ORV_DESKTOP_CAPTURE: '1' }, () => false, { answerWithinMs: 50 });
    const window = plainWindow(new MemoryPlatform());
    // The helper's own script never settles; the reading of what it waits for is refused.
    window.page.behaviour.script = (code) => (code === WAIT_READ_SCRIPT ? Promise.reject(new Error('frame gone')) : new Promise(() => undefined));
    const reason = 'the page does not answer at all: a script keeps it busy (a loop?)';
    // A probe hands its failure back as an error object and prints nothing. A driver answers false
    // and prints the reason, hence the single line expected below.
    await expect(devtools.helpers.probe(window, 'probeAbout')).resolves.toEqual({ error: `probeAbout gave no answer within 0.1 s: ${reason}` });
    await expect(devtools.helpers.drive(window, 'openSettings')).resolves.toBe(false);
    expect(printed).toEqual([`[orv-desktop] openSettings failed: openSettings gave no answer within 0.1 s: ${reason}`]);
  });

  it('answers null for a missing or destroyed window, and false from a driver', async () => {
    // The gate is open here, so each null arrives through a promise, as resolves requires.
    const { devtools } = tools({ ORV_DESKTOP_CAPTURE: '1' });
    const window = plainWindow(new MemoryPlatform());
    window.destroy();
    await expect(devtools.helpers.capture(null)).resolves.toBeNull();
    await expect(devtools.helpers.probe(window, 'probeAbout')).resolves.toBeNull();
    await expect(devtools.helpers.drive(window, 'openSettings')).resolves.toBe(false);
    expect(existsSync(join(tmpdir(), 'never'))).toBe(false);
  });
});
