// The stand-in harness's web UI in real Chromium, served by the real stand-in process: the page actions the menu
// runs, what the page publishes through the real bridge script (over a recording shim), and its Settings panels.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_CSS } from '../../src/window/chrome';
import { ONE_WAY_CHANNELS, OPEN_SESSION_CHANNEL, REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { buildBridgeForBrowser, shimSetup } from '../support/bridge-shim';
import { describeBrowser, launchChromium } from '../support/chromium';
import { startStandinSession } from '../support/standin-harness';

const ENTRY = path.resolve(__dirname, '..', '..', 'stand-ins', 'orv', 'lib', 'bin.js');
/**
 * The arguments the bridge script finds in place of real process arguments. The About panel test
 * looks for the framework version given here.
 */
const ARGV = ['--orvd-app-version=0.1.0', '--orvd-framework-version=45.8.2', '--orvd-arch=arm64', '--orvd-harness-version=0.9.0-dev'];

/**
 * One call recorded by the shim: `invoke` for channels that expect an answer, `send` for one-way
 * ones.
 */
interface Call {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * What the page's probe returns: whether each control is there to be used now, not what state it
 * is in. `sidebar`, for example, stays true while the sidebar is collapsed.
 */
interface MenuState {
  views: Record<string, boolean>;
  newSession: boolean;
  settings: boolean;
  sidebar: boolean;
  sessionLog: boolean;
  composer: boolean;
  terminal: boolean;
}

/**
 * The list as sent to the shell. `startedAt` is 0 for an idle session and keeps its value while a
 * started one waits for the user. The outer `waiting` counts the sessions that wait.
 */
interface SessionsState {
  sessions: { id: string; title: string; running: boolean; waiting: boolean; startedAt: number }[];
  waiting: number;
}

/**
 * The home screen has no session open, so whatever belongs to one is false: the view tabs, the
 * session log and the terminal.
 */
const HOME_STATE: MenuState = {
  views: { chat: false, trajectory: false, preview: false, files: false },
  newSession: true,
  settings: true,
  sidebar: true,
  sessionLog: false,
  composer: true,
  terminal: false,
};
const SESSION_STATE: MenuState = {
  views: { chat: true, trajectory: true, preview: true, files: true },
  newSession: true,
  settings: true,
  sidebar: true,
  sessionLog: true,
  composer: true,
  terminal: true,
};

/**
 * Starts the one harness these tests share and resolves with its origin, without the token. Output
 * is gathered in `seen` because a chunk may end in the middle of the line. stderr is ignored, so
 * it cannot fill a pipe that nobody reads.
 */
function startHarness(home: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--expose-internals', ENTRY, '--port', '0', '--no-open'], {
    env: { PATH: process.env.PATH ?? '', ORV_STANDIN_NO_PROFILE: '1', ORV_HOME: home },
    cwd: home,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const match = /orv web: (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve({ child, origin: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the stand-in harness exited (${String(code)}) before it was ready`)));
  });
}

describeBrowser('stand-in web UI', () => {
  // The harness, the browser and the built bridge are shared by the tests below. The context is
  // new for each test, which keeps cookies and localStorage from leaking between them.
  let home: string;
  let harness: { child: ChildProcess; origin: string };
  let browser: Browser;
  let bundle: string;
  let context: BrowserContext | undefined;
  let pageErrors: Error[] = [];

  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'orv-web-ui-'));
    [harness, browser, bundle] = await Promise.all([startHarness(home), launchChromium(), buildBridgeForBrowser()]);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed partway: the browser or the harness may
    // then be unset, and the home directory still has to be removed.
    await browser?.close();
    harness?.child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    // Makes an uncaught error in the page fail the test even if all its own checks passed.
    expect(pageErrors).toEqual([]);
    pageErrors = [];
  });

  /** The UI booted in a fresh context; with `bridge` the real bridge script runs first, with `clock` timers are paused. */
  async function openUi(options: { bridge?: boolean; clock?: boolean } = {}): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Attached before the page loads, so errors during start-up are caught as well.
    page.on('pageerror', (error) => pageErrors.push(error));
    // Init scripts run before the page's own scripts, and the shim comes first because the bridge
    // builds on it. They run again on each reload, which also starts the shim's list of calls
    // afresh.
    if (options.bridge) await page.addInitScript(`${shimSetup(ARGV, 'darwin')}\n${bundle}`);
    if (options.clock) {
      await page.clock.install({ time: 1_800_000_000_000 });
      // One second after the installed time the clock stops, and from then on page timers fire
      // only when a test moves time forward with `runFor`.
      await page.clock.pauseAt(1_800_000_001_000);
    }
    await page.goto(`${harness.origin}/`);
    await page.waitForSelector('body[data-booted="1"]');
    // Timers set during the boot are still waiting under the paused clock, so 10 ms are run to let
    // them fire before the page is handed over.
    if (options.clock) await page.clock.runFor(10);
    return page;
  }

  const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { __shim: { calls: Call[] } }).__shim.calls);
  // Keeps only the first argument of each one-way call, which is the published state.
  const sent = async <T>(page: Page, channel: string): Promise<T[]> =>
    (await calls(page)).filter((c) => c.kind === 'send' && c.channel === channel).map((c) => c.args[0] as T);
  // Keeps the full argument list of each call, so `[[true], [false]]` stands for two calls with
  // one argument each, and `[[]]` for one call without any.
  const invoked = async (page: Page, channel: string): Promise<unknown[][]> =>
    (await calls(page)).filter((c) => c.kind === 'invoke' && c.channel === channel).map((c) => c.args);
  // Runs one of the page's published actions and returns its answer: true if the control was found
  // and used, false if not. Without `arg` the action is called with no argument at all.
  const act = (page: Page, name: string, arg?: string): Promise<unknown> =>
    page.evaluate(
      ([n, a]) => {
        const actions = (window as unknown as { __ORVD_ACTIONS__: Record<string, (x?: string) => unknown> }).__ORVD_ACTIONS__;
        return a === undefined ? actions[n]!() : actions[n]!(a);
      },
      [name, arg] as const,
    );
  const probe = (page: Page): Promise<MenuState> => act(page, 'probe') as Promise<MenuState>;


  describe('without the desktop bridge', () => {
    it('boots with its desktop-only parts hidden', async () => {
      const page = await openUi();
      expect(await page.evaluate(() => [document.body.dataset.desktop ?? '', (window as { __ORV_BOOTED__?: boolean }).__ORV_BOOTED__])).toEqual(['', true]);
      await act(page, 'openSettings');
      // The list is compared as a whole, so "Notifications" and "Reset", which the page offers
      // only with the bridge, may not appear.
      expect(await page.locator('.orv-settings-entry').allInnerTexts()).toEqual([
        'General',
        'Accounts',
        'Workspaces',
        'Models',
        'Plugins',
        'Agent presets',
        'About',
        'Usage',
      ]);
      await page.click('.orv-settings-entry[data-section="about"]');
      // Polled, because the version may reach the panel a moment after it opens.
      await expect.poll(() => page.locator('.orv-about').innerText()).toContain('0.9.0-dev');
      expect(await page.locator('.orv-notice-button').count()).toBe(0);
    });

    it('probes the home screen: no view tabs, session log or terminal, the rest present', async () => {
      const page = await openUi();
      expect(await probe(page)).toEqual(HOME_STATE);
      for (const [name, arg] of [['selectView', 'chat'], ['toggleTerminal'], ['openSessionLog']] as const) {
        // An action whose control is missing must answer false and not throw, so that the caller
        // can tell that nothing happened.
        expect(await act(page, name, arg)).toBe(false);
      }
    });

    it('runs each action on its real control', async () => {
      const page = await openUi();
      expect(await act(page, 'openSettings')).toBe(true);
      expect(await page.evaluate(() => (document.getElementById('orv-settings') as HTMLDialogElement).open)).toBe(true);
      await page.click('.orv-settings-entry[data-section="models"]');
      // Opening Settings while it is already open succeeds and leaves the chosen section alone, as
      // the next check shows with "models".
      expect(await act(page, 'openSettings')).toBe(true);
      expect(await page.getAttribute('.orv-settings-body', 'data-section')).toBe('models');
      await page.keyboard.press('Escape');

      await startStandinSession(page, 'Tidy the README');
      expect(await probe(page)).toEqual(SESSION_STATE);

      expect(await act(page, 'selectView', 'trajectory')).toBe(true);
      expect(await page.getAttribute('[data-view-tab="trajectory"]', 'aria-selected')).toBe('true');
      // "settings" is not one of the view tabs, so the action finds nothing to select.
      expect(await act(page, 'selectView', 'settings')).toBe(false);

      expect(await act(page, 'toggleTerminal')).toBe(true);
      expect(await page.isVisible('.orvd-tools-head')).toBe(true);
      expect(await act(page, 'toggleTerminal')).toBe(true);
      expect(await page.locator('.orv-terminal').count()).toBe(0);

      expect(await act(page, 'openSessionLog')).toBe(true);
      // A second call also answers true but adds no second log, as the count of 1 shows. This
      // action opens and does not toggle, unlike the terminal's.
      expect(await act(page, 'openSessionLog')).toBe(true);
      expect(await page.locator('.orv-session-log').count()).toBe(1);

      expect(await act(page, 'focusComposer')).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.matches('.orv-composer textarea'))).toBe(true);

      expect(await act(page, 'toggleSidebar')).toBe(true);
      // The attribute works as a flag: an empty string means collapsed, and null means that the
      // attribute is absent and the sidebar is open.
      expect(await page.getAttribute('.pI_x6G_frame', 'data-sidebar-collapsed')).toBe('');
      expect(await act(page, 'toggleSidebar')).toBe(true);
      expect(await page.getAttribute('.pI_x6G_frame', 'data-sidebar-collapsed')).toBeNull();

      // The Files view has no message field, so the composer's action finds nothing there.
      await act(page, 'selectView', 'files');
      expect((await probe(page)).composer).toBe(false);
      expect(await act(page, 'focusComposer')).toBe(false);

      expect(await act(page, 'newSession')).toBe(true);
      expect(await probe(page)).toEqual(HOME_STATE);
    });

    it('answers the bottom terminal\'s simulated commands', async () => {
      const page = await openUi();
      await startStandinSession(page, 'Look around');
      await act(page, 'toggleTerminal');
      // One command the terminal knows and one it does not, so the output shows both kinds of
      // answer in the order they were typed.
      for (const command of ['pwd', 'frobnicate']) {
        await page.fill('.orv-terminal-input', command);
        await page.press('.orv-terminal-input', 'Enter');
      }
      expect(await page.innerText('.orv-terminal-output')).toContain('$ pwd\n~/workspace-default\n$ frobnicate\nfrobnicate: command not found');
      // ArrowUp brings back the last command entered, here the unknown one.
      await page.press('.orv-terminal-input', 'ArrowUp');
      expect(await page.inputValue('.orv-terminal-input')).toBe('frobnicate');
      await page.fill('.orv-terminal-input', 'clear');
      await page.press('.orv-terminal-input', 'Enter');
      expect((await page.innerText('.orv-terminal-output')).trim()).toBe('');
    });

    it('renames and deletes a session from its log', async () => {
      const page = await openUi();
      await page.click('.orv-session-row[data-session-id="demo-sync"]');
      await act(page, 'openSessionLog');
      await page.click('.orv-session-log button:text-is("Rename")');
      await page.fill('.orv-rename-input', 'Sync test, fixed');
      await page.press('.orv-rename-input', 'Enter');
      expect(await page.innerText('.orv-session-name')).toBe('Sync test, fixed');
      // The name is shown in the header and in the sidebar row, and a rename has to reach both.
      expect(await page.innerText('.orv-session-row[data-session-id="demo-sync"] .orv-session-title')).toBe('Sync test, fixed');

      // The handler must be in place before the click, because the confirmation dialog opens
      // during it and Playwright dismisses dialogs that have no listener.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('.orv-session-log button:text-is("Delete")');
      expect(await page.locator('.orv-session-row[data-session-id="demo-sync"]').count()).toBe(0);
      // Deleting the session that is open leads back to the home screen, so the probe answers as
      // it did before any session was chosen.
      expect(await probe(page)).toEqual(HOME_STATE);
    });

    it('carries the markup the window chrome sheet styles, and stays usable under it', async () => {
      const page = await openUi();
      // Ahead of the page's own sheets, where Electron's insertCSS puts it, so ties go to the page.
      await page.evaluate((css) => {
        const sheet = document.createElement('style');
        sheet.textContent = css;
        document.head.prepend(sheet);
      }, CHROME_CSS);
      await startStandinSession(page, 'Check the layout');
      // Checks the structure the style sheet's selectors rely on, matching classes by a part of
      // their name. `display: contents` gives the sidebar's only child no box, so the elements
      // inside that child are laid out as if they were the sidebar's own.
      const shape = await page.evaluate(() => {
        const frame = document.querySelector('.pI_x6G_frame')!;
        const sidebar = document.querySelector('[class*="sidebarCol"]')!;
        return {
          sidebarInFrame: sidebar.parentElement === frame,
          centerInFrame: document.querySelector('[class*="centerCol"]')!.parentElement === frame,
          onlyChildHasNoBox: sidebar.children.length === 1 && getComputedStyle(sidebar.children[0]!).display === 'contents',
          brandRowControls: document.querySelectorAll('[class*="sidebarCol"] [class*="logoRow"] button').length,
          centerX: Math.round(document.querySelector('[class*="centerCol"]')!.getBoundingClientRect().left),
        };
      });
      expect(shape).toEqual({ sidebarInFrame: true, centerInFrame: true, onlyChildHasNoBox: true, brandRowControls: 2, centerX: 280 });

      // Reads the computed value, so the result takes in both the window sheet and the page's own
      // styles.
      const region = (selector: string): Promise<string> => page.locator(selector).first().evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'));
      // Areas that move the window are "drag". Controls inside them must be "no-drag", or a press
      // on them would move the window instead of reaching the page.
      const regions: [string, string][] = [
        ['.pI_x6G_sidebarCol', 'drag'],
        ['.Hk2Lm_logoRow', 'drag'],
        ['.orv-sidebar-toggle', 'no-drag'],
        ['.orv-session-title', 'no-drag'],
        ['[data-dialog-opener="settings"] .orv-label', 'no-drag'],
        ['.VOzbGW_header', 'drag'],
        ['[data-view-tab="files"]', 'no-drag'],
      ];
      // The page re-renders as its sessions tick; a node read just as it is replaced has no computed style yet.
      for (const [selector, expected] of regions) await expect.poll(async () => [selector, await region(selector)]).toEqual([selector, expected]);

      // A real click deep in the sidebar reaches its control.
      // Its box is read again should the list re-render between the read and the click.
      await expect
        .poll(async () => {
          const row = await page.locator('.orv-session-row[data-session-id="demo-sync"] .orv-session-title').boundingBox();
          // Clicks at real coordinates 4 px inside the title's corner, so the click goes to
          // whatever lies on top there. A click through the locator would be aimed at the element
          // itself.
          if (row) await page.mouse.click(row.x + 4, row.y + 4);
          return page.innerText('.orv-session-name');
        })
        .toBe('Fix the flaky sync test');

      await act(page, 'toggleTerminal');
      await expect.poll(() => region('.orvd-tools-head')).toBe('drag');
      await act(page, 'selectView', 'preview');
      await expect.poll(() => region('.VOzbGW_nav')).toBe('drag');

      await act(page, 'toggleSidebar');
      const rail = await page.evaluate(() => {
        const frame = document.querySelector('.pI_x6G_frame')!;
        const box = document.querySelector('[class*="sidebarCol"]')!.getBoundingClientRect();
        // The offset is how far the rail reaches to the left of the frame's content edge. Of its
        // 88 px, 32 lie in the frame's padding, which leaves 56 inside, the same width the rail
        // has without the window sheet in the next test.
        return { width: box.width, offset: frame.getBoundingClientRect().left + parseFloat(getComputedStyle(frame).paddingLeft) - box.left };
      });
      expect(rail).toEqual({ width: 88, offset: 32 });
      expect(await page.locator('[class*="sidebarCol"]').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('22px');
      await act(page, 'newSession');
      expect(await page.locator('.orvd-home-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'))).toBe('drag');
    });

    it('is 56 px wide as a collapsed rail without the shell', async () => {
      const page = await openUi();
      await act(page, 'toggleSidebar');
      expect(await page.evaluate(() => document.querySelector('[class*="sidebarCol"]')!.getBoundingClientRect().width)).toBe(56);
    });
  });

  describe('with the desktop bridge', () => {
    it('publishes the session list on every change, and asks for notifications when a session needs the user', async () => {
      const page = await openUi({ bridge: true, clock: true });
      const initial = await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions);
      expect(initial).toHaveLength(1);
      expect(initial[0]!.waiting).toBe(0);
      expect(initial[0]!.sessions.map((s) => [s.title, s.running, s.waiting, s.startedAt])).toEqual([
        ['Fix the flaky sync test', false, false, 0],
        ['Dark theme for the settings page', false, false, 0],
      ]);
      // The page asks once at start-up to turn notifications on, and this is the single call
      // expected here.
      expect(await invoked(page, REQUEST_CHANNELS.setNotifyEnabled)).toEqual([[true]]);

      await startStandinSession(page, 'run the release checklist');
      let published = await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions);
      const row = published.at(-1)!.sessions[0]!;
      expect(row).toMatchObject({ title: 'Run the release checklist', running: true, waiting: false });
      // The page's clock was installed at this value and has moved on since, so a session started
      // now carries a later time, measured by the page and not by the machine.
      expect(row.startedAt).toBeGreaterThan(1_800_000_000_000);

      // Reading, searching and editing change nothing the tray shows; the command waits for approval.
      await page.clock.runFor(6_300);
      published = await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions);
      // The three lists are the initial one, the start of the session and the wait for approval.
      // The steps in between must not add a fourth.
      expect(published).toHaveLength(3);
      // The row keeps its id, title and `startedAt` while it waits. Only `running` and `waiting`
      // swap, and the total rises to 1.
      expect(published[2]).toEqual({ sessions: [{ ...row, running: false, waiting: true }, ...initial[0]!.sessions], waiting: 1 });
      expect(await invoked(page, REQUEST_CHANNELS.notify)).toEqual([
        [{ kind: 'needs-input', reason: 'approval', sessionId: row.id, sessionTitle: 'Run the release checklist' }],
      ]);
      // The badge follows the number of waiting sessions: 0 from the start, then 1. It goes back
      // to 0 once the command is approved.
      expect(await invoked(page, REQUEST_CHANNELS.setNotifyBadge)).toEqual([[0], [1]]);

      await page.click('.orv-approval .orv-button.primary');
      await page.clock.runFor(1_000);
      published = await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions);
      // When the turn is over, the session is idle again and its start time returns to 0.
      expect(published.at(-1)!.sessions[0]).toEqual({ ...row, running: false, waiting: false, startedAt: 0 });
      expect((await invoked(page, REQUEST_CHANNELS.notify)).at(-1)).toEqual([
        { kind: 'turn-complete', reason: 'done', sessionId: row.id, sessionTitle: 'Run the release checklist' },
      ]);
      expect((await invoked(page, REQUEST_CHANNELS.setNotifyBadge)).at(-1)).toEqual([0]);
      // Compares each published list with the one before it as text, so publishing the same state
      // twice in a row fails here.
      expect(published.map((p) => JSON.stringify(p)).every((text, i, all) => i === 0 || text !== all[i - 1])).toBe(true);
    });

    it.each([
      ['plan', 'plan-review', 'Plan mode'],
      ['ask', 'question', 'Ask mode'],
    ])('a session in %s mode waits with the reason "%s"', async (_mode, reason, label) => {
      const page = await openUi({ bridge: true, clock: true });
      await page.click('.orv-mode-picker');
      // The menu item shows only the first word of the label: "Plan mode" is looked up as "Plan".
      // `text-is` wants the exact text, so a longer entry does not match.
      await page.click(`.orv-popover-item:has(.orv-popover-label:text-is("${label.split(' ')[0]}"))`);
      expect(await page.innerText('.orv-mode-picker')).toBe(label);
      await startStandinSession(page, 'look at the router');
      await page.clock.runFor(6_000);
      const notes = await invoked(page, REQUEST_CHANNELS.notify);
      // The whole list is compared, so the session must ask exactly once, with the reason that
      // belongs to its mode.
      expect(notes.map((args) => (args[0] as { reason: string }).reason)).toEqual([reason]);
    });

    it('publishes the menu state whenever the probe result changes, and only then', async () => {
      const page = await openUi({ bridge: true, clock: true });
      await page.click('.orv-session-row >> nth=0');
      await page.clock.runFor(10);
      await act(page, 'selectView', 'files');
      // The second choice of the same view changes nothing, and neither does collapsing the
      // sidebar, whose control stays present. So only three states are published: home, session,
      // and Files without its message field.
      await act(page, 'selectView', 'files');
      await act(page, 'toggleSidebar');
      await page.clock.runFor(10);
      expect(await sent<MenuState>(page, ONE_WAY_CHANNELS.publishMenuState)).toEqual([HOME_STATE, SESSION_STATE, { ...SESSION_STATE, composer: false }]);
    });

    it('opens the session the shell names, and stays put for one that is gone', async () => {
      const page = await openUi({ bridge: true });
      // Plays the shell's part by delivering a message on the channel the bridge listens to.
      const emit = (id: string): Promise<void> =>
        page.evaluate(([channel, value]) => (window as unknown as { __shim: { emit(c: string, v: string): void } }).__shim.emit(channel, value), [OPEN_SESSION_CHANNEL, id] as const);
      await emit('demo-sync');
      expect(await page.innerText('.orv-session-name')).toBe('Fix the flaky sync test');
      await emit('gone-session');
      // An unknown id must leave the open session where it is and say so in a toast, not fall back
      // to the home screen.
      expect(await page.innerText('.orv-session-name')).toBe('Fix the flaky sync test');
      expect(await page.innerText('.orv-toasts')).toContain('no longer here');
    });

    it('reaches the bridge from the Notifications, Reset and About panels', async () => {
      const page = await openUi({ bridge: true });
      await act(page, 'openSettings');
      const entries = await page.locator('.orv-settings-entry').allInnerTexts();
      expect(entries).toEqual(expect.arrayContaining(['Notifications', 'Reset']));

      await page.click('.orv-settings-entry[data-section="notifications"]');
      await page.click('.orv-notify-toggle');
      // The first entry is the request made at start-up, the second comes from the toggle.
      await expect.poll(() => invoked(page, REQUEST_CHANNELS.setNotifyEnabled)).toEqual([[true], [false]]);

      await page.click('.orv-settings-entry[data-section="reset"]');
      await page.click('.orv-reset-button');
      await expect.poll(() => invoked(page, REQUEST_CHANNELS.resetApp)).toEqual([[]]);

      await page.click('.orv-settings-entry[data-section="about"]');
      expect(await page.locator('.orv-notice-button').allInnerTexts()).toEqual(['License', 'Third-party notices']);
      await page.click('.orv-notice-button[data-notice="license"]');
      await page.click('.orv-notice-button[data-notice="third-party"]');
      await expect.poll(() => invoked(page, REQUEST_CHANNELS.openNotice)).toEqual([['license'], ['third-party']]);
      expect(await page.innerText('.orv-about')).toContain('45.8.2');
    });

    it('carries a running session on through a reload of the page', async () => {
      const page = await openUi({ bridge: true, clock: true });
      await startStandinSession(page, 'run the release checklist');
      await page.clock.runFor(2_000);
      await page.reload();
      await page.waitForSelector('body[data-booted="1"]');
      await page.clock.runFor(10);
      // The reload gave the shim an empty list, so index 0 is the first state published after it.
      // The session has to be there already, and running.
      const first = (await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions))[0]!;
      expect(first.sessions[0]).toMatchObject({ title: 'Run the release checklist', running: true });
      // Together with the 2000 ms before the reload this makes about 6300 ms, the time after which
      // the approval test above finds the session waiting. Starting over after the reload would
      // not get that far.
      await page.clock.runFor(4_300);
      expect((await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions)).at(-1)!.waiting).toBe(1);
    });

    it('stops asking for notifications once they are turned off', async () => {
      const page = await openUi({ bridge: true, clock: true });
      await page.evaluate(() => localStorage.setItem('orvd.notify.enabled', '0'));
      // The first load has already read the setting and asked for notifications. The reload makes
      // the page read the stored value, and it also clears the recorded calls, so only `[false]`
      // remains.
      await page.reload();
      await page.waitForSelector('body[data-booted="1"]');
      await page.clock.runFor(10);
      await startStandinSession(page, 'run the release checklist');
      await page.clock.runFor(6_300);
      expect(await invoked(page, REQUEST_CHANNELS.setNotifyEnabled)).toEqual([[false]]);
      expect(await invoked(page, REQUEST_CHANNELS.notify)).toEqual([]);
      // Turning notifications off silences the requests only. The published list still reports the
      // session as waiting.
      expect((await sent<SessionsState>(page, ONE_WAY_CHANNELS.publishSessions)).at(-1)!.waiting).toBe(1);
    });
  });

  describe('Settings panels and the Preview pane', () => {
    it('switches to the holographic theme from General, over the light or the dark base, and keeps it', async () => {
      const page = await openUi();
      // Gathers what the theme affects: the body's classes, the body and sidebar backgrounds and
      // the colour scheme. The classes are sorted so that the order in which they were added does
      // not matter.
      const look = (): Promise<string[]> =>
        page.evaluate(() => [
          [...document.body.classList].sort().join(' '),
          getComputedStyle(document.body).backgroundColor,
          getComputedStyle(document.querySelector('.pI_x6G_sidebarCol')!).backgroundColor,
          document.documentElement.style.colorScheme,
        ]);
      expect(await page.evaluate(() => (document.getElementById('orvd-holo-theme') as HTMLLinkElement).sheet!.cssRules.length)).toBeGreaterThan(0);
      await act(page, 'openSettings');
      await page.click('[aria-label="Holographic theme"]');
      expect(await look()).toEqual(['orvd-holo', 'rgb(246, 245, 252)', 'rgba(0, 0, 0, 0)', 'light']);
      await page.selectOption('.orv-settings-body select >> nth=0', 'dark');
      // The holographic class stays when the base changes to dark. The two settings are separate,
      // and the sidebar remains transparent over either base.
      expect(await look()).toEqual(['orvd-dark orvd-holo', 'rgb(19, 17, 32)', 'rgba(0, 0, 0, 0)', 'dark']);
      await page.reload();
      await page.waitForSelector('body[data-booted="1"]');
      // The same look after a reload shows that both the theme and the base are restored from
      // storage.
      expect(await look()).toEqual(['orvd-dark orvd-holo', 'rgb(19, 17, 32)', 'rgba(0, 0, 0, 0)', 'dark']);
      expect(await page.evaluate(() => localStorage.getItem('orvd.theme.holo'))).toBe('1');
    });

    it('draws the account cards as the live stream delivers them, and shows a sign-in code', async () => {
      const page = await openUi();
      await page.evaluate(() => (window as unknown as { ORV_UI: { openSettings(id: string): void } }).ORV_UI.openSettings('accounts'));
      // The cards come in one after another over the stream, so the count is polled, with more
      // time than the default.
      await expect.poll(() => page.locator('.orv-account-card').count(), { timeout: 10_000 }).toBe(5);
      expect(await page.locator('.orv-account-name').allInnerTexts()).toEqual(['Anthropic', 'OpenAI', 'Kimi', 'GitHub', 'Ollama']);
      await page.click('text=Sign in to Kimi');
      expect(await page.innerText('[data-account="kimi"] .orv-account-code')).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      // Nothing is clicked after the code appears: the account has to turn to signed in by itself
      // within the time limit.
      await expect.poll(() => page.getAttribute('[data-account="kimi"]', 'data-status'), { timeout: 6_000 }).toBe('signed-in');
    });

    it('pins a workspace into its own group and remembers it', async () => {
      const page = await openUi();
      const groups = (): Promise<string[]> => page.locator('.orv-workspace-group-title').allInnerTexts();
      await page.evaluate(() => (window as unknown as { ORV_UI: { openSettings(id: string): void } }).ORV_UI.openSettings('workspaces'));
      await page.waitForSelector('.orv-workspace-row');
      expect(await groups()).toEqual(['OPEN WORKSPACES']);
      await page.click('.orv-pin');
      // There is only one workspace, so pinning it empties the other group, whose title must
      // disappear with it.
      await expect.poll(groups).toEqual(['PINNED']);
      await page.reload();
      await page.waitForSelector('body[data-booted="1"]');
      await page.evaluate(() => (window as unknown as { ORV_UI: { openSettings(id: string): void } }).ORV_UI.openSettings('workspaces'));
      await expect.poll(groups).toEqual(['PINNED']);
      expect(await page.getAttribute('.orv-pin', 'aria-pressed')).toBe('true');
    });

    it('opens the address chip in the embedded frame and follows its links with history', async () => {
      const page = await openUi();
      await startStandinSession(page, 'Show me the app');
      await act(page, 'selectView', 'preview');
      expect(await page.isVisible('.orv-preview-frame')).toBe(false);
      await page.click('.orv-address-chip');
      const frame = page.frameLocator('.orv-preview-frame');
      expect(await frame.locator('#preview-demo').getAttribute('data-page')).toBe('home');
      // The workspace's page runs in an opaque origin: the runtime's page and its bridge are out of its reach.
      const inner = page.frames().find((f) => f.url().includes('/preview/demo'))!;
      // Runs inside the embedded frame. Reading the parent's document across origins throws, and
      // the catch turns that into "blocked"; a title would mean that the frame could reach the
      // page around it.
      expect(await inner.evaluate(() => {
        try {
          return parent.document.title;
        } catch {
          return 'blocked';
        }
      })).toBe('blocked');
      await frame.locator('a', { hasText: 'About' }).click();
      // The link was followed inside the frame, so the address field has to be updated from there.
      // Back must then return the frame to its first page.
      await expect.poll(() => page.inputValue('.orv-address-input')).toBe(`${harness.origin}/preview/demo/about`);
      await page.click('[aria-label="Back"]');
      await expect.poll(() => frame.locator('#preview-demo').getAttribute('data-page')).toBe('home');

      await page.fill('.orv-address-input', 'example.com');
      await page.press('.orv-address-input', 'Enter');
      // The Preview pane opens only pages served on this machine. An outside host typed into the
      // field is answered with a toast.
      expect(await page.innerText('.orv-toasts')).toContain('this computer only');
    });
  });
});
