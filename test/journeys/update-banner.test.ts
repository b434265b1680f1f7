import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { axeViolations } from '../support/axe';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

const BAR = '#orvd-update-bar';
const SITE = 'https://orvpro.fennelworks.dev/';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every control the runtime's page shows (the banner's own aside), as boxes, with the banner's box. */
async function controlsAndBanner(page: Page): Promise<{ controls: Box[]; banner: Box }> {
  const controls = await page
    .locator(`:is(button, a[href], input, textarea, select, [role="tab"], [role="button"], [tabindex]):not(${BAR} *)`)
    .evaluateAll((els) =>
      els
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        })
        .filter((box) => box.width > 0 && box.height > 0),
    );
  const banner = await page.locator(BAR).boundingBox();
  if (!banner) throw new Error('no banner');
  return { controls, banner };
}

function expectClear({ controls, banner }: { controls: Box[]; banner: Box }): void {
  expect(controls.length).toBeGreaterThan(0);
  for (const box of controls) {
    const overlaps = box.x < banner.x + banner.width && banner.x < box.x + box.width && box.y < banner.y + banner.height && banner.y < box.y + box.height;
    expect(overlaps, JSON.stringify({ box, banner })).toBe(false);
  }
}

describeBrowser('the update banner on Chromium run as macOS', () => {
  it(
    'is clicked through the window\'s drag regions on the loading page and the runtime\'s page, covers no header control, and one dismissal holds on every page',
    { timeout: 240_000 },
    async () => {
      let version = '9.0.0';
      let recheck: () => void = () => undefined;
      const journey = await startJourney({
        // A slow start holds the loading page of the restart long enough to use its banner.
        env: { ORV_STANDIN_SLOW_START_MS: '4000' },
        shellOptions: {
          platform: 'darwin',
          updateFeed: {
            fetchJson: () => Promise.resolve({ version, notes: 'Faster start-up.' }),
            setTimeout: (fn) => setTimeout(fn, 0),
            setInterval: (fn) => void (recheck = fn),
          },
        },
      });
      const home = await journey.uiOf(0);
      await until(async () => (await home.locator(BAR).count()) === 1);
      expectClear(await controlsAndBanner(home));
      expect(await axeViolations(home, BAR)).toEqual([]);

      // A crash: the restart's loading page gets the banner too, and its "×" takes a real click.
      await journey.kill(0);
      const window = journey.window();
      await until(() => window.page.getURL().includes('loading.html'));
      const loading = await window.page.playwright();
      await until(async () => (await loading.locator(BAR).count()) === 1);
      await loading.locator(`${BAR} .x`).click();
      expect(await loading.locator(BAR).count()).toBe(0);

      // The runtime's page keeps storage of its own; the dismissal holds there all the same. A script run after
      // the load's own injection has run finds no banner.
      const runtime = await journey.uiOf(1);
      await window.page.executeJavaScript('0');
      expect(await runtime.locator(BAR).count()).toBe(0);

      // A newer version shows again; with a session open, its header's controls stay clear of the banner, and
      // "Get it" takes a real click over the runtime's drag regions.
      version = '9.1.0';
      recheck();
      await until(async () => (await runtime.locator(BAR).count()) === 1);
      await runtime.locator('.orv-composer textarea').fill('Add a health check route');
      await runtime.keyboard.press('Enter');
      await until(async () => (await runtime.locator('.VOzbGW_header').count()) === 1);
      expectClear(await controlsAndBanner(runtime));
      await runtime.locator(`${BAR} .get`).click();
      expect(await runtime.locator(BAR).count()).toBe(0);
      await until(() => journey.platform.openedExternal.includes(SITE));
    },
  );
});
