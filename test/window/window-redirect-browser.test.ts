// The main window's in-place rule on real redirects: Chromium follows a server's redirect from the
// runtime origin to another origin, and the rule, given each hop of the top frame as the platform
// hands it over, stops the one that leaves and lets a same-origin one through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTrustFences } from '../../src/window/trust-fences';
import { describeBrowser, launchChromium } from '../support/chromium';
import { MemoryPage, MemorySession } from '../support/memory-platform';
import { QUIET_LOG } from '../support/log-lines';

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describeBrowser('main window redirects in real Chromium', () => {
  let runtime: http.Server;
  let other: http.Server;
  let runtimeOrigin = '';
  let otherOrigin = '';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let opened: string[];
  let rulesOn: boolean;

  beforeAll(async () => {
    other = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>'));
    otherOrigin = await listen(other);
    runtime = http.createServer((req, res) => {
      if (req.url === '/leave') res.writeHead(302, { Location: `${otherOrigin}/landing` }).end();
      else if (req.url === '/stay') res.writeHead(302, { Location: '/home' }).end();
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>runtime</title>');
    });
    runtimeOrigin = await listen(runtime);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([close(runtime), close(other)]);
  });

  beforeEach(async () => {
    opened = [];
    rulesOn = true;
    context = await browser.newContext();
    page = await context.newPage();
    // The window's page as the platform sees it: the rules are installed on it, and every redirect hop
    // of the top frame is handed to them before it is followed.
    const windowPage = new MemoryPage(new MemorySession(''));
    createTrustFences({
      getHostUrl: () => runtimeOrigin,
      getCapability: () => null,
      getMainPage: () => windowPage,
      session: new MemorySession(''),
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      log: QUIET_LOG,
      errorPagePath: '',
    }).installWindowRules(windowPage);
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      // Each hop is fetched unfollowed, so its redirect can be put to the rule before Chromium follows it.
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers().location;
      const redirected = response.status() >= 300 && response.status() < 400 && location !== undefined;
      if (redirected && rulesOn && !windowPage.navigate(new URL(location, request.url()).href, 'will-redirect', true)) {
        return route.abort('aborted');
      }
      return route.fulfill({ response });
    });
    return () => context.close();
  });

  it('follows a redirect away from the runtime origin when nothing checks it', async () => {
    rulesOn = false;
    await page.goto(`${runtimeOrigin}/leave`);
    expect(page.url()).toBe(`${otherOrigin}/landing`);
  });

  it('stops a redirect away from the runtime origin and hands its target to the system browser', async () => {
    await expect(page.goto(`${runtimeOrigin}/leave`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).not.toContain(otherOrigin);
    expect(opened).toEqual([`${otherOrigin}/landing`]);
  });

  it('lets a redirect within the runtime origin through', async () => {
    await page.goto(`${runtimeOrigin}/stay`);
    expect(page.url()).toBe(`${runtimeOrigin}/home`);
    expect(await page.title()).toBe('runtime');
    expect(opened).toEqual([]);
  });
});
