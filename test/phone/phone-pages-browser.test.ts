// The pairing page on a phone-sized Chromium through the proxy, and the Settings panel of the stand-in UI driving
// a real proxy through the bridge: what a person sees, read back from real pages.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPhoneAccess } from '../../src/phone/phone-access-handler';
import { describeBrowser, launchChromium } from '../support/chromium';
import { readQr } from '../support/qr-reader';
import { startStandin, type Standin } from '../support/standin-harness';
import { exchange, interfacesWith, LAN, pairPost, startOnLoopback } from './phone-client';

const SHOTS = process.env.ORV_SCREENSHOT_DIR;

describeBrowser('phone access pages', () => {
  let browser: Browser;
  let standin: Standin;
  let signIn: string;
  beforeAll(async () => {
    browser = await launchChromium();
    standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
    signIn = await standin.signInCookie();
  });
  afterAll(async () => {
    await browser?.close();
    await standin?.stop();
  });

  it('pairs a phone through the pairing page and then shows the runtime UI', async () => {
    const proxy = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const context = await browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      const first = await page.goto(proxy.url);
      expect(first?.status()).toBe(401);
      await expect(page.title()).resolves.toBe('Pair with ORV PRO');
      const field = page.locator('input[name="code"]');
      await expect(field.evaluate((input) => document.activeElement === input)).resolves.toBe(true);
      expect(await field.evaluate((input: HTMLInputElement) => [input.inputMode, input.maxLength, input.autocomplete, input.pattern])).toEqual([
        'numeric', 6, 'one-time-code', '[0-9]*',
      ]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page.png` });
      await field.fill(proxy.code === '000000' ? '000001' : '000000');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page-typed.png` });
      await page.getByRole('button', { name: 'Pair' }).click();
      // The page names the computer as the platform the proxy runs on does.
      const computer = ({ darwin: 'your Mac', win32: 'your PC' } as Record<string, string>)[process.platform] ?? 'your computer';
      await expect(page.locator('.error').textContent()).resolves.toBe(`That code is not the current one. Check Settings on ${computer}.`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page-wrong.png` });
      await page.locator('input[name="code"]').fill(proxy.code);
      await page.getByRole('button', { name: 'Pair' }).click();
      // The runtime's index, through the proxy: its boot record, and its assets by the phone's own origin.
      await page.waitForFunction(() => typeof (window as { __ORV_BOOT__?: unknown }).__ORV_BOOT__ === 'object');
      await expect(page.evaluate(async () => (await fetch(`${location.origin}/assets/app.js`)).status)).resolves.toBe(200);
      expect(new URL(page.url()).origin).toBe(proxy.url);
      const cookies = await context.cookies(proxy.url);
      expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['orvd_phone', true, 'Strict']]);
    } finally {
      await context.close();
      proxy.stop();
    }
  });

  it('turns phone access on and off from Settings and keeps the code current', async () => {
    const phone = createPhoneAccess({
      hostUrl: () => standin.origin,
      capability: () => standin.capability,
      session: { getCookies: () => Promise.resolve([{ name: signIn.split('=')[0] as string, value: signIn.split('=')[1] as string }]) },
      proxyOptions: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true },
    });
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    try {
      const page = await context.newPage();
      await page.exposeFunction('orvPhoneAccessForTest', (op: unknown) => phone.handle(op));
      await page.addInitScript(() => {
        const call = (window as unknown as { orvPhoneAccessForTest: (op: unknown) => Promise<unknown> }).orvPhoneAccessForTest;
        Object.defineProperty(window, '__ORV_DESKTOP__', { value: Object.freeze({ isDesktop: true, phoneAccess: (op: unknown) => call(op) }) });
      });
      await page.goto(standin.origin);
      await page.waitForFunction(() => (window as { __ORV_BOOTED__?: boolean }).__ORV_BOOTED__ === true);
      await page.evaluate(() => (window as unknown as { ORV_UI: { openSettings(id: string): void } }).ORV_UI.openSettings('phone-access'));
      const toggle = page.locator('.orv-phone-toggle');
      await expect(toggle.isChecked()).resolves.toBe(false);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-off.png` });
      await toggle.click();
      await page.locator('.orv-phone-details').waitFor({ state: 'visible' });
      await expect(toggle.isChecked()).resolves.toBe(true);
      const url = await page.locator('.orv-phone-url').textContent();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      const shown = (await page.locator('.orv-phone-code').textContent()) as string;
      expect(shown).toMatch(/^\d{6}$/);
      await page.waitForFunction(() => (document.querySelector('.orv-phone-qr') as HTMLImageElement).complete);
      expect(readQr(await page.locator('.orv-phone-qr').screenshot())).toBe(url);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-on.png` });
      // A phone pairs; the panel shows the next code without being reopened.
      const port = Number(new URL(url as string).port);
      expect((await exchange(port, pairPost(`${LAN}:${port}`, `code=${shown}`))).status).toBe(303);
      await page.waitForFunction((old) => document.querySelector('.orv-phone-code')?.textContent !== old, shown, { timeout: 5_000 });
      await toggle.click();
      await page.locator('.orv-phone-details').waitFor({ state: 'hidden' });
      expect((await exchange(port, 'GET / HTTP/1.1\r\n\r\n', { waitMs: 500 })).silent).toBe(true);
    } finally {
      await context.close();
      phone.stop();
    }
  });
});
