import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromiumPlatform, type ChromiumPlatform } from '../../dev/chromium-platform';
import { bundlePageBridge } from '../../dev/chromium-shell';
import { mainWindowOptions } from '../../src/window/main-window';
import { describeBrowser } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

// The rule, as Electron applies it on macOS: a mouse press is taken by the window (the page sees nothing of it)
// exactly when, of the elements that declare a region and have a box holding the point, the last in document
// order declares `drag`. The declaration is inherited (an element without a box of its own, display: contents,
// passes its own on to its children); stacking plays no part; a click from the keyboard always reaches the page.
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; height: 100vh; -webkit-app-region: drag; font: 14px sans-serif; }
  button { width: 120px; height: 30px; margin: 0; }
  #card { position: absolute; left: 200px; top: 200px; -webkit-app-region: no-drag; }
  #loose { position: fixed; left: 10px; top: 300px; z-index: 10; }
  #toolbar { position: absolute; left: 0; top: 0; width: 100%; height: 50px; -webkit-app-region: drag; }
  #toolbar * { -webkit-app-region: no-drag; }
  #over { position: fixed; left: 400px; top: 10px; z-index: 99; -webkit-app-region: no-drag; }
  #under { position: fixed; left: 600px; top: 100px; z-index: 99; -webkit-app-region: no-drag; }
  #strip { position: fixed; left: 560px; top: 90px; width: 300px; height: 60px; z-index: 1; -webkit-app-region: drag; }
  #contents { display: contents; -webkit-app-region: no-drag; }
  #inside { position: fixed; left: 10px; top: 400px; }
</style></head><body>
  <div id="toolbar"><span><button id="tool">tool</button></span></div>
  <div id="card"><button id="in-card">in card</button></div>
  <button id="under">under</button>
  <div id="strip"></div>
  <div id="contents"><button id="inside">inside</button></div>
  <button id="loose">loose</button>
  <button id="over">over</button>
  <script>
    window.clicks = [];
    for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => clicks.push(b.id));
  </script>
</body></html>`;

describeBrowser('drag regions on the Chromium-backed platform', () => {
  let tmp = '';
  let server: HtmlServer;
  let preload = '';
  const platforms: ChromiumPlatform[] = [];

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'orv-drag-regions-'));
    preload = await bundlePageBridge(join(tmp, 'bridge'));
    server = await serveHtml(() => PAGE);
  });

  afterAll(async () => {
    for (const platform of platforms) await platform.dispose();
    await server?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  async function pageOn(platform: NodeJS.Platform): Promise<Page> {
    const chromium = await launchChromiumPlatform({ userData: join(tmp, platform), platform });
    platforms.push(chromium);
    const options = mainWindowOptions({
      saved: null,
      platform,
      preloadPath: preload,
      appVersion: '1.0.0',
      frameworkVersion: 'test',
      arch: 'x64',
      harnessVersion: '',
    });
    const window = chromium.createWindow(options);
    await window.page.loadURL(server.origin);
    return window.page.playwright();
  }

  const clicked = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

  it('run as macOS, takes the presses that land in a drag region, whatever is drawn over it', async () => {
    const page = await pageOn('darwin');
    for (const id of ['tool', 'in-card', 'under', 'inside', 'loose', 'over']) await page.locator(`#${id}`).click({ timeout: 5_000 });
    // "under" is drawn over the later drag strip and "loose" inherits the background's drag: both are taken by
    // the window; "inside" inherits the no-drag of its box-less wrapper.
    expect(await clicked(page)).toEqual(['tool', 'in-card', 'inside', 'over']);
  });

  it('run as macOS, lets a keyboard click through anywhere', async () => {
    const page = await pageOn('darwin');
    await page.locator('#loose').focus();
    await page.keyboard.press('Enter');
    await page.locator('#under').focus();
    await page.keyboard.press('Space');
    expect(await clicked(page)).toEqual(['loose', 'under']);
  });

  it('elsewhere, takes no press: the title bar is the system\'s', async () => {
    const page = await pageOn('linux');
    for (const id of ['loose', 'under']) await page.locator(`#${id}`).click({ timeout: 5_000 });
    expect(await clicked(page)).toEqual(['loose', 'under']);
  });
});
