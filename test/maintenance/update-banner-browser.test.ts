/*
 * Runs the update banner's scripts in a real Chromium page and checks its text, layout, focus,
 * contrast and dismissal. One browser and one HTML server serve the whole suite, while openPage
 * makes a new browser context, so a dismissal stored by one test is not seen by the next. Each run
 * of the banner script leaves its promise in an array on the page's window: show appends to it and
 * answer reads it by index. A reload starts that array again.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bannerScript, hideBannerScript, type BannerArgs } from '../../src/maintenance/update-banner';
import { axeViolations } from '../support/axe';
import { describeBrowser, launchChromium } from '../support/chromium';
import { serveHtml, type HtmlServer } from '../support/html-server';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const DISMISSED_KEY = 'orvd.update.dismissed';

// A page laid out as the runtime's is: the document fills the window and its header sits at the very top.
const PAGE = `<!doctype html><html lang="en"><head><title>runtime</title><style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; font: 14px sans-serif; }
  header { display: flex; gap: 8px; align-items: center; height: 46px; padding: 0 12px; flex: none; }
  header button { height: 28px; }
  main { flex: 1; min-height: 0; }
  #bottom { position: absolute; bottom: 0; }
</style></head><body>
  <header><button id="sidebar">Sidebar</button><button>Code</button><button>Trajectory</button><button>Preview</button><button>Files</button></header>
  <main><h1>Runtime page</h1><input id="field" aria-label="Field"></main>
  <div id="bottom">end</div>
</body></html>`;

const update = (version: string, notes = ''): BannerArgs => ({ version, notes, insetForWindowControls: false });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar from y 0 to 46 and
 * a control starting at y 46 give 46 < 46, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** WCAG's contrast ratio of white against an rgb() colour. */
function contrastWithWhite(rgb: string): number {
  // Taking the first three numbers drops an alpha value, should the colour have one.
  const channels = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Undoes the sRGB curve, since luminance is a weighted sum of linear light and not of the
    // stored channel values.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const [r = 0, g = 0, b = 0] = channels;
  // White has luminance 1, so the upper term is 1 + 0.05. Black gives 1.05 / 0.05 = 21, the
  // highest ratio, and white on white gives 1.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describeBrowser('the update banner in a page', () => {
  let server: HtmlServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveHtml(() => PAGE);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  async function openPage(options: BrowserContextOptions = {}): Promise<Page> {
    // The options are spread last, so a test can replace the default viewport. A new context also
    // brings its own empty localStorage.
    const page = await (await browser.newContext({ viewport: { width: 900, height: 400 }, ...options })).newPage();
    // An init script runs again on each navigation, before the page's own scripts, so a reloaded
    // page has the bridge stub back and an empty list of calls.
    await page.addInitScript(() => {
      const calls: string[] = [];
      // The comma expression records the call, drops the new length that push returns, and hands
      // back a promise.
      Object.assign(window, { __updateCalls: calls, __ORV_DESKTOP__: { openUpdatePage: () => (calls.push('open'), Promise.resolve(true)) } });
    });
    await page.goto(server.origin);
    return page;
  }

  /** Runs the banner's script as the main process does, without waiting: it answers once the user dismisses it. */
  async function show(page: Page, args: BannerArgs): Promise<void> {
    // The callback must not return the script's promise: evaluate would wait for it, and it
    // settles only once the banner is dismissed.
    await page.evaluate((script) => {
      const answers = ((window as unknown as { __answers?: Promise<unknown>[] }).__answers ??= []);
      // The indirect eval runs the text in the global scope and gives the value of its last
      // expression. Promise.resolve lets a plain value and a promise be stored alike.
      answers.push(Promise.resolve((0, eval)(script) as unknown));
    }, bannerScript(args));
  }

  /** What the n-th run of the script answered, or "pending". */
  function answer(page: Page, n: number): Promise<unknown> {
    // A banner still on screen leaves its promise unsettled, so a 50 ms timer wins the race and
    // the call can end. An index without a run gives undefined at once, not "pending".
    return page.evaluate(
      (i) => Promise.race([(window as unknown as { __answers: Promise<unknown>[] }).__answers[i], new Promise((done) => setTimeout(() => done('pending'), 50))]),
      n,
    );
  }

  const bar = (page: Page) => page.locator('#orvd-update-bar');
  // Copies each rectangle into a plain object, so the boxes can leave the page and be compared by
  // value.
  const controlBoxes = (page: Page): Promise<Box[]> =>
    page.locator('header button').evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }));

  it('shows the version and notes as text, once however often it is injected', async () => {
    const page = await openPage();
    // Parsed as markup, these notes would show it in several ways: the failed image would set
    // __pwned, img and i elements would exist, and the tags would be missing from textContent.
    const notes = '<img src=x onerror="window.__pwned=1"><i>markup</i> & more';
    await show(page, update('0.1.67', notes));
    await show(page, update('0.1.67', notes));
    expect(await bar(page).count()).toBe(1);
    // Index 1 is the second injection. It finds the bar already there and answers at once instead
    // of waiting for a dismissal.
    expect(await answer(page, 1)).toBe('already-shown');
    expect(await page.locator('#orvd-update-bar .m b').textContent()).toBe('ORV PRO 0.1.67 is available.');
    expect(await page.locator('#orvd-update-bar .m').textContent()).toBe(`ORV PRO 0.1.67 is available. ${notes}`);
    expect(await page.locator('#orvd-update-bar img, #orvd-update-bar i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await bar(page).getAttribute('role')).toBe('status');
    expect(await page.locator('#orvd-update-bar .x').getAttribute('aria-label')).toBe('Dismiss');
    const look = await bar(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, top: s.top, zIndex: s.zIndex, display: s.display, color: s.color };
    });
    expect(look).toEqual({ position: 'fixed', top: '0px', zIndex: '2147483000', display: 'flex', color: 'rgb(255, 255, 255)' });
  });

  it('asks for the site without notes, says so in the message, and answers that the user dismissed it', async () => {
    const page = await openPage();
    await show(page, update('2.0.0'));
    expect(await page.locator('#orvd-update-bar .m').textContent()).toBe('ORV PRO 2.0.0 is available. Get the latest from the site.');
    // Showing the bar does not settle the script's promise; only its dismissal does.
    expect(await answer(page, 0)).toBe('pending');
    // This one click has three effects that are checked below: the bar goes, the bridge is called
    // once, and the version is stored as dismissed.
    await page.locator('#orvd-update-bar .get').click();
    expect(await bar(page).count()).toBe(0);
    expect(await answer(page, 0)).toBe('dismissed');
    expect(await page.evaluate(() => (window as unknown as { __updateCalls: string[] }).__updateCalls)).toEqual(['open']);
    expect(await page.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY)).toBe('2.0.0');
  });

  it.each(['throws', 'rejects'])('goes all the same when the page bridge %s, leaving the page no error', async (how) => {
    const page = await openPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Replaces the init script's stub in the running page before the banner is shown.
    await page.evaluate((failure) => {
      Object.assign(window, {
        __ORV_DESKTOP__: {
          openUpdatePage: () => {
            // The two failures take different routes: a throw would cut the click handler short
            // before the bar is removed, while an unhandled rejection would surface later as a
            // page error.
            if (failure === 'throws') throw new Error('bridge gone');
            return Promise.reject(new Error('bridge refused'));
          },
        },
      });
    }, how);
    await show(page, update('2.1.0'));
    await page.locator('#orvd-update-bar .get').click();
    expect(await bar(page).count()).toBe(0);
    expect(await answer(page, 0)).toBe('dismissed');
    expect(errors).toEqual([]);
  });

  it('remembers a dismissal across reloads until a newer version comes, and says it was dismissed', async () => {
    const page = await openPage();
    await show(page, update('0.2.0', 'n'));
    await page.locator('#orvd-update-bar .x').click();
    expect(await bar(page).count()).toBe(0);
    await page.reload();
    await show(page, update('0.2.0', 'n'));
    expect(await bar(page).count()).toBe(0);
    // The reload emptied the list of answers, so index 0 is the first run after it. The stored
    // version makes that run answer without showing a bar.
    expect(await answer(page, 0)).toBe('dismissed');
    await show(page, update('0.3.0', 'n'));
    expect(await bar(page).count()).toBe(1);
  });

  it('still shows when local storage cannot be read, and is dismissed all the same', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // The getter throws on each access to localStorage, so reading the old dismissal and storing
      // the new one both fail.
      Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('denied'); } });
    });
    await show(page, update('0.4.0'));
    expect(await bar(page).count()).toBe(1);
    await page.locator('#orvd-update-bar .x').click();
    expect(await bar(page).count()).toBe(0);
    expect(await answer(page, 0)).toBe('dismissed');
  });

  // Two pages, each laid out and measured twice: on a loaded machine this takes longer than a test's usual time.
  it('moves the page down by its height instead of covering its header, and gives the room back when it goes', { timeout: 90_000 }, async () => {
    // The wide window and the narrow one give the bar different heights, so a fixed offset could
    // not satisfy both.
    for (const width of [900, 360]) {
      const page = await openPage({ viewport: { width, height: 400 } });
      const before = await controlBoxes(page);
      // Long notes wrap at a narrow width: the bar grows and the room grows with it.
      await show(page, update('3.0.0', 'A long note about what changed in this release, '.repeat(4).trim()));
      const barBox = await bar(page).boundingBox();
      if (!barBox) throw new Error('no banner');
      const after = await controlBoxes(page);
      for (const [i, box] of after.entries()) {
        expect(overlaps(box, barBox), `control ${i} at ${width} px`).toBe(false);
        // Zero digits allow a difference below half a pixel. A 28 px button centred in the 46 px
        // header starts at y 9, so under a 40 px bar it has to start at about y 49.
        expect(box.y).toBeCloseTo((before[i]?.y ?? 0) + barBox.height, 0);
      }
      // The document still fits the window: nothing is pushed off its bottom.
      const bottom = await page.locator('#bottom').boundingBox();
      // The limit of 400 is the viewport height. The #bottom element sits at the lower edge, so it
      // would pass that limit if the bar's room were added to a full-height page.
      expect((bottom?.y ?? 0) + (bottom?.height ?? 0)).toBeLessThanOrEqual(400);
      // The notes are read in full: wrapped, never cut.
      const cut = await page.locator('#orvd-update-bar .m').evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
      expect(cut).toBe(false);
      await page.locator('#orvd-update-bar .x').click();
      // Exact equality: the layout has to return to the measured start, not just near it.
      expect(await controlBoxes(page)).toEqual(before);
      // Nothing keeps watching the bar that went: two frames later the room is still given back.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // Reading the style element needs it to be present: after a dismissal it stays in the page
      // without its padding rule, whereas hideBannerScript removes it altogether.
      expect(await page.locator('#orvd-update-style').evaluate((el) => el.textContent.includes('padding-top'))).toBe(false);
    }
  });

  it('is keyboard-sound: its buttons take focus with a visible ring, and dismissing it hands focus back', async () => {
    const page = await openPage();
    // Focus is placed before the banner appears, so the test knows which element should get it
    // back.
    await page.locator('#field').focus();
    await show(page, update('4.0.0'));
    // The bar comes last in the document: from the page's last control, Tab reaches "Get it", then "×".
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('get');
    // Read while this button still has keyboard focus; the next Tab moves it to the other button.
    const ring = await page.locator('#orvd-update-bar .get').evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
    });
    expect(ring).toEqual({ style: 'solid', width: '2px', color: 'rgb(255, 255, 255)' });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('x');
    // Enter presses the focused dismiss button. Removing a focused element would leave focus on
    // the body, so the return to the field has to be done by the banner.
    await page.keyboard.press('Enter');
    expect(await bar(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
  });

  it('reaches AA contrast, keeps its buttons outlined in forced colours, and reports no axe violation', async () => {
    const page = await openPage();
    await show(page, update('5.0.0', 'Faster start-up.'));
    expect(await axeViolations(page, '#orvd-update-bar')).toEqual([]);
    // axe leaves text on a gradient for a person to judge: white against each of its stops, at full opacity.
    const look = await bar(page).evaluate((el) => ({
      stops: getComputedStyle(el).backgroundImage.match(/rgb\([^)]*\)/g) ?? [],
      opacities: Array.from(el.querySelectorAll('*')).map((child) => getComputedStyle(child).opacity),
    }));
    // Without this check an empty list of stops would let the loop below pass without testing
    // anything.
    expect(look.stops.length).toBeGreaterThanOrEqual(2);
    // AA asks for at least 4.5 to 1 for text of normal size.
    for (const stop of look.stops) expect(contrastWithWhite(stop), stop).toBeGreaterThanOrEqual(4.5);
    // The set folds equal values together, so a single translucent descendant adds a second member
    // and fails the comparison.
    expect(new Set(look.opacities)).toEqual(new Set(['1']));
    // Forced colours override the page's own background colours, so a border is what still marks
    // where a button ends.
    await page.emulateMedia({ forcedColors: 'active' });
    const edges = await page.locator('#orvd-update-bar button').evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopStyle));
    expect(edges).toEqual(['solid', 'solid']);
  });

  it('starts right of the window buttons when they are inset over the page', async () => {
    const page = await openPage();
    await show(page, { ...update('6.0.0'), insetForWindowControls: true });
    const text = await page.locator('#orvd-update-bar .m').boundingBox();
    // The traffic lights end at about x 75.
    expect(text?.x ?? 0).toBeGreaterThanOrEqual(80);
  });

  it('is taken away when another page dismissed its version', async () => {
    const page = await openPage();
    await show(page, update('7.0.0'));
    // The hide script answers whether there was a bar to remove: true here, and false on the
    // second run below.
    expect(await page.evaluate(hideBannerScript())).toBe(true);
    expect(await bar(page).count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe('0px');
    expect(await page.locator('#orvd-update-style').count()).toBe(0);
    expect(await page.evaluate(hideBannerScript())).toBe(false);
  });
});
