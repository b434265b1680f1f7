// The pairing page as a phone shows it: every state at the narrowest phone width and at 200 % zoom, read by
// axe and by the keyboard, and a typo that never leaves the page.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pairingPage } from '../../src/phone/pairing-page';
import type { PairingPageState } from '../../src/phone/pairing-guard';
import { axeViolations } from '../support/axe';
import { describeBrowser, launchChromium } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';
import { startStandin, type Standin } from '../support/standin-harness';
import { startOnLoopback } from './phone-client';

/**
 * The empty string is the first visit, before anything has been refused, so it shows no error.
 */
const STATES: PairingPageState[] = ['', 'wrong', 'locked', 'paused'];
// 320 px is the narrowest phone; 200 % zoom on a 390 px phone lays the page out in 195 CSS pixels.
const SIZES: [string, BrowserContextOptions][] = [
  ['320 px', { viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true }],
  ['200 %', { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true }],
];
/**
 * The error stands before the page's name, so a screen reader that reads the title says it first.
 */
const TITLES: Record<string, string> = {
  '': 'Pair with ORV PRO',
  wrong: 'Wrong code – Pair with ORV PRO',
  locked: 'Too many tries – Pair with ORV PRO',
  paused: 'Pairing paused – Pair with ORV PRO',
};

describeBrowser('the pairing page on a phone', () => {
  let browser: Browser;
  let server: HtmlServer;
  let standin: Standin;

  beforeAll(async () => {
    browser = await launchChromium();
    // The path names the state to render: '/wrong' gives 'wrong' and '/' gives the empty state.
    server = await serveHtml((path) => pairingPage((path.slice(1) || '') as PairingPageState, 'darwin'));
    // Only the last test uses this one; the others read the static pages from `server`.
    standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
  });
  // A start that fails half way leaves later variables unset. Without `?.` the clean-up would
  // throw on them and skip whatever comes after.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await standin?.stop();
  });

  // Viewport, touch and scale belong to a browser context, so every page gets its own. These
  // contexts are closed together with the browser.
  async function open(state: PairingPageState, options: BrowserContextOptions): Promise<Page> {
    const page = await (await browser.newContext(options)).newPage();
    await page.goto(`${server.origin}/${state}`);
    return page;
  }

  // Four states at two sizes make eight cases. 'blank' stands in the test name for the empty
  // state, which would otherwise leave a gap there.
  const cases = STATES.flatMap((state) => SIZES.map(([size, options]) => [state || 'blank', size, state, options] as const));

  it.each(cases)('in the %s state at %s: no axe violation at AA, every digit in view, the error tied to the field', async (_name, _size, state, options) => {
    const page = await open(state, options);
    expect(await page.title()).toBe(TITLES[state]);
    expect(await axeViolations(page)).toEqual([]);
    const field = page.locator('#code');
    // Hint and error are tied to the field in every state, also while no error shows, so text put
    // in later by the page is already connected.
    expect((await field.getAttribute('aria-describedby'))?.split(' ')).toEqual(['code-hint', 'code-error']);
    expect(await field.getAttribute('aria-invalid')).toBe(state === '' ? null : 'true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
    // Six equal, wide digits fill the field. A `scrollWidth` above `clientWidth` would mean that
    // some of them are cut off.
    await field.fill('888888');
    const fit = await field.evaluate((input: HTMLInputElement) => ({
      digits: input.scrollWidth <= input.clientWidth,
      inWindow: input.getBoundingClientRect().right <= window.innerWidth && input.getBoundingClientRect().left >= 0,
    }));
    expect(fit).toEqual({ digits: true, inWindow: true });
    // axe reads the whole page: on a loaded machine that takes a while.
  }, 90_000);

  it('grows with the phone\'s default font size', async () => {
    const page = await open('', SIZES[0]![1]);
    const size = () => page.locator('h1').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await size();
    const cdp = await page.context().newCDPSession(page);
    // Twice Chromium's usual 16 px. A heading sized in pixels would stay as it was, while one
    // sized relative to the default doubles, here to within half a pixel.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    expect(await size()).toBeCloseTo(before * 2, 0);
  });

  it('refuses an empty or five-digit code on the page: nothing reaches the guard, and the owner\'s long code then pairs at once', async () => {
    const signIn = await standin.signInCookie();
    const proxy = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const page = await (await browser.newContext(SIZES[0]![1])).newPage();
    const posts: string[] = [];
    // Listening starts before the page is opened, so no POST can slip by uncounted.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    try {
      await page.goto(proxy.url);
      // Read before the typos, to be compared afterwards: a changed code would show that the guard
      // had acted on them.
      const code = proxy.code;
      // ' 1234 ' has six characters but only four digits, and the last entry is a long code one
      // character short.
      for (const typo of ['', '12345', ' 1234 ', 'abcdef', '1234567', 'ABCD-EFGH-IJK']) {
        await page.locator('#code').fill(typo);
        await page.keyboard.press('Enter');
        expect(await page.locator('#code-error').textContent()).toBe('Enter all six digits of the code.');
        expect(await page.locator('#code').getAttribute('aria-invalid')).toBe('true');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
      }
      // Typing again clears the complaint.
      await page.locator('#code').fill('1');
      expect(await page.locator('#code-error').textContent()).toBe('');
      expect(posts).toEqual([]);
      // The guard saw nothing: the code is the one it was, nobody is locked out, pairing is open.
      expect([proxy.code, proxy.paused]).toEqual([code, false]);
      // Typed as a person might: lower case, a space for a hyphen.
      await page.locator('#code').fill(proxy.longCode.toLowerCase().replace('-', ' '));
      await page.getByRole('button', { name: 'Pair' }).click();
      // The boot object belongs to the application, so its presence shows that pairing led past
      // the form to the real page.
      await page.waitForFunction(() => typeof (window as { __ORV_BOOT__?: unknown }).__ORV_BOOT__ === 'object');
      expect(posts).toHaveLength(1);
    } finally {
      await page.context().close();
      proxy.stop();
    }
  });
});
