// The development build's automation surface: window captures and page probes driven by environment
// variables, so the window chrome can be checked against a real render. It can screenshot the window, read
// the page and click its controls, so it is fenced: a packaged build never runs any of it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { WindowPort } from '../platform/port';
import { DRIVERS, pageScript, PROBES, WAIT_READ_SCRIPT, type DriverName, type PageFunction, type ProbeName } from './page-probes';
import { settleWithin } from '../shared/settle-within';
import type { FeatureFactory } from '../feature/feature';

export const GATE_VARIABLE = 'ORV_DESKTOP_CAPTURE';
export const REOPEN_VARIABLE = 'ORV_DESKTOP_TEST_REOPEN';
const GATED_PREFIX = 'ORV_DESKTOP_CAPTURE_';
const DEFAULT_CAPTURE_DIR = '.captures';

export const MAIN_RUN_DEFAULT_MS = 4_000;
export const LATE_RUN_BASE_MS = 16_000;
export const THEME_RUN_OFFSET_MS = 3_000;
export const PREVIEW_RUN_OFFSET_MS = 4_000;
export const REOPEN_TEST_MS = 8_000;
/** The longest a helper waits for the page (or the window's capture) before it answers with the reason. */
export const HELPER_ANSWER_MS = 12_000;
// Reading what a silent script waits for: a page that does not answer this either is busy for good.
const WAIT_READ_MS = 1_000;
const SETTLE_MS = 350;
const RETRY_MS = 700;
const CAPTURE_ATTEMPTS = 3;

/** The section and label slug: lower case, every run of characters other than a–z and 0–9 made "-". */
export function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/** A capture's file name inside the capture directory: a name that could leave it is slugged. */
export function captureFileName(name: string, extension: string): string {
  const safe = name !== '' && !/[/\\\0]|\.\./.test(name) ? name : slug(name) || 'capture';
  return `${safe}${extension}`;
}

/** Key and value of each seed pair; a pair whose "=" is missing or first is skipped. */
export function seedPairs(text: string): { key: string; value: string }[] {
  return text
    .split(',')
    .map((pair) => ({ pair, at: pair.indexOf('=') }))
    .filter(({ at }) => at > 0)
    .map(({ pair, at }) => ({ key: pair.slice(0, at), value: pair.slice(at + 1) }));
}

export interface DevtoolsDeps {
  /** Whether the app is packaged; anything but false (unknown included) keeps the gate closed. */
  isPackaged: () => unknown;
  env: () => NodeJS.ProcessEnv;
  print: (line: string) => void;
  cwd?: () => string;
  /** The reopen self-test's view of the shell. */
  harnessPid: () => number | undefined;
  mainWindow: () => WindowPort | null;
  windowCount: () => number;
  /** What a click on the dock icon does. */
  activate: () => void;
  sleep?: (ms: number) => Promise<void>;
  schedule?: (fn: () => void, ms: number) => void;
  writeFile?: (path: string, data: Uint8Array | string) => Promise<void>;
  /** How long a helper waits for an answer (default HELPER_ANSWER_MS). */
  answerWithinMs?: number;
}

const NO_ANSWER = Symbol('no answer');

/** Why a page script gave no answer, from what it noted it waits for (null: the page did not answer the reading). */
export function silenceReason(waitingFor: unknown): string {
  if (waitingFor === 'a timer') return "the page's timers never fired";
  if (waitingFor === 'an animation frame') return "the page's animation frames stopped (a hidden window pauses them)";
  if (waitingFor === null) return 'the page does not answer at all: a script keeps it busy (a loop?)';
  return 'its script never settled (the page may have replaced Promise or what the script awaits)';
}

type Report = Record<string, unknown> | unknown[];

/** What the module exports, every member fenced by the gate. */
export interface DevtoolsHelpers {
  capture(window: WindowPort | null, name?: string): Promise<string | null> | null;
  probeChrome(window: WindowPort | null, name?: string): Promise<string | null> | null;
  probeBounds(window: WindowPort | null): Promise<Report | null> | null;
  probe(window: WindowPort | null, name: ProbeName, arg?: unknown): Promise<Report | null> | null;
  drive(window: WindowPort | null, name: DriverName, arg?: unknown): Promise<boolean> | null;
}

export interface Devtools {
  /** The gate: a development build with a non-empty `ORV_DESKTOP_CAPTURE`. */
  enabled(): boolean;
  /** Whether the theme run is requested (false while the gate is closed). */
  holoRequested(): boolean;
  helpers: DevtoolsHelpers;
  /** Arms the runs for a window that has just shown the runtime's page. */
  arm(window: WindowPort): void;
}

/** Wraps every helper so that, while the gate is closed, it answers null without running. */
function fenced<T extends object>(enabled: () => boolean, raw: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(raw)) {
    out[name] = (...args: unknown[]) => (enabled() ? (fn as (...a: unknown[]) => unknown)(...args) : null);
  }
  return out as T;
}

/** Builds the automation surface. */
export function createDevtools(deps: DevtoolsDeps): Devtools {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolveSleep) => setTimeout(resolveSleep, ms).unref?.()));
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref?.());
  const write = deps.writeFile ?? ((path: string, data: Uint8Array | string) => writeFile(path, data));
  const cwd = deps.cwd ?? (() => process.cwd());
  const answerWithinMs = deps.answerWithinMs ?? HELPER_ANSWER_MS;

  function seconds(ms: number): string {
    return `${Math.round(ms / 100) / 10} s`;
  }

  /** What `script` answers in the page, or a failure that names `helper` and why it stayed silent. */
  async function inPage(window: WindowPort, helper: string, script: string): Promise<unknown> {
    const answer = await settleWithin(window.page.executeJavaScript(script), answerWithinMs, NO_ANSWER);
    if (answer !== NO_ANSWER) return answer;
    const waiting = await settleWithin(window.page.executeJavaScript(WAIT_READ_SCRIPT), WAIT_READ_MS, NO_ANSWER).catch(() => NO_ANSWER);
    throw new Error(`${helper} gave no answer within ${seconds(answerWithinMs)}: ${silenceReason(waiting === NO_ANSWER ? null : waiting)}`);
  }

  /** A window capture, or a failure that says it never came. */
  async function captureOnce(window: WindowPort): Promise<Uint8Array> {
    const png = await settleWithin(window.page.capturePage(), answerWithinMs, NO_ANSWER);
    if (png === NO_ANSWER) throw new Error(`capture gave no answer within ${seconds(answerWithinMs)}: the window drew no frame (hidden, or its renderer stalled)`);
    return png;
  }

  function enabled(): boolean {
    let packaged: unknown;
    try {
      packaged = deps.isPackaged();
    } catch {
      return false;
    }
    const gate = deps.env()[GATE_VARIABLE];
    return packaged === false && typeof gate === 'string' && gate !== '';
  }

  /** A gated variable: unset while the gate is closed. */
  function gated(suffix: string): string | undefined {
    if (!enabled()) return undefined;
    const value = deps.env()[`${GATED_PREFIX}${suffix}`];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  function captureDir(): string {
    const fromEnv = deps.env()[`${GATED_PREFIX}DIR`];
    return typeof fromEnv === 'string' && fromEnv !== '' ? resolve(fromEnv) : join(cwd(), DEFAULT_CAPTURE_DIR);
  }

  const live = (window: WindowPort | null): window is WindowPort =>
    window !== null && !window.isDestroyed() && !window.page.isDestroyed();

  function say(label: string, value: unknown): void {
    deps.print(`[orv-desktop] ${label}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }

  async function capture(window: WindowPort | null, name = 'window'): Promise<string | null> {
    if (!enabled() || !live(window)) return null;
    let failure = '';
    for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS; attempt += 1) {
      try {
        const dir = captureDir();
        await mkdir(dir, { recursive: true });
        // The first frame can predate the latest repaint (one theme behind): take one, drop it, take another.
        await captureOnce(window);
        await sleep(SETTLE_MS);
        const png = await captureOnce(window);
        const path = join(dir, captureFileName(name, '.png'));
        await write(path, png);
        return path;
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
        if (attempt < CAPTURE_ATTEMPTS) await sleep(RETRY_MS);
      }
    }
    deps.print(`[orv-desktop] capture ${name} failed: ${failure}`);
    return null;
  }

  async function probe(window: WindowPort | null, name: ProbeName, arg: unknown = null): Promise<Report | null> {
    if (!enabled() || !live(window)) return null;
    try {
      const answer = await inPage(window, name, pageScript(PROBES[name] as PageFunction<unknown>, arg));
      return typeof answer === 'object' && answer !== null ? (answer as Report) : { error: 'the page gave no report' };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  async function drive(window: WindowPort | null, name: DriverName, arg: unknown = null): Promise<boolean> {
    if (!enabled() || !live(window)) return false;
    try {
      return (await inPage(window, name, pageScript(DRIVERS[name] as PageFunction<unknown>, arg))) === true;
    } catch (error) {
      // A driver answers true or false; why it failed goes to the run's output.
      say(`${name} failed`, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  async function probeChrome(window: WindowPort | null, name = 'chrome'): Promise<string | null> {
    const report = await probe(window, 'probeChrome');
    if (report === null) return null;
    try {
      const dir = captureDir();
      await mkdir(dir, { recursive: true });
      const path = join(dir, captureFileName(name, '.json'));
      await write(path, `${JSON.stringify(report, null, 2)}\n`);
      return path;
    } catch (error) {
      deps.print(`[orv-desktop] chrome report failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  function probeBounds(window: WindowPort | null): Promise<Report | null> {
    if (!enabled() || !live(window)) return Promise.resolve(null);
    const { x, y, width, height } = window.getNormalBounds();
    return Promise.resolve({ x, y, width, height });
  }

  const helpers = fenced<DevtoolsHelpers>(enabled, { capture, probeChrome, probeBounds, probe, drive });

  async function retry(times: number, gapMs: number, step: () => Promise<boolean>): Promise<boolean> {
    for (let i = 0; i < times; i += 1) {
      if (await step()) return true;
      if (i < times - 1) await sleep(gapMs);
    }
    return false;
  }

  async function openSession(window: WindowPort, title: string | undefined): Promise<void> {
    if (!title) return;
    say(`open session ${title}`, await drive(window, 'openSessionByTitle', title));
    await sleep(2_500);
  }

  async function openAndCapture(window: WindowPort, section: string, waitMs: number, name: string): Promise<void> {
    say(`settings ${section}`, await drive(window, 'openSettingsTab', section));
    await sleep(waitMs);
    say(`capture ${name}`, String(await capture(window, name)));
  }

  async function mainRun(window: WindowPort): Promise<void> {
    say('bounds', await probeBounds(window));
    say('chrome report', String(await probeChrome(window)));
    say('capture home', String(await capture(window, 'home')));
    say('footer', await probe(window, 'probeFooter'));
    say('drag regions', await probe(window, 'probeDragRegions'));
    say('hero', await probe(window, 'probeHero'));
    say('app region Settings', await probe(window, 'probeAppRegion', 'Settings'));
    say('app region New Session', await probe(window, 'probeAppRegion', 'New Session'));

    const session = gated('SESSION');
    if (gated('ACTIONS')) {
      await openSession(window, session);
      say('menu actions', await probe(window, 'probeMenuActions'));
    }
    const modes = gated('MODES');
    if (modes) {
      await openSession(window, modes);
      say('mode picker', await drive(window, 'openModePicker'));
      await sleep(1_200);
      say('capture modes', String(await capture(window, 'modes')));
    }
    const seed = gated('SEED');
    if (seed) {
      for (const { key, value } of seedPairs(seed)) {
        const seeded = await drive(window, 'seedStorage', { key, value });
        // The page reloads to read what was seeded when it mounts.
        if (seeded) await sleep(6_000);
        say(`seed ${key}`, seeded);
      }
    }
    if (gated('DARK')) {
      say('theme dark', await drive(window, 'setHolo', { holo: false, dark: true }));
      await sleep(1_500);
    }
    const views = gated('VIEW');
    if (views) {
      await openSession(window, session);
      for (const label of views.split('|')) {
        // A tree row exists only once its listing has arrived.
        const clicked = await retry(8, 700, () => drive(window, 'clickByText', label));
        say(`view ${label}`, clicked);
        await sleep(2_200);
        say('message field', await probe(window, 'probeComposer'));
        say('click target Settings', await probe(window, 'probeClickTarget', 'Settings'));
        say(`capture view-${label.toLowerCase()}`, String(await capture(window, `view-${label.toLowerCase()}`)));
      }
    }
    if (gated('SETTINGS')) await settingsRun(window);
  }

  async function settingsRun(window: WindowPort): Promise<void> {
    say('open settings', await drive(window, 'openSettings'));
    await sleep(4_000);
    for (const entry of ['General', 'Usage', 'Accounts', 'Workspaces', 'Models', 'About']) {
      say(`click target ${entry}`, await probe(window, 'probeClickTarget', entry));
    }
    say('settings Accounts', await retry(5, 800, () => drive(window, 'openSettingsTab', 'Accounts')));
    let accounts: Report | null = null;
    for (let i = 0; i < 12; i += 1) {
      accounts = await probe(window, 'probeAccounts');
      const cards = accounts && !Array.isArray(accounts) ? accounts.cards : undefined;
      if (Array.isArray(cards) && cards.length > 0) break;
      await sleep(800);
    }
    say('accounts', accounts);
    say('dialog', await probe(window, 'probeDialog'));
    say('settings nav', await probe(window, 'probeSettingsNav'));
    say('grid', await probe(window, 'probeGrid'));
    say('capture accounts', String(await capture(window, 'accounts')));
    if (gated('USAGE')) await openAndCapture(window, 'Usage', 2_500, 'settings-usage');
    if (gated('ALL_TABS')) {
      for (const section of ['General', 'Accounts', 'Workspaces', 'Models', 'Plugins', 'Agent presets', 'About']) {
        await openAndCapture(window, section, 2_200, `settings-${slug(section)}`);
      }
    }
    const tab = gated('TAB');
    if (tab) {
      await openAndCapture(window, tab, 2_200, tab.toLowerCase());
      if (tab === 'Workspaces') say('workspace groups', await probe(window, 'probeWorkspaceGroups'));
    }
    if (gated('GENERAL')) await openAndCapture(window, 'General', 1_500, 'general');
    if (gated('MODELS')) await openAndCapture(window, 'Models', 2_500, 'models');
    if (gated('ABOUT')) {
      say('settings About', await drive(window, 'openSettingsTab', 'About'));
      await sleep(1_500);
      say('about', await probe(window, 'probeAbout'));
      say('legal notices', await probe(window, 'probeLicenseBridge'));
      say('capture about', String(await capture(window, 'about')));
    }
    const signIn = gated('SIGNIN');
    if (signIn) {
      say(`sign-in ${signIn}`, await drive(window, 'clickByText', signIn));
      await sleep(3_000);
      say('capture signin', String(await capture(window, 'signin')));
    }
  }

  async function themeRun(window: WindowPort): Promise<void> {
    say('theme holo dark', await drive(window, 'setHolo', { holo: true, dark: true }));
    say('theme applied', await drive(window, 'waitForHolo', { dark: true }));
    say('capture holo-dark', String(await capture(window, 'holo-dark')));
    for (const [label, name] of [
      ['holo', 'probeHolo'],
      ['sidebar hover', 'probeSidebarHover'],
      ['selectors', 'probeSelectors'],
      ['traffic strip', 'probeTrafficStrip'],
      ['unthemed surfaces', 'probeUnthemedSurfaces'],
      ['center fill', 'probeCenterFill'],
      ['moving edge', 'probeMovingEdge'],
    ] as const) {
      say(label, await probe(window, name));
    }
    say('capture holo-dark-b', String(await capture(window, 'holo-dark-b')));
    say('theme holo light', await drive(window, 'setHolo', { holo: true, dark: false }));
    say('theme applied', await drive(window, 'waitForHolo', { dark: false }));
    say('capture holo-light', String(await capture(window, 'holo-light')));
    say('theme off', await drive(window, 'setHolo', { holo: false, dark: true }));
  }

  async function previewRun(window: WindowPort): Promise<void> {
    say(`open session ${gated('PREVIEW') ?? ''}`, await drive(window, 'openSessionByTitle', gated('PREVIEW')));
    await sleep(3_000);
    say('views', await probe(window, 'probeViews'));
    say('view Preview', await drive(window, 'clickByText', 'Preview'));
    await sleep(1_800);
    say('capture preview', String(await capture(window, 'preview')));
    const chip = gated('PREVIEW_URL');
    if (chip) {
      say(`address chip ${chip}`, await drive(window, 'clickByText', chip));
      await sleep(4_000);
      say('preview frame', await probe(window, 'probePreviewFrame'));
      say('capture preview-live', String(await capture(window, 'preview-live')));
    }
    const popovers = gated('POPOVERS');
    if (popovers) {
      for (const label of popovers.split('|')) {
        say(`popover ${label}`, await probe(window, 'probePopoverClipping', label));
        say(`capture popover-${slug(label)}`, String(await capture(window, `popover-${slug(label)}`)));
        // Acts on the page without a helper, so it asks the gate itself.
        if (enabled()) await drive(window, 'dismissPopover');
        await sleep(800);
      }
    }
  }

  async function reopenTest(): Promise<void> {
    const before = deps.harnessPid();
    say('reopen-test pid before', String(before));
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) window.close();
    await sleep(1_500);
    deps.activate();
    await sleep(6_000);
    const after = deps.harnessPid();
    say('reopen-test pid after', { pid: after ?? null, same: before !== undefined && before === after, windows: deps.windowCount() });
  }

  function start(run: () => Promise<void>): () => void {
    return () => void run().catch((error: unknown) => say('automation run failed', error instanceof Error ? error.message : String(error)));
  }

  return {
    enabled,
    holoRequested: () => gated('HOLO') !== undefined,
    helpers,
    arm(window) {
      const delay = Number.parseInt(gated('DELAY') ?? '', 10);
      const base = Number.isFinite(delay) && delay >= 0 ? delay : undefined;
      if (enabled()) schedule(start(() => mainRun(window)), base ?? MAIN_RUN_DEFAULT_MS);
      if (gated('HOLO')) schedule(start(() => themeRun(window)), (base ?? LATE_RUN_BASE_MS) + THEME_RUN_OFFSET_MS);
      if (gated('PREVIEW')) schedule(start(() => previewRun(window)), (base ?? LATE_RUN_BASE_MS) + PREVIEW_RUN_OFFSET_MS);
      // The reopen self-test is read in every build.
      const reopen = deps.env()[REOPEN_VARIABLE];
      if (typeof reopen === 'string' && reopen !== '') schedule(start(reopenTest), REOPEN_TEST_MS);
    },
  };
}

/** The QA automation of development builds (captures, probes, the reopen self-test). */
export const automationFeature: FeatureFactory<'activate' | 'currentRun' | 'env' | 'mainWindow' | 'platform' | 'print'> = (s) => {
  const { platform } = s;
  const devtools = createDevtools({
    isPackaged: () => platform.app.isPackaged,
    env: s.env,
    print: s.print,
    harnessPid: () => s.currentRun()?.child.pid,
    mainWindow: () => s.mainWindow(),
    windowCount: () => platform.allWindows().filter((w) => !w.isDestroyed()).length,
    activate: () => s.activate(),
  });
  return {
    name: 'automation',
    mirrorsConsole: () => devtools.enabled(),
    harnessReady: (window, _run, by) => {
      if (by !== 'boot') return;
      s.print(`[orv-desktop] capture-enabled=${String(devtools.enabled())} holo=${String(devtools.holoRequested())}`);
      devtools.arm(window);
    },
  };
};
