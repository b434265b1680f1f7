import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bannerScript } from '../../src/maintenance/update-check';
import { describeBrowser, launchChromium } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const DISMISSED_KEY = 'orvd.update.dismissed';

const PAGE = '<!doctype html><html><head><title>runtime</title></head><body><main><h1>Runtime page</h1></main></body></html>';

describeBrowser('the update banner in a page', () => {
  let server: HtmlServer;
  let origin = '';
  let browser: Browser;

  beforeAll(async () => {
    server = await serveHtml(() => PAGE);
    origin = server.origin;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  async function openPage(): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width: 900, height: 300 } })).newPage();
    await page.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { __updateCalls: calls, __ORV_DESKTOP__: { openUpdatePage: () => (calls.push('open'), Promise.resolve(true)) } });
    });
    await page.goto(origin);
    return page;
  }

  const bar = (page: Page) => page.locator('#orvd-update-bar');

  it('shows the version and notes as text, once however often it is injected', async () => {
    const page = await openPage();
    const notes = '<img src=x onerror="window.__pwned=1"><i>markup</i> & more';
    await page.evaluate(bannerScript({ version: '0.1.67', notes }));
    await page.evaluate(bannerScript({ version: '0.1.67', notes }));
    expect(await bar(page).count()).toBe(1);
    expect(await page.locator('#orvd-update-bar .m b').textContent()).toBe('ORV PRO 0.1.67 is available.');
    expect(await page.locator('#orvd-update-bar .m').textContent()).toBe(`ORV PRO 0.1.67 is available. ${notes}`);
    expect(await page.locator('#orvd-update-bar img, #orvd-update-bar i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await bar(page).getAttribute('role')).toBe('status');
    expect(await page.locator('#orvd-update-bar .x').getAttribute('aria-label')).toBe('Dismiss');
    const look = await bar(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, top: s.top, zIndex: s.zIndex, display: s.display, color: s.color, image: s.backgroundImage };
    });
    expect(look).toEqual({
      position: 'fixed',
      top: '0px',
      zIndex: '2147483000',
      display: 'flex',
      color: 'rgb(255, 255, 255)',
      image: 'linear-gradient(to right, rgb(91, 124, 250), rgb(124, 108, 255))',
    });
    await page.screenshot({ path: '/tmp/orv-update-banner.png' });
  });

  it('asks for the site without notes, and says so in the message', async () => {
    const page = await openPage();
    await page.evaluate(bannerScript({ version: '2.0.0', notes: '' }));
    expect(await page.locator('#orvd-update-bar .m').textContent()).toBe('ORV PRO 2.0.0 is available. Get the latest from the site.');
    await page.locator('#orvd-update-bar .get').click();
    expect(await bar(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __updateCalls: string[] }).__updateCalls)).toEqual(['open']);
    expect(await page.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY)).toBe('2.0.0');
  });

  it('remembers a dismissal across reloads until a newer version comes', async () => {
    const page = await openPage();
    await page.evaluate(bannerScript({ version: '0.2.0', notes: 'n' }));
    await page.locator('#orvd-update-bar .x').click();
    expect(await bar(page).count()).toBe(0);
    await page.reload();
    await page.evaluate(bannerScript({ version: '0.2.0', notes: 'n' }));
    expect(await bar(page).count()).toBe(0);
    await page.evaluate(bannerScript({ version: '0.3.0', notes: 'n' }));
    expect(await bar(page).count()).toBe(1);
  });

  it('still shows when local storage cannot be read', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('denied'); } });
    });
    await page.evaluate(bannerScript({ version: '0.4.0', notes: '' }));
    expect(await bar(page).count()).toBe(1);
    await page.locator('#orvd-update-bar .x').click();
    expect(await bar(page).count()).toBe(0);
  });
});
