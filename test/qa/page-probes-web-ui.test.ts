/*
 * Runs the probes and drivers on a running web UI with the bridge bundle loaded, instead of on
 * fixtures written for them. Server, browser and bundle are made once; each test then opens the UI
 * in a fresh browser context through `openUi`, and the hook after it closes that context. Within a
 * test the order matters: a driver first brings the page to a state, a wait lets that state
 * appear, and only then does a probe read it. The checks are looser than on a fixture where the
 * content is the server's to decide.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DRIVERS, pageScript, PROBES, type PageFunction } from '../../src/qa/page-probes';
import { buildBridgeForBrowser, shimSetup } from '../support/bridge-shim';
import { describeBrowser, launchChromium } from '../support/chromium';
import { startStandin, startStandinSession, type Standin } from '../support/standin-harness';

describeBrowser('the page probes and drivers on the stand-in web UI', () => {
  let server: Standin;
  let browser: Browser;
  let bundle: string;
  let page: Page | undefined;

  beforeAll(async () => {
    // The three start together, and the variables are set only when all have succeeded. If one
    // fails they stay undefined, which is why the clean-up below uses optional calls.
    [server, browser, bundle] = await Promise.all([startStandin(), launchChromium(), buildBridgeForBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    // Closing the context also drops its cookies and storage. `page` is then cleared, so a test
    // that fails before opening a page does not make the hook work on the previous one.
    await page?.context().close();
    page = undefined;
  });

  // The order is fixed: the cookie and the init script must be in place before the page is
  // requested, and the page is handed out only once its body is marked as booted.
  async function openUi(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The capability cookie, as the shell seeds it before it loads the runtime.
    await context.addCookies([{ name: 'ikp_gfa', value: server.capability, url: `${server.origin}/`, httpOnly: true, sameSite: 'Strict' }]);
    page = await context.newPage();
    // An init script runs before the page's own scripts, so the bridge is there when the UI
    // starts. The shim's setup stands ahead of the bundle in the same script and so runs first.
    await page.addInitScript(`${shimSetup(['--orvd-app-version=0.1.0'], 'darwin')}\n${bundle}`);
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('body[data-booted="1"]');
    return page;
  }

  // The result is typed as a record for all probes. A probe that answers a list, such as
  // probeSettingsNav, needs a cast at the call.
  const probe = (p: Page, name: keyof typeof PROBES, arg: unknown = null) => p.evaluate<Record<string, unknown>>(pageScript(PROBES[name] as PageFunction<unknown>, arg));
  const drive = (p: Page, name: keyof typeof DRIVERS, arg: unknown = null) => p.evaluate(pageScript(DRIVERS[name] as PageFunction<unknown>, arg));

  it('reads the home screen: chrome, hero, footer, actions, drag regions and hit tests', async () => {
    const p = await openUi();
    const chrome = await probe(p, 'probeChrome');
    expect(chrome.title).toBe('ORV');
    expect((chrome.bodyChildren as unknown[]).length).toBeGreaterThan(0);
    expect((await probe(p, 'probeHero')).present).toBe(true);
    const footer = await probe(p, 'probeFooter');
    expect(footer.foot).not.toBeNull();
    expect(footer.settings).not.toBeNull();
    const actions = await probe(p, 'probeMenuActions');
    expect(actions.exposed).toBe(true);
    // sort() changes an array in place, so the names are copied first. Otherwise the list would be
    // compared with itself and always match.
    expect(actions.names).toEqual([...(actions.names as string[])].sort());
    expect(actions.names).toContain('probe');
    expect((actions.found as { settings?: boolean }).settings).toBe(true);
    expect((await probe(p, 'probeClickTarget', 'New Session')).found).toBe(true);
    expect((await probe(p, 'probeAppRegion', 'Settings')).found).toBe(true);
    expect(typeof (await probe(p, 'probeDragRegions')).total).toBe('number');
    expect((await probe(p, 'probeComposer')).found).toBe(true);
  });

  it('opens Settings and reads Accounts as its cards stream in, the dialog, the About panel and the notice bridge', async () => {
    const p = await openUi();
    expect(await drive(p, 'openSettings')).toBe(true);
    expect(await drive(p, 'openSettingsTab', 'Accounts')).toBe(true);
    // The cards arrive after the tab has opened; probing at once could find an empty grid.
    await p.waitForSelector('.orv-account-card');
    const accounts = await probe(p, 'probeAccounts');
    expect((accounts.cards as string[]).length).toBeGreaterThan(0);
    expect((await probe(p, 'probeGrid')).present).toBe(true);
    expect((await probe(p, 'probeDialog')).present).toBe(true);
    const nav = (await probe(p, 'probeSettingsNav')) as unknown as { label: string; present: boolean }[];
    // Both the labels and their order are fixed here, so a settings entry that is added, renamed
    // or moved needs a change in this list.
    expect(nav.filter((entry) => entry.present).map((entry) => entry.label)).toEqual(['General', 'Accounts', 'Workspaces', 'Models', 'Plugins', 'Agent presets', 'About']);
    expect(await drive(p, 'openSettingsTab', 'About')).toBe(true);
    expect((await probe(p, 'probeAbout')).present).toBe(true);
    const legal = await probe(p, 'probeLicenseBridge');
    // Here the bridge is the bundled one, and it has to answer a bad name with false, unlike the
    // accepting bridge of the fixture tests.
    expect(legal).toMatchObject({ bridgeExists: true, badNameRefused: true });
    expect(await drive(p, 'openSettingsTab', 'Workspaces')).toBe(true);
    const groups = await probe(p, 'probeWorkspaceGroups');
    expect((groups.before as { present: boolean }).present).toBe(true);
  });

  it('switches the holographic theme and waits until it is painted', async () => {
    const p = await openUi();
    expect(await drive(p, 'setHolo', { holo: true, dark: true })).toBe(true);
    // The wait takes the same `dark` value as the switch before it, since it waits for that
    // variant to be painted.
    expect(await drive(p, 'waitForHolo', { dark: true })).toBe(true);
    const holo = await probe(p, 'probeHolo');
    // The colour belongs to the dark variant, so this is read before the switch to the light one
    // below.
    expect(holo).toMatchObject({ present: true, bodyFlag: true, baseBackground: 'rgb(19, 17, 32)' });
    expect(holo.ruleCount).toBeGreaterThan(0);
    expect(await drive(p, 'setHolo', { holo: true, dark: false })).toBe(true);
    expect(await drive(p, 'waitForHolo', { dark: false })).toBe(true);
    expect((await probe(p, 'probeSidebarHover')).present).toBe(true);
    expect((await probe(p, 'probeUnthemedSurfaces')).present).toBe(true);
    expect((await probe(p, 'probeTrafficStrip')).present).toBe(true);
    expect((await probe(p, 'probeMovingEdge')).present).toBe(true);
  });

  it('opens a session, its views and the Preview pane with its frame', async () => {
    const p = await openUi();
    // The views are read only after a session has been started. The tab list may hold more than
    // the three names asked for, in any order.
    await startStandinSession(p, 'Probe the preview');
    const views = await probe(p, 'probeViews');
    expect(views.tabs).toEqual(expect.arrayContaining(['Trajectory', 'Preview', 'Files']));
    expect(await drive(p, 'clickByText', 'Preview')).toBe(true);
    // The click on the tab answers before the pane is sure to be mounted, and the two probes below
    // read the page as it is at that moment.
    await p.waitForSelector('.orv-view-preview');
    expect((await probe(p, 'probeViews')).previewMounted).toBe(true);
    const frame = await probe(p, 'probePreviewFrame');
    expect(frame).toMatchObject({ present: true, kind: 'iframe' });
    expect(await drive(p, 'openModePicker')).toBe(true);
  });
});
