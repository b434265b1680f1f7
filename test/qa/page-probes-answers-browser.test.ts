// The probes and drivers against a page built so that the right answer and a plausible wrong one differ:
// labels inside child elements, a list container whose text also matches, a control under an overlay,
// near-miss labels, a bridge that accepts what it should refuse. Each test asserts the element reached.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DRIVERS, pageScript, PROBES, type DriverName, type ProbeName } from '../../src/qa/page-probes';
import { describeBrowser, launchChromium } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

const TRICKY_LABEL = 'Say "hi" </script> \\ \'quoted\'';

const FIXTURE = `<!doctype html><html><head><title>fixture</title><style>
  body { margin: 0; font: 14px sans-serif; }
  li, button, a { display: block; min-width: 120px; min-height: 20px; margin: 4px; }
  #overlay { position: fixed; left: 0; top: 300px; width: 400px; height: 60px; background: rgba(0,0,0,0.1); }
  #covered { position: fixed; left: 20px; top: 310px; }
  header { -webkit-app-region: drag; app-region: drag; height: 40px; }
  header button { -webkit-app-region: no-drag; app-region: no-drag; }
  [class*="sidebarCol"] { width: 240px; height: 200px; background: transparent; }
  [class*="sidebarCol"].orv-pointer-out { background: rgb(30, 30, 30); }
</style></head><body>
  <header><button id="header-settings"><span>Settings</span></button></header>
  <a id="near-miss" href="#">Settings help</a>
  <button id="tricky"><span>${TRICKY_LABEL.replace(/</g, '&lt;')}</span></button>
  <ul id="session-list">
    <li id="row-demo"><span>Demo session</span></li>
    <li id="row-other"><span>Other session</span></li>
  </ul>
  <button id="covered">Blocked</button>
  <div id="overlay"></div>
  <div class="orv-settings-nav">
    <div class="orv-settings-entry" id="entry-accounts-billing">Accounts and billing</div>
    <div class="orv-settings-entry" id="entry-accounts"><svg width="10" height="10"></svg>Accounts</div>
    <div class="orv-settings-entry" id="entry-general">General</div>
  </div>
  <div class="orv-accounts-grid">
    <div class="orv-account-card"><h3 class="orv-account-name">Kimi</h3><p>Signed in</p></div>
    <div class="orv-account-card">Claude<br>Not signed in</div>
  </div>
  <div class="app-sidebarCol-1"></div>
  <script>
    window.clicked = [];
    document.addEventListener('click', (event) => {
      const el = event.target.closest('[id]');
      window.clicked.push(el ? el.id : event.target.tagName.toLowerCase());
    });
    // A bridge that accepts every notice name: the probe must report that the bad name was not refused.
    window.__ORV_DESKTOP__ = { openNotice: async () => true };
    window.__ORVD_ACTIONS__ = { zeta() {}, alpha() {}, probe: () => ({ settings: true, newSession: false }) };
  </script>
</body></html>`;

describeBrowser('the page probes and drivers answer what the page really holds', () => {
  let server: HtmlServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await serveHtml(() => FIXTURE);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
    await server.close();
  });
  afterEach(async () => {
    await page.close();
  });

  async function open(): Promise<Page> {
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(`${server.origin}/fixture`);
    return page;
  }
  const run = (p: Page, name: ProbeName | DriverName, arg: unknown = null) =>
    p.evaluate<unknown>(pageScript((PROBES as Record<string, string>)[name] ?? (DRIVERS as Record<string, string>)[name] ?? '', arg));
  const clicked = (p: Page) => p.evaluate<string[]>('window.clicked');

  it('clicks the control whose whole label matches, even when the label sits in a child element', async () => {
    const p = await open();
    expect(await run(p, 'clickByText', 'Settings')).toBe(true);
    expect(await clicked(p)).toEqual(['header-settings']);
    expect(await run(p, 'clickByText', 'Settings hel')).toBe(false);
    expect(await clicked(p)).toEqual(['header-settings']);
  });

  it('passes an argument with quotes, backslashes and a closing script tag through unchanged', async () => {
    const p = await open();
    expect(await run(p, 'clickByText', TRICKY_LABEL)).toBe(true);
    expect(await clicked(p)).toEqual(['tricky']);
  });

  it('opens the matching session row, not the list that holds it', async () => {
    const p = await open();
    expect(await run(p, 'openSessionByTitle', 'Demo')).toBe(true);
    expect(await clicked(p)).toEqual(['row-demo']);
  });

  it('opens the settings entry named exactly, not one that starts with the same words', async () => {
    const p = await open();
    expect(await run(p, 'openSettingsTab', 'Accounts')).toBe(true);
    expect(await clicked(p)).toEqual(['entry-accounts']);
  });

  it('tells a control under an overlay from one a click reaches', async () => {
    const p = await open();
    const blocked = (await run(p, 'probeClickTarget', 'Blocked')) as { found: boolean; reaches: boolean; topmost: { tag: string } };
    expect(blocked).toMatchObject({ found: true, reaches: false, topmost: { tag: 'div' } });
    const open_ = (await run(p, 'probeClickTarget', 'Settings')) as { found: boolean; reaches: boolean; control: { tag: string } };
    expect(open_).toMatchObject({ found: true, reaches: true });
  });

  it('reads the region chain from the control up: the button opts out inside a draggable header', async () => {
    const p = await open();
    const report = (await run(p, 'probeAppRegion', 'Settings')) as { found: boolean; chain: { tag: string; region: string }[] };
    expect(report.found).toBe(true);
    expect(report.chain.slice(0, 3).map((row) => [row.tag, row.region])).toEqual([
      ['button', 'no-drag'],
      ['header', 'drag'],
      ['body', 'unset'],
    ]);
  });

  it('reports which settings entries carry an icon, and the account names from their headings', async () => {
    const p = await open();
    const nav = (await run(p, 'probeSettingsNav')) as { label: string; present: boolean; iconKind?: string | null }[];
    expect(nav.filter((entry) => entry.present).map((entry) => [entry.label, entry.iconKind])).toEqual([
      ['General', null],
      ['Accounts', 'svg'],
    ]);
    const accounts = (await run(p, 'probeAccounts')) as { cards: string[] };
    expect(accounts.cards).toEqual(['Kimi', 'Claude']);
  });

  it('reports a notice bridge that accepts a path-like name as not refusing it', async () => {
    const p = await open();
    expect(await run(p, 'probeLicenseBridge')).toMatchObject({ bridgeExists: true, badNameRefused: false });
  });

  it('lists the menu actions sorted and passes on what their probe found', async () => {
    const p = await open();
    expect(await run(p, 'probeMenuActions')).toEqual({ exposed: true, names: ['alpha', 'probe', 'zeta'], found: { settings: true, newSession: false } });
  });

  it('sees a sidebar that turns opaque when the pointer leaves', async () => {
    const p = await open();
    const hover = await run(p, 'probeSidebarHover');
    expect(hover).toMatchObject({ present: true, inside: 'rgba(0, 0, 0, 0)', outside: 'rgb(30, 30, 30)', staysTransparent: false });
    // The probe puts the class back as it found it.
    expect(await p.evaluate('document.querySelector(".app-sidebarCol-1").classList.contains("orv-pointer-out")')).toBe(false);
  });
});
