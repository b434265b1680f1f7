// The probes and drivers against a page built so that the right answer and a plausible wrong one differ:
// labels inside child elements, a list container whose text also matches, a control under an overlay,
// near-miss labels, a bridge that accepts what it should refuse. Each test asserts the element reached.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DRIVERS, pageScript, PROBES, type DriverName, type PageFunction, type ProbeName } from '../../src/qa/page-probes';
import { describeBrowser, launchChromium } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

/** Runs a probe or driver by name in the page, as the automation surface sends it. */
const run = (p: Page, name: ProbeName | DriverName, arg: unknown = null) =>
  p.evaluate<unknown>(pageScript(((PROBES as Record<string, unknown>)[name] ?? (DRIVERS as Record<string, unknown>)[name]) as PageFunction<unknown>, arg));
/** The ids of the elements the page saw clicked, in order. */
const clicked = (p: Page) => p.evaluate<string[]>('window.clicked');

/** A suite over one fixture page in a browser of its own; `open` gives each test a fresh page. */
function describeFixture(name: string, html: string, viewport: { width: number; height: number }, body: (open: () => Promise<Page>) => void): void {
  // The server and the browser live for the whole suite, while each test gets its own page. All
  // three sit in variables of this callback so that the hooks and `open` share them.
  describeBrowser(name, () => {
    let server: HtmlServer;
    let browser: Browser;
    let page: Page | undefined;
    beforeAll(async () => {
      // The handler ignores the path, so any address on this server gives the same fixture.
      server = await serveHtml(() => html);
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser.close();
      await server.close();
    });
    // `page` remembers the last page opened. A test that called `open` twice would leave the first
    // one standing until the browser closes.
    afterEach(async () => {
      await page?.close();
    });
    // `body` runs while the suite is being collected, before beforeAll has set `server` and
    // `browser`. It may therefore only register tests; `open` reads both variables later, when a
    // test calls it.
    body(async () => {
      // browser.newPage gives the page a browser context of its own, so clicks, classes and
      // localStorage left by one test cannot reach the next. The fixed viewport keeps the
      // coordinates in the fixtures valid.
      page = await browser.newPage({ viewport });
      await page.goto(`${server.origin}/`);
      return page;
    });
  });
}

/**
 * As a value this holds one backslash, both kinds of quotes and a closing script tag. Each of them
 * could end a string literal or a script element early if the argument were pasted into the page's
 * code without escaping.
 */
const TRICKY_LABEL = 'Say "hi" </script> \\ \'quoted\'';

/**
 * Each decoy sits beside its target. The overlay covers x 0 to 400 and y 300 to 360 and comes
 * later in the document than the fixed button at 20, 310, so it paints above that button's centre.
 * The click listener records the nearest ancestor with an id, or the tag name where there is none,
 * so a click on a label inside a button counts as the button. In the tricky label only the opening
 * angle brackets are escaped, which is enough for the parser to read it as text.
 */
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
  <p><span id="mention" style="display: inline-block; width: 60px; height: 14px; overflow: hidden">See Demo</span></p>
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

// The height of 700 keeps the covered button, at about y 310, inside the viewport. A hit test at a
// point outside the viewport finds no element.
describeFixture('the page probes and drivers answer what the page really holds', FIXTURE, { width: 1000, height: 700 }, (open) => {

  it('clicks the control whose whole label matches, even when the label sits in a child element', async () => {
    const p = await open();
    expect(await run(p, 'clickByText', 'Settings')).toBe(true);
    expect(await clicked(p)).toEqual(['header-settings']);
    // "Settings hel" is the start of the link "Settings help" but the whole label of nothing. An
    // unchanged click list afterwards shows that the false answer came without a click on the near
    // miss.
    expect(await run(p, 'clickByText', 'Settings hel')).toBe(false);
    expect(await clicked(p)).toEqual(['header-settings']);
  });

  it('passes an argument with quotes, backslashes and a closing script tag through unchanged', async () => {
    const p = await open();
    // The argument travels as part of the script text, so a match here means that the page
    // compared exactly the same characters.
    expect(await run(p, 'clickByText', TRICKY_LABEL)).toBe(true);
    expect(await clicked(p)).toEqual(['tricky']);
  });

  it('opens the session row whose title starts with the words, not the list that holds it nor a smaller mention', async () => {
    const p = await open();
    // The list's own text also begins with "Demo session", and "See Demo" is a smaller element
    // that holds the word without starting with it. A match on the list would record session-list,
    // and one on the mention would record mention.
    expect(await run(p, 'openSessionByTitle', 'Demo')).toBe(true);
    expect(await clicked(p)).toEqual(['row-demo']);
  });

  it('opens the settings entry named exactly, not one that starts with the same words', async () => {
    const p = await open();
    // "Accounts and billing" stands first in the document, so taking the first entry that starts
    // with the word would click entry-accounts-billing. The icon inside the right entry adds no
    // text to its label.
    expect(await run(p, 'openSettingsTab', 'Accounts')).toBe(true);
    expect(await clicked(p)).toEqual(['entry-accounts']);
  });

  it('tells a control under an overlay from one a click reaches', async () => {
    const p = await open();
    // The button exists and has a box, so `found` stays true. What fails is the hit test, whose
    // topmost element is the overlay's div.
    const blocked = (await run(p, 'probeClickTarget', 'Blocked')) as { found: boolean; reaches: boolean; topmost: { tag: string } };
    expect(blocked).toMatchObject({ found: true, reaches: false, topmost: { tag: 'div' } });
    // The header button is the counterpart with nothing above it. Without this half, a probe that
    // answered `reaches: false` for everything would pass.
    const open_ = (await run(p, 'probeClickTarget', 'Settings')) as { found: boolean; reaches: boolean; control: { tag: string } };
    expect(open_).toMatchObject({ found: true, reaches: true });
  });

  it('reads the region chain from the control up: the button opts out inside a draggable header', async () => {
    const p = await open();
    const report = (await run(p, 'probeAppRegion', 'Settings')) as { found: boolean; chain: { tag: string; region: string }[] };
    expect(report.found).toBe(true);
    // The chain begins at the button, not at the span that holds the label. Only the first three
    // rows are compared: the button's own rule, the header's rule, and the body, for which the
    // fixture sets no region.
    expect(report.chain.slice(0, 3).map((row) => [row.tag, row.region])).toEqual([
      ['button', 'no-drag'],
      ['header', 'drag'],
      ['body', 'unset'],
    ]);
  });

  it('counts the drag regions: the header drags, its button and the label inside it opt out', async () => {
    const p = await open();
    const regions = (await run(p, 'probeDragRegions')) as { total: number; drag: { tag: string }[]; noDragEmpty: number; noDragWithBox: number };
    // The total of 3 is the header, its button and the span in the button. The span has no rule of
    // its own but still counts as no-drag, which gives 1 drag region, 2 no-drag ones with a box
    // and 0 empty ones.
    expect({ ...regions, drag: regions.drag.map((row) => row.tag) }).toEqual({ total: 3, drag: ['header'], noDragEmpty: 0, noDragWithBox: 2 });
  });

  it('reports which settings entries carry an icon, and the account names from their headings', async () => {
    const p = await open();
    const nav = (await run(p, 'probeSettingsNav')) as { label: string; present: boolean; iconKind?: string | null }[];
    // The probe's order is not the page's: the fixture puts Accounts before General. "Accounts and
    // billing" must not appear as a present entry, and an entry without an icon reports null.
    expect(nav.filter((entry) => entry.present).map((entry) => [entry.label, entry.iconKind])).toEqual([
      ['General', null],
      ['Accounts', 'svg'],
    ]);
    const accounts = (await run(p, 'probeAccounts')) as { cards: string[] };
    // The first card takes its name from the heading. The second has no heading, so its name is
    // the text before the line break, and "Not signed in" must not become part of it.
    expect(accounts.cards).toEqual(['Kimi', 'Claude']);
  });

  it('reports a notice bridge that accepts a path-like name as not refusing it', async () => {
    const p = await open();
    expect(await run(p, 'probeLicenseBridge')).toMatchObject({ bridgeExists: true, badNameRefused: false });
    // Only the bridge's neutral false is a refusal; any other answer is not.
    await p.evaluate('window.__ORV_DESKTOP__ = { openNotice: async () => "opened" }');
    expect(await run(p, 'probeLicenseBridge')).toMatchObject({ bridgeExists: true, badNameRefused: false });
    // The bridge is replaced in the same page, so the probe has to look it up afresh on each run
    // for the answer to turn to true.
    await p.evaluate('window.__ORV_DESKTOP__ = { openNotice: async () => false }');
    expect(await run(p, 'probeLicenseBridge')).toMatchObject({ bridgeExists: true, badNameRefused: true });
  });

  it('lists the menu actions sorted and passes on what their probe found', async () => {
    const p = await open();
    // The table declares zeta before alpha, so a probe that kept the declaration order would fail
    // here. `found` is the object that the table's own `probe` returned, false values included.
    expect(await run(p, 'probeMenuActions')).toEqual({ exposed: true, names: ['alpha', 'probe', 'zeta'], found: { settings: true, newSession: false } });
  });

  it('sees a sidebar that turns opaque when the pointer leaves', async () => {
    const p = await open();
    const hover = await run(p, 'probeSidebarHover');
    // No pointer moves here. The probe switches the class orv-pointer-out itself and reads the
    // background without it and with it: transparent first, then rgb(30, 30, 30), so the sidebar
    // does not stay transparent.
    expect(hover).toMatchObject({ present: true, inside: 'rgba(0, 0, 0, 0)', outside: 'rgb(30, 30, 30)', staysTransparent: false });
    // The probe puts the class back as it found it, absent or present.
    const hasClass = 'document.querySelector(".app-sidebarCol-1").classList.contains("orv-pointer-out")';
    expect(await p.evaluate(hasClass)).toBe(false);
    // Now the class is there beforehand. A probe that simply removed it at the end would pass the
    // check above and fail the one below.
    await p.evaluate('document.querySelector(".app-sidebarCol-1").classList.add("orv-pointer-out")');
    expect(await run(p, 'probeSidebarHover')).toMatchObject({ present: true, staysTransparent: false });
    expect(await p.evaluate(hasClass)).toBe(true);
  });
});

// The runtime's layout in miniature, with one decoy per probe: a bigger generic Settings button beside the
// footer's, a long button that mentions "mode", a second panel that is not the one asked for.
const LAYOUT = `<!doctype html><html><head><title>layout</title><style>
  body { margin: 0; font: 14px sans-serif; display: flex; height: 100vh; }
  .x_sidebarCol { width: 240px; background: transparent; }
  .x_sidebarCol .tile { width: 220px; height: 40px; background: rgb(200, 200, 200); }
  .x_sidebarCol .tinted { width: 220px; height: 40px; background: rgb(200, 100, 50); }
  .x_sidebarFoot { padding: 6px; font-size: 12px; }
  .x_centerCol { flex: 1; position: relative; overflow: hidden; }
  .x_centerCol .fill { width: 600px; height: 400px; background: rgb(255, 255, 255); }
  .orv-accounts-grid { display: grid; grid-template-columns: 100px 100px 100px; width: 300px; }
  .orv-account-card { height: 30px; }
  .orv-account-card.tall { height: 50px; }
  .orv-composer { background-image: linear-gradient(90deg, red, blue); animation: edge 1s linear infinite; }
  @keyframes edge { from { background-position: 0 0; } to { background-position: 100px 0; } }
  #popover { position: absolute; left: 800px; top: 10px; width: 300px; height: 100px; }
  iframe { border: 0; }
  .x_sidebarCol button { background: transparent; border: 0; }
</style></head><body>
  <aside class="x_sidebarCol">
    <div class="tile"></div><div class="tinted"></div>
    <button id="generic-settings">Settings and more options</button>
    <div class="x_sidebarFoot"><button id="foot-settings" data-dialog-opener="settings">Settings</button></div>
  </aside>
  <section class="x_centerCol">
    <svg class="orv-brand-mark" width="20" height="20"></svg>
    <div class="fill"></div>
    <div data-view-tab>Trajectory</div><div data-view-tab>Preview</div>
    <div class="orv-view-preview"><input class="orv-address-input" value="http://127.0.0.1:5173/page"><iframe src="about:blank" width="320" height="200"></iframe></div>
    <div class="orv-composer"><textarea id="message"></textarea></div>
    <button id="long-mode">Read more about the mode of this workspace and its settings</button>
    <button id="mode">Mode: Standard</button>
    <button id="model-trigger">Model</button>
    <div class="orv-accounts-grid"><div class="orv-account-card">a</div><div class="orv-account-card tall">b</div><div class="orv-account-card">c</div></div>
    <div class="orv-about">ORV PRO 1.0.0 with the Tarnwick Harness</div>
    <div class="orv-workspaces">
      <h4 class="orv-workspace-group-title">Pinned</h4>
      <h4 class="orv-workspace-group-title">Recent</h4>
      <ul id="recent"><li class="orv-workspace-row"><span class="orv-workspace-name">api</span><button class="orv-pin">Pin</button></li></ul>
      <ul id="pinned"></ul>
    </div>
  </section>
  <dialog id="orv-settings" open><header><button>Close</button></header><nav class="orv-settings-nav"></nav></dialog>
  <script>
    window.clicked = [];
    document.addEventListener('click', (event) => {
      const el = event.target.closest('[id]');
      window.clicked.push(el ? el.id : event.target.tagName.toLowerCase());
    });
    document.getElementById('model-trigger').addEventListener('click', () => {
      const panel = document.createElement('div');
      panel.id = 'popover';
      document.querySelector('.x_centerCol').appendChild(panel);
    });
    document.querySelector('.orv-pin').addEventListener('click', (event) => {
      document.getElementById('pinned').appendChild(event.target.closest('li'));
      document.querySelector('.orv-workspace-name').textContent = 'api (pinned)';
    });
  </script>
</body></html>`;

// At a width of 1200 the sidebar takes 240 and the centre column the remaining 960. The popover
// test depends on these numbers, so a change of viewport must be checked against it.
describeFixture('the layout probes and drivers answer what the page really holds', LAYOUT, { width: 1200, height: 800 }, (open) => {

  it('opens Settings through the footer button, not a bigger one that mentions settings', async () => {
    const p = await open();
    // The generic button comes first in the document and its label also starts with "Settings".
    // The footer's button differs by its exact label, its place in the footer and its
    // data-dialog-opener attribute.
    expect(await run(p, 'openSettings')).toBe(true);
    expect(await clicked(p)).toEqual(['foot-settings']);
  });

  it('names what lies under the window buttons and the traffic-light strip, and the chain above the message field', async () => {
    const p = await open();
    const chrome = (await run(p, 'probeChrome')) as { title: string; underWindowControls: { className: string }[]; bodyChildren: { tag: string }[] };
    expect(chrome.title).toBe('layout');
    // Elements under a point are listed from the topmost down. The first tile fills the sidebar's
    // top left corner, so it comes before the column that holds it; the rows after these two are
    // left open.
    expect(chrome.underWindowControls.map((row) => row.className).slice(0, 2)).toEqual(['tile', 'x_sidebarCol']);
    expect(chrome.bodyChildren.map((row) => row.tag)).toEqual(['aside', 'section', 'dialog', 'script']);
    const strip = (await run(p, 'probeTrafficStrip')) as { present: boolean; strip: { className: string }[]; sidebarChildren: { tag: string }[] };
    expect(strip.present).toBe(true);
    expect(strip.strip[0]?.className).toBe('tile');
    expect(strip.sidebarChildren.map((row) => row.tag)).toEqual(['div', 'div', 'button', 'div']);
    const selectors = (await run(p, 'probeSelectors')) as { messageField: { tag: string }[] | null; conversationColumn: { overflow: string } | null };
    // The chain climbs from the field to its ancestors: the textarea, the composer's div, then the
    // centre section.
    expect(selectors.messageField?.map((row) => row.tag).slice(0, 3)).toEqual(['textarea', 'div', 'section']);
    // This overflow is the one that cuts off a popover placed inside the column.
    expect(selectors.conversationColumn?.overflow).toBe('hidden');
  });

  it('opens the mode picker by its short label, not a long button that mentions the mode', async () => {
    const p = await open();
    // The long button stands before the right one and contains the word "mode", so the first match
    // by mention alone would record long-mode.
    expect(await run(p, 'openModePicker')).toBe(true);
    expect(await clicked(p)).toEqual(['mode']);
  });

  it('dismisses a popover with a click on the page body', async () => {
    const p = await open();
    expect(await run(p, 'dismissPopover')).toBe(true);
    // Neither the body nor the html element has an id, so the listener falls back to the tag name.
    // "body" therefore proves that the click landed on the body itself and not on one of its
    // children.
    expect(await clicked(p)).toEqual(['body']);
  });

  it('reads the views, the preview frame and its address, the composer and the brand mark', async () => {
    const p = await open();
    // The layout has no usage panel and no channel row, so those two must be false beside the four
    // surfaces that are there.
    expect(await run(p, 'probeViews')).toMatchObject({
      tabs: ['Trajectory', 'Preview'],
      previewMounted: true,
      surfaces: { preview: true, accounts: true, about: true, workspaces: true, usage: false, channelRow: false },
    });
    // `source` comes from the frame and `currentUrl` from the address field, and the fixture gives
    // them different values so that they cannot be mixed up. The layout sets the frame's border to
    // 0, because the default border would add to its box of 320 by 200.
    expect(await run(p, 'probePreviewFrame')).toEqual({
      present: true, kind: 'iframe', source: 'about:blank', width: 320, height: 200, canGoBack: false, currentUrl: 'http://127.0.0.1:5173/page',
    });
    const composer = (await run(p, 'probeComposer')) as { found: boolean; chain: { tag: string; className: string }[] };
    // The textarea has an id but no class, so its class name is the empty string and not its id.
    expect(composer.chain.slice(0, 2).map((row) => [row.tag, row.className])).toEqual([['textarea', ''], ['div', 'orv-composer']]);
    const hero = (await run(p, 'probeHero')) as { chain: { tag: string; className: string }[] };
    // The first element is an SVG, whose className property is an object and not a string. The
    // probe still has to report its class as plain text.
    expect(hero.chain.slice(0, 2).map((row) => row.className)).toEqual(['orv-brand-mark', 'x_centerCol']);
    expect(await run(p, 'probeAbout')).toEqual({ present: true, text: 'ORV PRO 1.0.0 with the Tarnwick Harness' });
  });

  it('measures the accounts grid, the open dialog, the footer and the opaque fills', async () => {
    const p = await open();
    // Three tracks of 100px make the width of 300. The middle card has the taller rule, so the
    // heights must come back one per card and in document order: 30, 50, 30.
    expect(await run(p, 'probeGrid')).toEqual({ present: true, width: 300, template: '100px 100px 100px', columns: 3, cardHeights: [30, 50, 30] });
    expect(await run(p, 'probeDialog')).toMatchObject({ present: true, navIsDirectChild: true, headerButtons: ['Close'] });
    const footer = (await run(p, 'probeFooter')) as { foot: { fontSize: string } | null; settings: { box: { width: number } } | null; channelRow: unknown };
    // The footer sets 12px where the body sets 14px, so an answer read from the wrong element
    // would show.
    expect(footer.foot?.fontSize).toBe('12px');
    expect(footer.settings?.box.width).toBeGreaterThan(0);
    expect(footer.channelRow).toBeNull();
    const fill = (await run(p, 'probeCenterFill')) as { opaque: { className: string; background: string }[] };
    // The white block of 600 by 400 must be the only row. The composer beside it is painted by a
    // gradient, which is a background image and leaves its background colour transparent.
    expect(fill.opaque.map((row) => [row.className, row.background])).toEqual([['fill', 'rgb(255, 255, 255)']]);
    // The layout makes the sidebar's buttons transparent, so the browser's default grey for
    // buttons cannot join the tiles as a candidate.
    const unthemed = (await run(p, 'probeUnthemedSurfaces')) as { surfaces: { className: string }[] };
    // The grey tile is unthemed; the tinted one is not.
    expect(unthemed.surfaces.map((row) => row.className)).toEqual(['tile']);
  });

  it('sees a popover that passes the column it opens in, and an edge that moves', async () => {
    const p = await open();
    // The click on "Model" adds a panel at left 800 with a width of 300, inside a column 960 wide.
    // Its right edge lies at 1100, which is 140 past the column, and the column hides its
    // overflow. The panel is thus a child of the column, passes its edge and is clipped, all at
    // once.
    const popover = (await run(p, 'probePopoverClipping', 'Model')) as { opened: boolean; panels: { element: { tag: string }; insideColumn: boolean; passesColumn: boolean; clipped: boolean }[] };
    expect(popover.opened).toBe(true);
    expect(popover.panels.map((panel) => [panel.insideColumn, panel.passesColumn, panel.clipped])).toEqual([[true, true, true]]);
    // The composer's background position runs from 0 to 100px each second without end, so there is
    // motion to see whenever the probe looks.
    expect(await run(p, 'probeMovingEdge')).toMatchObject({ present: true, moving: true, strays: [] });
  });

  it('reads the workspace groups before and after a pin', async () => {
    const p = await open();
    // Pinning moves the row to the other list and renames it. Groups, number of lists and number
    // of rows stay the same, so the new name is what shows that `after` was read once the click
    // had taken effect.
    expect(await run(p, 'probeWorkspaceGroups')).toEqual({
      before: { present: true, groups: ['Pinned', 'Recent'], rows: ['api'], lists: 2 },
      pinned: true,
      after: { present: true, groups: ['Pinned', 'Recent'], rows: ['api (pinned)'], lists: 2 },
    });
  });

  it('seeds storage and reloads; switches the holographic classes and waits only for the painted theme', async () => {
    const p = await open();
    // The wait for the load event is set up before the driver runs. Set up afterwards, it could
    // miss a quick reload and hang until its timeout.
    const reloaded = p.waitForEvent('load');
    expect(await run(p, 'seedStorage', { key: 'orvd.test', value: 'seeded' })).toBe(true);
    // The driver's answer arrives before the reload is complete. Reading the page earlier could
    // hit a document that is being replaced.
    await reloaded;
    expect(await p.evaluate(() => localStorage.getItem('orvd.test'))).toBe('seeded');
    expect(await run(p, 'setHolo', { holo: true, dark: true })).toBe(true);
    // Sorted, because the order in which the classes were added does not matter.
    expect(await p.evaluate(() => [...document.body.classList].sort())).toEqual(['orvd-dark', 'orvd-holo']);
    // No theme sheet paints the holographic background here, so the wait gives up.
    expect(await run(p, 'waitForHolo', { dark: true, timeoutMs: 400 })).toBe(false);
    // The rule needs both classes set above, and its colour is the one expected of the dark theme
    // in the last check. From here on the same wait can succeed.
    await p.addStyleTag({ content: 'body.orvd-holo.orvd-dark { background: rgb(19, 17, 32); }' });
    // Every timer the driver starts is counted while it runs: none may be left behind once it has answered.
    await p.evaluate(`(() => {
      const live = (window.liveTimers = new Set());
      const start = window.setTimeout.bind(window);
      const stop = window.clearTimeout.bind(window);
      window.setTimeout = (fn, ms) => { const id = start(() => { live.delete(id); fn(); }, ms); live.add(id); return id; };
      window.clearTimeout = (id) => { live.delete(id); stop(id); };
    })()`);
    // The wait ends early, well within its 2000 ms. A timeout it had started and not cleared would
    // still be in the set, and the size below would be 1 instead of 0.
    expect(await run(p, 'waitForHolo', { dark: true, timeoutMs: 2000 })).toBe(true);
    expect(await p.evaluate('window.liveTimers.size')).toBe(0);
    // `bodyFlag` and `baseBackground` follow the class and the style added here, while `present`
    // stays false: painting the right colour by hand does not make the theme count as present.
    expect(await run(p, 'probeHolo')).toMatchObject({ present: false, bodyFlag: true, baseBackground: 'rgb(19, 17, 32)' });
  });
});
