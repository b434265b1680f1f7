import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { echoOverWebSocket, interfacesWith } from '../phone/phone-client';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

// The "network address" of this computer, on loopback: the journey reaches nothing beyond this machine.
const LAN = '127.0.0.3';

/** A journey with phone access turned on from Settings: the address and the code the panel shows. */
async function phoneAccessTurnedOn() {
  const journey = await startJourney({ phoneNetwork: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true } });
  const page = await journey.uiOf(0);
  await page.click('#orv-open-settings');
  await page.click('.orv-settings-entry[data-section="phone-access"]');
  await page.click('.orv-phone-toggle');
  await page.waitForSelector('.orv-phone-details:not([hidden])');
  const url = (await page.textContent('.orv-phone-url')) ?? '';
  const code = ((await page.textContent('.orv-phone-code')) ?? '').replace(/\s/g, '');
  return { journey, page, url, code };
}

/** A phone's page that typed the code and has the harness's UI booted through the proxy. */
async function pairedPhone(phone: BrowserContext, url: string, code: string): Promise<Page> {
  const phonePage = await phone.newPage();
  await phonePage.goto(url);
  await phonePage.locator('input[name="code"]').fill(code);
  await phonePage.getByRole('button', { name: 'Pair' }).click();
  await until(async () => (await phonePage.evaluate(() => document.body?.dataset.booted ?? '').catch(() => '')) === '1');
  return phonePage;
}

describeBrowser('phone access on Chromium', () => {
  it('is turned on from Settings, pairs a phone that then loads the harness\'s UI, and is turned off again', { timeout: 180_000 }, async () => {
    const { journey, page, url, code } = await phoneAccessTurnedOn();
    expect(url).toMatch(new RegExp(`^http://${LAN.replace(/\./g, '\\.')}:\\d+`));
    expect(code).toMatch(/^\S+$/);

    // The phone: another browser, with none of the desktop's cookies.
    const phone = await journey.platform.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phonePage = await pairedPhone(phone, url, code);
      // Booted by way of the proxy: the page's base names the phone's address, not the harness's loopback one.
      expect(await phonePage.evaluate(() => document.baseURI)).toBe(`${url}/`);
      // The harness's UI reached through the proxy sees no desktop bridge.
      expect(await phonePage.evaluate(() => '__ORV_DESKTOP__' in window)).toBe(false);

      await page.click('.orv-phone-toggle');
      await page.waitForSelector('.orv-phone-details[hidden]', { state: 'attached' });
      await expect(phonePage.goto(url)).rejects.toThrow();
    } finally {
      await phone.close();
    }
  });

  it('keeps a paired phone working after the harness crashes and is restarted', { timeout: 180_000 }, async () => {
    const { journey, url, code } = await phoneAccessTurnedOn();
    const phone = await journey.platform.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phonePage = await pairedPhone(phone, url, code);
      const before = { origin: journey.shell.state.run?.origin, capability: journey.shell.state.run?.capability };

      await journey.kill(0);
      const restarted = await journey.uiOf(1);
      expect(journey.shell.state.run?.capability).not.toBe(before.capability);
      // Settings in the restarted UI still shows phone access on, at the same address.
      await restarted.click('#orv-open-settings');
      await restarted.click('.orv-settings-entry[data-section="phone-access"]');
      await restarted.waitForSelector('.orv-phone-details:not([hidden])');
      expect(await restarted.textContent('.orv-phone-url')).toBe(url);

      // The phone, with the pairing cookie it already has, loads the runtime's UI again and reaches its API.
      await until(async () => (await phonePage.reload()) !== null && (await phonePage.evaluate(() => document.body?.dataset.booted ?? '').catch(() => '')) === '1');
      expect(await phonePage.title()).not.toBe('Pair with ORV PRO');
      await expect(phonePage.evaluate(async () => (await fetch('orv-files/roots')).status)).resolves.toBe(200);
      const terminal = await echoOverWebSocket(phonePage, 'after the restart');
      expect(terminal).toBe('after the restart');
    } finally {
      await phone.close();
    }
  });
});
