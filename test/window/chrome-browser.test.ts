/*
 * Loads a model of the runtime's layout in Chromium, inserts the window chrome sheet and measures
 * what comes out: drag regions, a reachable button, the collapsed rail and the clipped corners.
 * The browser platform, the HTML server and a temporary directory are shared by the suite, while
 * each layout test opens its own window through one helper. That helper loads the page first and
 * inserts the sheet second, so measurements are taken only after both. The last test needs no
 * browser page and uses two small stubs for the failure paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromiumPlatform, type ChromiumPlatform } from '../../dev/chromium-platform';
import { applyChrome } from '../../src/window/chrome';
import { mainWindowOptions } from '../../src/window/main-window';
import { describeBrowser } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

// The runtime's layout as its build names it: hashed prefixes before the readable names the sheet matches.
// Its own rules tie with the sheet's where the runtime's do: the sidebar's padding and the collapsed width.
const LAYOUT = `<!doctype html><html><head><style>
  body { margin: 0; font: 13px sans-serif; }
  .pI_x6G_frame { display: flex; height: 100vh; padding: 0 8px 8px 0; }
  .aa1_sidebarCol { width: 280px; flex: none; padding: 10px; }
  .pI_x6G_frame[data-sidebar-collapsed] > .aa1_sidebarCol { width: 56px; margin-left: 0; }
  .pI_x6G_frame[data-sidebar-collapsed] { padding-left: 0; }
  .aa1_sidebarCol > .aa1_sidebarInner { display: contents; }
  .aa1_centerCol { flex: 1; background: #eee; position: relative; }
  .aa1_sidebarCol.collapsed { width: 56px; }
  .wide { width: 4000px; height: 20px; background: red; }
</style></head><body>
<div class="pI_x6G_frame">
  <aside class="aa1_sidebarCol"><div class="aa1_sidebarInner">
    <div class="bb2_logoRow"><button id="brand">Brand</button><span id="brand-text">ORV</span></div>
    <nav><ul><li><div><button id="deep">Deep</button></div></li></ul></nav>
  </div></aside>
  <section class="aa1_centerCol"><header class="VOzbGW_header"><a id="tab" href="#">Chat</a></header><div class="wide"></div></section>
</div></body></html>`;

describeBrowser('the window chrome sheet on the runtime layout, inserted as Electron inserts it', () => {
  let tmp: string;
  let platform: ChromiumPlatform;
  let server: HtmlServer;

  beforeAll(async () => {
    // mkdtempSync adds a random suffix, so parallel runs do not share a browser profile.
    tmp = mkdtempSync(join(tmpdir(), 'orv-chrome-'));
    platform = await launchChromiumPlatform({ userData: join(tmp, 'user-data') });
    server = await serveHtml(() => LAYOUT);
  });

  afterAll(async () => {
    // The browser is shut down before the directory that holds its user data is deleted.
    await platform.dispose();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // The platform inserts the sheet ahead of the document's own, as Electron's insertCSS does.
  async function layout(): Promise<Page> {
    // Takes the main window's real options for macOS. Nothing in this suite writes the preload
    // file, since no test here uses the bridge.
    const window = platform.createWindow(
      mainWindowOptions({
        saved: null,
        platform: 'darwin',
        preloadPath: join(tmp, 'no-bridge.js'),
        appVersion: '1.0.0',
        frameworkVersion: 'test',
        arch: 'arm64',
        harnessVersion: '',
      }),
    );
    const page = await window.page.playwright();
    // A fixed viewport keeps the measured boxes the same from run to run.
    await page.setViewportSize({ width: 1000, height: 600 });
    await window.page.loadURL(`${server.origin}/`);
    // An inserted sheet belongs to the loaded document, so this has to follow loadURL. The
    // returned key proves the insertion: applyChrome resolves to undefined when it fails, and the
    // tests would then measure the bare layout.
    await expect(applyChrome(window.page)).resolves.toMatch(/^orv-css-/);
    return page;
  }

  const region = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'));

  it('drags on the sidebar column, its brand row and plugin title bars, never on what is inside them', async () => {
    const page = await layout();
    // Each draggable area is listed with things inside it that must opt out. #deep sits several
    // levels down, and #brand-text is plain text, not a control.
    const table: [string, string][] = [
      ['.aa1_sidebarCol', 'drag'],
      ['.aa1_sidebarInner', 'no-drag'],
      ['nav', 'no-drag'],
      ['#deep', 'no-drag'],
      ['.bb2_logoRow', 'drag'],
      ['#brand', 'no-drag'],
      ['#brand-text', 'no-drag'],
      ['.VOzbGW_header', 'drag'],
      ['#tab', 'no-drag'],
    ];
    // The selector is part of both sides, so that a failure names the element concerned.
    for (const [selector, expected] of table) expect([selector, await region(page, selector)]).toEqual([selector, expected]);
    const sidebar = await page.locator('.aa1_sidebarCol').evaluate((el) => getComputedStyle(el).paddingTop);
    // The model's own rule sets 10px, so 22px can come only from the sheet, which has to win
    // although both rules are equally specific.
    expect(sidebar).toBe('22px');
    await page.screenshot({ path: '/tmp/orv-chrome-expanded.png' });
  });

  // Chromium hands app-region down to descendants in computed style, so the table above cannot tell an opt-out
  // written for every descendant from one written for direct children only. The window's drag regions come from
  // layout boxes: each box with a region adds it (drag) or cuts it out (no-drag), later boxes over earlier ones.
  // A zero-specificity reset to the initial value stops the inheritance, so every element keeps only what the
  // sheet applies to it, and the boxes then give the regions without help from a box-less parent.
  it('applies each opt-out to every descendant itself, so the regions built from boxes leave nested controls clickable', async () => {
    const page = await layout();
    await page.addStyleTag({ content: ':where(*) { -webkit-app-region: initial; }' });
    // Works out the region at one point of an element. dx and dy are fractions of its width and
    // height: the default is the centre, and 0.5 with 0.95 lies near the bottom edge.
    const regionAt = (selector: string, dx = 0.5, dy = 0.5) =>
      page.evaluate(
        ([sel, fx, fy]) => {
          const target = document.querySelector(sel as string)?.getBoundingClientRect();
          // A selector that matches nothing gives a word that no expectation contains, so it
          // cannot pass for a region.
          if (!target) return 'missing';
          const x = target.left + target.width * (fx as number);
          const y = target.top + target.height * (fy as number);
          let answer = 'none';
          // Document order puts a parent before its children and the last hit overwrites the
          // answer, so a button's no-drag beats the drag of the column around it.
          for (const el of Array.from(document.querySelectorAll('body *'))) {
            const value = getComputedStyle(el).getPropertyValue('app-region');
            if (value !== 'drag' && value !== 'no-drag') continue;
            // An element with display: contents, such as .aa1_sidebarInner, has no boxes. Its own
            // no-drag therefore covers no point, and its descendants need theirs.
            for (const box of Array.from(el.getClientRects())) {
              // Right and bottom edges are left out, so a point on the edge between two neighbours
              // counts for one of them only.
              if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) answer = value;
            }
          }
          return answer;
        },
        [selector, dx, dy],
      );
    // Four controls have to be cut out of the drag area, while two bare spots, the foot of the
    // sidebar and the right end of the header, have to stay draggable.
    expect({
      deep: await regionAt('#deep'),
      brand: await regionAt('#brand'),
      brandText: await regionAt('#brand-text'),
      tab: await regionAt('#tab'),
      sidebarFloor: await regionAt('.aa1_sidebarCol', 0.5, 0.95),
      headerEnd: await regionAt('.VOzbGW_header', 0.95, 0.5),
    }).toEqual({ deep: 'no-drag', brand: 'no-drag', brandText: 'no-drag', tab: 'no-drag', sidebarFloor: 'drag', headerEnd: 'drag' });
  });

  it('lets a real mouse click reach a button deep in the sidebar', async () => {
    const page = await layout();
    await page.locator('#deep').evaluate((el) => el.addEventListener('click', () => (document.body.dataset.clicked = '1')));
    const box = await page.locator('#deep').boundingBox();
    // Real mouse input goes through hit testing, which a dispatched click event would skip. If the
    // button had no box, the click would land at 2, 2 and the flag would stay unset.
    await page.mouse.click((box?.x ?? 0) + 2, (box?.y ?? 0) + 2);
    expect(await page.evaluate(() => document.body.dataset.clicked)).toBe('1');
  });

  it('widens the collapsed rail to 88 px, 32 px left of the frame content box', async () => {
    const page = await layout();
    // The model marks the collapsed state twice, with an attribute on the frame and a class on the
    // column, so both are set.
    await page.evaluate(() => {
      document.querySelector('.pI_x6G_frame')?.setAttribute('data-sidebar-collapsed', '');
      document.querySelector('.aa1_sidebarCol')?.classList.add('collapsed');
    });
    const settled = await page.evaluate(() => {
      const frame = document.querySelector('.pI_x6G_frame') as HTMLElement;
      const rail = document.querySelector('.aa1_sidebarCol') as HTMLElement;
      // The content box begins after the frame's left padding, and a positive offset means the
      // rail starts to the left of it. The model alone gives a 56 px rail with no margin. The
      // sheet adds 32 px of width and moves the rail left by the same 32 px, so its right edge
      // stays 56 px from the content edge.
      const contentLeft = frame.getBoundingClientRect().left + parseFloat(getComputedStyle(frame).paddingLeft);
      return { width: rail.getBoundingClientRect().width, offset: contentLeft - rail.getBoundingClientRect().left };
    });
    expect(settled).toEqual({ width: 88, offset: 32 });
    await page.screenshot({ path: '/tmp/orv-chrome-collapsed.png' });
  });

  it('rounds and clips the centre column on its right corners only', async () => {
    const page = await layout();
    // Corners are read clockwise from the top left. The overflow value belongs to the check,
    // because rounding alone would not clip the 4000 px wide child at the corners.
    const corners = await page.locator('.aa1_centerCol').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius, s.overflow];
    });
    expect(corners).toEqual(['0px', '14px', '14px', '0px', 'hidden']);
  });

  it('inserts nothing into a page that is gone, and swallows a failed insertion', async () => {
    // This stub would resolve to 'x' if it were called, so undefined shows that the destroyed
    // check comes first.
    await expect(applyChrome({ isDestroyed: () => true, insertCSS: () => Promise.resolve('x') })).resolves.toBeUndefined();
    // A page can go away between the check and the insertion. The rejection turns into undefined,
    // so a caller needs no catch of its own.
    await expect(applyChrome({ isDestroyed: () => false, insertCSS: () => Promise.reject(new Error('gone')) })).resolves.toBeUndefined();
  });
});
