// A paired phone in real Chromium while strangers on eight addresses hold the listener's connection cap, each of
// the four ways a connection can be held open: the phone still reloads, fetches and opens a WebSocket.
import { readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from '../support/chromium';
import { startStandin, type Standin } from '../support/standin-harness';
import { until } from '../support/until';
import { echoOverWebSocket, holdConnections, startOnLoopback, type HoldingWay } from './phone-client';

const STRANGERS = Array.from({ length: 8 }, (_, i) => `127.0.31.${i + 1}`);
// Room per address for a browser's six connections to one host; the strangers together hold exactly the cap.
const PER_ADDRESS = 8;
const LIMITS = { total: STRANGERS.length * PER_ADDRESS, perAddress: PER_ADDRESS, unpairedIdleMs: 1_000, unpairedHeadMs: 2_000, unpairedBodyMs: 2_000, unpairedLifeMs: 4_000 };
const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

describeBrowser('a paired phone while strangers hold the connection cap', () => {
  let browser: Browser;
  let standin: Standin;
  let proxy: Awaited<ReturnType<typeof startOnLoopback>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
    proxy = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: await standin.signInCookie(), limits: LIMITS });
    context = await browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true });
    page = await context.newPage();
    await page.goto(proxy.url);
    await page.locator('input[name="code"]').fill(proxy.code);
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.waitForSelector('body[data-booted="1"]', { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    proxy?.stop();
    await standin?.stop();
  });

  it.each(['slow head', 'idle', 'keep-alive', 'slow body'] as HoldingWay[])(
    'reloads, fetches and talks WebSocket while 8 addresses hold the cap the %s way',
    async (way) => {
      const before = openDescriptors();
      const holders = holdConnections(proxy, way, STRANGERS, PER_ADDRESS, { reopenMs: 100, maxMs: 90_000, maxOpened: 50_000 });
      try {
        await until(() => holders.peek().opened >= LIMITS.total);
        await new Promise((done) => setTimeout(done, 300));
        await page.reload();
        await page.waitForSelector('body[data-booted="1"]', { timeout: 30_000 });
        await expect(page.evaluate(async () => (await fetch('orv-files/roots')).status)).resolves.toBe(200);
        const echoed = await echoOverWebSocket(page, 'through the held cap');
        expect(echoed).toBe('through the held cap');
      } finally {
        const report = holders.stop();
        // The strangers really held it: the proxy kept closing their connections and they kept coming back.
        expect(report.closedByProxy).toBeGreaterThanOrEqual(LIMITS.total);
      }
      // Everything of theirs, and the phone's idle connections, gone from this process again.
      await until(() => openDescriptors() <= before, 30_000);
    },
    120_000,
  );
});
