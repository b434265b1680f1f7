// The menu's page actions in real Chromium against the stand-in harness's real web UI: the script the main
// process sends reaches the page's `__ORVD_ACTIONS__`, and the state the page publishes greys out items.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createHarnessLauncher, type HarnessLauncher, type LaunchResult } from '../../src/host/harness-launcher';
import { applyMenuState, buildMenu, runAction, VIEW_ITEM_ID, VIEWS, type MenuWindows } from '../../src/surfaces/menu';
import { ONE_WAY_CHANNELS } from '../../src/window/bridge-channels';
import type { WindowPort } from '../../src/platform/port';
import { buildBridgeForBrowser, shimSetup } from '../support/bridge-shim';
import { describeBrowser, launchChromium } from '../support/chromium';
import { MemoryPlatform, type MemoryMenu } from '../support/memory-platform';
import { startStandinSession } from '../support/standin-harness';
import { usePageBrowser } from '../support/ui-pages';
import { STANDIN_ENTRY } from '../host/shell-rig';

/**
 * Presents one Playwright page as the only window `runAction` can pick. It reports itself focused,
 * and the script text goes to `page.evaluate`, whose awaited result becomes the answer, so the
 * script runs in the real page rather than in a double.
 */
function windowsOf(page: Page): MenuWindows {
  const window = {
    isDestroyed: () => page.isClosed(),
    isFocused: () => true,
    page: { executeJavaScript: (code: string) => page.evaluate(code) },
  } as unknown as WindowPort;
  return { allWindows: () => [window] };
}

// The ten id-bearing items, written out: a renamed id would no longer be greyed by the page's state.
const ITEM_IDS = [
  'orvd.view.chat', 'orvd.view.trajectory', 'orvd.view.preview', 'orvd.view.files',
  'orvd.newSession', 'orvd.settings', 'orvd.sidebar', 'orvd.sessionLog', 'orvd.composer', 'orvd.terminal',
];
const ARGV = ['--orvd-app-version=0.1.0', '--orvd-framework-version=45.8.2', '--orvd-arch=arm64', '--orvd-harness-version=0.9.0-dev'];

/** The application menu as the shell installs it, its page actions aimed at `page`. */
function installMenu(page: Page): MemoryMenu {
  // Each call gets its own platform, so items greyed in one test stay enabled in the next test's
  // menu.
  const platform = new MemoryPlatform();
  buildMenu({
    productName: 'ORV PRO',
    onOpenExternal: () => undefined,
    onRevealDiagnostics: () => undefined,
    menus: platform.menus,
    windows: windowsOf(page),
    platform: 'darwin',
    isPackaged: false,
  });
  return platform.applicationMenu!;
}

describeBrowser('menu page actions against the stand-in web UI', () => {
  let home: string;
  let launcher: HarnessLauncher;
  let harness: LaunchResult;
  let browser: Browser;
  let bundle: string;
  let context: BrowserContext | undefined;
  let pageErrors: Error[] = [];

  beforeAll(async () => {
    // The directory serves as the harness's HOME, data home and working directory, so it has to
    // exist before the launcher is asked to start a host.
    home = mkdtempSync(join(tmpdir(), 'orv-menu-ui-'));
    launcher = createHarnessLauncher({
      execPath: process.execPath,
      runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
      platformEnvPrefix: 'ELECTRON_',
      env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, SHELL: '', ORV_STANDIN_NO_PROFILE: '1' }),
      print: () => undefined,
    });
    // None of the three needs another's result, so they start together. The variables are assigned
    // only once all three have succeeded.
    [harness, browser, bundle] = await Promise.all([
      launcher.startHost({ entry: STANDIN_ENTRY, profile: 'orv-pro', orvHome: home, cwd: home }),
      launchChromium(),
      buildBridgeForBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    // The host is stopped before its home is removed, because that directory is also its working
    // directory.
    await launcher?.stopAllHosts();
    rmSync(home, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Closing comes before the expectation, so a page error that fails the test still leaves no
    // context open for the next one.
    await context?.close();
    context = undefined;
    expect(pageErrors).toEqual([]);
    pageErrors = [];
  });

  /** The runtime's page with the real bridge script over a recording shim, loaded as the shell loads it. */
  async function openUi(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The capability cookie is put into the context before the first navigation, so the first
    // request for the page already carries it.
    await context.addCookies([{ url: harness.url, name: 'ikp_gfa', value: harness.capability, httpOnly: true }]);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    // An init script runs before the page's own scripts, so the bridge is in place when the page
    // first publishes its menu state. Shim and bundle are joined into one script to fix their
    // order: the shim has to be there when the bundle runs.
    await page.addInitScript(`${shimSetup(ARGV, 'darwin')}\n${bundle}`);
    await page.goto(harness.launchUrl);
    await page.waitForSelector('body[data-booted="1"]');
    return page;
  }


  /** The menu state the page published last through the bridge. */
  async function published(page: Page): Promise<unknown> {
    // The shim records each bridge call in order. Keeping the sends on the menu-state channel and
    // taking the last gives the current state; before the first publish the answer is undefined,
    // which is why callers poll.
    const calls = await page.evaluate(() => (window as unknown as { __shim: { calls: { kind: string; channel: string; args: unknown[] }[] } }).__shim.calls);
    return calls.filter((c) => c.kind === 'send' && c.channel === ONE_WAY_CHANNELS.publishMenuState).at(-1)?.args[0];
  }

  it('runs each item\u2019s action on the page\u2019s real control and answers true', async () => {
    const page = await openUi();
    const menu = installMenu(page);
    const windows = windowsOf(page);

    menu.getMenuItemById('orvd.settings')!.click();
    // A menu click hands back no promise to wait for, so its effect is polled. The direct
    // `runAction` calls below are awaited and can be checked at once.
    await expect.poll(() => page.evaluate(() => (document.getElementById('orv-settings') as HTMLDialogElement).open)).toBe(true);
    await page.keyboard.press('Escape');

    // The view tabs, the session log and the terminal have controls only while a session is open,
    // so this comes before the actions that use them.
    await startStandinSession(page, 'Tidy the README');
    for (const view of VIEWS) {
      expect(await runAction(windows, 'selectView', view)).toBe(true);
      expect(await page.getAttribute(`[data-view-tab="${view}"]`, 'aria-selected')).toBe('true');
    }
    // The loop leaves the last entry of VIEWS selected. Going back to chat matters for
    // `focusComposer` further down, since the Files view has no message field.
    menu.getMenuItemById(VIEW_ITEM_ID.chat)!.click();
    await expect.poll(() => page.getAttribute('[data-view-tab="chat"]', 'aria-selected')).toBe('true');

    expect(await runAction(windows, 'toggleTerminal')).toBe(true);
    expect(await page.isVisible('.orvd-tools-head')).toBe(true);
    expect(await runAction(windows, 'openSessionLog')).toBe(true);
    expect(await page.locator('.orv-session-log').count()).toBe(1);
    expect(await runAction(windows, 'focusComposer')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.matches('.orv-composer textarea'))).toBe(true);
    expect(await runAction(windows, 'toggleSidebar')).toBe(true);
    // The attribute is a bare marker: an empty string means it is present, while an expanded
    // sidebar would give null.
    expect(await page.getAttribute('.pI_x6G_frame', 'data-sidebar-collapsed')).toBe('');

    menu.getMenuItemById('orvd.newSession')!.click();
    // The session header has to be gone before the next check, or `selectView` could still find
    // the old session's tabs and answer true.
    await expect.poll(() => page.locator('.VOzbGW_header').count()).toBe(0);
    // The home screen has no view tabs, so the view action finds nothing there.
    expect(await runAction(windows, 'selectView', 'chat')).toBe(false);
    expect(await runAction(windows, 'noSuchAction')).toBe(false);
  });

  it('greys out exactly the items whose control the page\u2019s published state finds absent', async () => {
    const page = await openUi();
    const menu = installMenu(page);
    // Reads the live flags on each call and answers in ITEM_IDS order, so the expected lists have
    // to keep that order too.
    const disabled = () => ITEM_IDS.filter((id) => !menu.getMenuItemById(id)!.enabled);
    await expect.poll(() => published(page)).toBeTruthy();
    applyMenuState(await published(page), menu);
    // Without a session the view items, the session log and the terminal are grey; New Session,
    // Settings, Sidebar and the message field stay usable.
    expect(disabled()).toEqual([...VIEWS.map((v) => VIEW_ITEM_ID[v]), 'orvd.sessionLog', 'orvd.terminal']);

    await startStandinSession(page, 'Fix the flaky test');
    // `applyMenuState` answers a count, so `>= 0` holds and the expression goes on to
    // `disabled()`. Each poll thereby applies the newest published state before it reads the
    // flags.
    await expect.poll(async () => applyMenuState(await published(page), menu) >= 0 && disabled()).toEqual([]);

    // The Files view has no message field: the page publishes again and only that item greys out.
    expect(await runAction(windowsOf(page), 'selectView', 'files')).toBe(true);
    await expect.poll(async () => applyMenuState(await published(page), menu) >= 0 && disabled()).toEqual(['orvd.composer']);
  });

  it('hands an argument with quotes and a closing script tag over as data, and never runs it', async () => {
    const page = await openUi();
    await startStandinSession(page, 'Quote me');
    const windows = windowsOf(page);
    // Pasted raw into a script, the leading `chat")` would end the string and the call, and the
    // rest would run. Passed as data it is merely a view name that matches no tab, hence false.
    const nasty = `chat"); window.pwned = true; ("'</script><script>window.pwned = true</script>\u2028`;
    expect(await runAction(windows, 'selectView', nasty)).toBe(false);
    // The same attempt through the action name, which also ends up inside the script text.
    expect(await runAction(windows, `selectView"](); window.pwned = true; //`)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).pwned)).toBeUndefined();
    // The page still answers its own actions.
    expect(await runAction(windows, 'selectView', 'trajectory')).toBe(true);
  });
});

describeBrowser('menu page actions on pages that cannot act', () => {
  // Has to be called in the describe body, because it registers its own browser hooks there.
  const open = usePageBrowser();

  it('answers false on a page without the actions object, and for an action that throws', async () => {
    const p = await open(`data:text/html,${encodeURIComponent('<!doctype html><p>plain page</p>')}`);
    expect(await runAction(windowsOf(p), 'newSession')).toBe(false);
    // The same page now gets an actions object with one entry that throws and one that is not
    // callable. Both have to come back as false, not as a rejected promise.
    await p.evaluate(() => {
      (window as unknown as Record<string, unknown>).__ORVD_ACTIONS__ = {
        newSession: () => {
          throw new Error('control moved');
        },
        openSettings: 'not a function',
      };
    });
    expect(await runAction(windowsOf(p), 'newSession')).toBe(false);
    expect(await runAction(windowsOf(p), 'openSettings')).toBe(false);
  });
});
