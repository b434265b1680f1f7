/*
 * Opens loading.html in a browser and checks what a user sees and hears while the app starts:
 * card, colours, startup sound, status lines, long-wait button and layout. Each test passes a
 * setup callback that installs what it needs, usually a fake audio player and, where time matters,
 * a paused clock. The test then steers the page through window.__fakePlayers, the clock or real
 * input. Sound results come from the page's startupSoundFinished promise or from soundOutcome,
 * which can also report 'pending'. With the clock paused, page time moves only through runFor, so
 * the order and size of those steps decide what each assertion sees.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { axeViolations } from '../support/axe';
import { describeBrowser } from '../support/chromium';
import {
  announced,
  fakePlayers,
  recordAnnouncements,
  installFakeAudio,
  installFakeBridge,
  soundOutcome,
  pausedClock,
  uiPageUrl,
  usePageBrowser,
  type FakeAudioMode,
} from '../support/ui-pages';

describeBrowser('loading page', () => {
  const openPage = usePageBrowser();

  // With no setup the page keeps the browser's real audio. Motion defaults to 'no-preference'
  // because 'reduce' makes the page skip the sound, which would defeat the sound tests. Tests that
  // need a colour scheme, a viewport or URL options call openPage directly.
  function open(
    setup: (page: Page) => Promise<void> = async () => {},
    reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
  ): Promise<Page> {
    return openPage(uiPageUrl('loading.html'), setup, { reducedMotion });
  }

  // The script goes over as a string, so it can use window.__fakePlayers without type
  // declarations. Its result is dropped; tests read the effects separately.
  async function drive(page: Page, script: string): Promise<void> {
    await page.evaluate<unknown>(script);
  }

  it('shows the title, the announced card, the status line and the caption', async () => {
    const page = await open((p) => installFakeAudio(p));
    expect(await page.title()).toBe('Starting ORV PRO');
    const card = page.getByRole('main', { name: 'Starting ORV PRO' });
    expect(await card.isVisible()).toBe(true);
    // Without first(), a second status element inside the card would make this strict locator
    // throw.
    expect((await card.getByRole('status').first().innerText()).trim()).toBe('Preparing your workspace…');
    expect(await page.getByText('Tarnwick Harness', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.mark').innerText()).toMatch(/^ORV\s*PRO$/);
  });

  it('lets the background drag the window but not the card', async () => {
    const page = await open((p) => installFakeAudio(p));
    // The order is body, then main. A drag region takes pointer input for moving the window, so
    // the card has to opt out for its button to stay clickable.
    const regions = await page.evaluate(() => [
      getComputedStyle(document.body).getPropertyValue('-webkit-app-region'),
      getComputedStyle(document.querySelector('main')!).getPropertyValue('-webkit-app-region'),
    ]);
    expect(regions).toEqual(['drag', 'no-drag']);
  });

  // Computed colours come back in rgb() form: #191919 is 25 in each channel, since 0x19 = 16 + 9.
  it.each<['light' | 'dark', string]>([
    ['dark', 'rgb(25, 25, 25)'],
    ['light', 'rgb(244, 244, 242)'],
  ])('follows the %s appearance, dark on the window colour #191919', async (colorScheme, background) => {
    const page = await openPage(uiPageUrl('loading.html'), (p) => installFakeAudio(p), { colorScheme });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
  });

  it('settles "ended" when the sound plays to its end, at volume 0.45, without pausing it', async () => {
    const page = await open((p) => installFakeAudio(p));
    // Moving the position forward must not settle anything by itself; only the end event below
    // does.
    await drive(page, 'window.__fakePlayers[0].progress(0.4); window.__fakePlayers[0].progress(1.1)');
    expect(await soundOutcome(page)).toBe('pending');
    await drive(page, 'window.__fakePlayers[0].end()');
    expect(await soundOutcome(page)).toBe('ended');
    const [player, ...others] = await fakePlayers(page);
    expect(others).toEqual([]);
    // Zero listeners shows that the page detached its handlers once the reason was settled.
    expect(player).toMatchObject({ src: 'loading.mp3', volume: 0.45, playCalls: 1, pauseCalls: 0, listeners: 0 });
  });

  it('plays the shipped loading.mp3 to its end in a real browser', async () => {
    // No fake is installed here, so the promise settles only when the real file has played or
    // failed. The test awaits it directly, because a snapshot could still read 'pending'.
    const page = await open();
    const reason = await page.evaluate(() => (window as unknown as { startupSoundFinished: Promise<string> }).startupSoundFinished);
    expect(reason).toBe('ended');
  });

  it('settles "skipped" at once under reduced motion, makes no player and stops every animation', async () => {
    const page = await open((p) => installFakeAudio(p), 'reduce');
    expect(await soundOutcome(page)).toBe('skipped');
    expect(await fakePlayers(page)).toEqual([]);
    // The badge's animation sits on its ::after pseudo-element, which getComputedStyle reaches
    // only through its second argument, hence the separate concat.
    const animations = await page.evaluate(() =>
      ['main', '.spinner'].map((selector) => getComputedStyle(document.querySelector(selector)!).animationName)
        .concat(getComputedStyle(document.querySelector('.badge')!, '::after').animationName),
    );
    expect(animations).toEqual(['none', 'none', 'none']);
  });

  // Each row gives the fake's mode, a script to run after opening, and the expected pause count.
  // The first two modes fail without help, so they need no script; the load error has to be fired
  // by hand. Where making the player throws, no player is recorded and the expected list is empty.
  it.each<[string, FakeAudioMode, string | null, number]>([
    ['the player cannot be made', 'throw', null, 0],
    ['play() is refused', 'reject', null, 1],
    ['the sound fails to load', 'normal', 'window.__fakePlayers[0].fail()', 1],
  ])('settles "unavailable" when %s', async (_name, mode, trigger, pauses) => {
    const page = await open((p) => installFakeAudio(p, mode));
    if (trigger) await drive(page, trigger);
    expect(await page.evaluate(() => (window as unknown as { startupSoundFinished: Promise<string> }).startupSoundFinished)).toBe(
      'unavailable',
    );
    const players = await fakePlayers(page);
    expect(players.map((p) => p.pauseCalls)).toEqual(mode === 'throw' ? [] : [pauses]);
    expect(players.every((p) => p.listeners === 0)).toBe(true);
  });

  it('settles once: a later end or error does not change the reason', async () => {
    const page = await open((p) => installFakeAudio(p));
    // Both events fire in one script, error first. The first reason has to win, so the result is
    // 'unavailable' and not 'ended'.
    await drive(page, 'window.__fakePlayers[0].fail(); window.__fakePlayers[0].end()');
    expect(await soundOutcome(page)).toBe('unavailable');
  });

  it('settles "stalled" within 10 to 11 s after the last progress and pauses the player', async () => {
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    });
    await drive(page, 'window.__fakePlayers[0].progress(0.5)');
    await page.clock.runFor(4_000);
    // Progress restarts the stall clock; a repeated position does not.
    await drive(page, 'window.__fakePlayers[0].progress(0.9)');
    // This brings page time to 9 s, 5 s after the position last advanced at 4 s.
    await page.clock.runFor(5_000);
    await drive(page, 'window.__fakePlayers[0].progress(0.9)');
    // Page time is now 13.5 s, 9.5 s after the real advance at 4 s. Had the advance to 0.9 not
    // restarted the count, the sound would already be stalled. The last 1.5 s lead to 15 s, 11 s
    // after that advance; had the repeated 0.9 at 9 s counted, only 6 s would have passed and the
    // result would still be 'pending'.
    await page.clock.runFor(4_500);
    expect(await soundOutcome(page)).toBe('pending');
    // The check runs once a second, so the reason lands between 10 and 11 s after the last progress.
    await page.clock.runFor(1_500);
    expect(await soundOutcome(page)).toBe('stalled');
    expect(await fakePlayers(page)).toEqual([expect.objectContaining({ pauseCalls: 1, listeners: 0 })]);
  });

  it('never times out a sound that keeps advancing, however long it plays', async () => {
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    });
    // Each pass moves to a new, higher position and then lets 1 s go by, so the gap never nears
    // the 10 s limit. The total of 25 s is well past it, which rules out a limit on the whole
    // playing time.
    for (let second = 1; second <= 25; second += 1) {
      await drive(page, `window.__fakePlayers[0].progress(${second})`);
      await page.clock.runFor(1_000);
    }
    expect(await soundOutcome(page)).toBe('pending');
    await drive(page, 'window.__fakePlayers[0].end()');
    expect(await soundOutcome(page)).toBe('ended');
  });

  it('settles "skipped" at once and makes no player when the shell asks for quiet', async () => {
    const page = await openPage(uiPageUrl('loading.html', { sound: 'off' }), (p) => installFakeAudio(p));
    expect(await soundOutcome(page)).toBe('skipped');
    expect(await fakePlayers(page)).toEqual([]);
  });

  const statusText = (page: Page) => page.locator('#status').evaluate((el) => el.textContent);
  // isVisible answers at once instead of waiting for the element, so it can also confirm that the
  // sentence is still hidden.
  const slowShown = (page: Page) => page.locator('#slow').isVisible();

  it('says what it waits for after a few seconds, and after a long wait that it takes longer than usual', async () => {
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    });
    expect([await statusText(page), await slowShown(page)]).toEqual(['Preparing your workspace…', false]);
    // The steps bracket each change closely: 3.9 s and 4.1 s around the first new status line,
    // then 29.9 s and 30.1 s around the long-wait sentence.
    await page.clock.runFor(3_900);
    expect(await statusText(page)).toBe('Preparing your workspace…');
    await page.clock.runFor(200);
    expect([await statusText(page), await slowShown(page)]).toEqual(['Waiting for the agent runtime to start…', false]);
    await page.clock.runFor(25_800);
    expect(await slowShown(page)).toBe(false);
    await page.clock.runFor(200);
    expect(await statusText(page)).toBe('Still waiting for the agent runtime…');
    expect(await page.locator('#slow').innerText()).toMatch(/^This is taking longer than usual\. The log may say why\.\s+Reveal Logs$/);
  });

  it('announces each status line and the long-wait sentence, and moves focus to Reveal Logs when it appears', async () => {
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
      await recordAnnouncements(p);
      await installFakeBridge(p, { revealLogs: { answer: true } });
    });
    await page.clock.runFor(30_000);
    const region = page.locator('.wait');
    expect(await region.getAttribute('role')).toBe('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reveal');
    // The key goes to whatever has focus, so this works only because focus has already moved to
    // the button.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('reveal')!.textContent === 'Opened');
    await page.clock.runFor(100);
    // Focus must stay on the button while it shows the outcome, or a keyboard user would lose
    // their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reveal');
    const heard = await announced(page);
    // The long wait is expected as a single announcement: status line, sentence and button label
    // together, with whitespace between them.
    expect(heard.slice(0, 3)).toEqual([
      'Preparing your workspace…',
      'Waiting for the agent runtime to start…',
      expect.stringMatching(/^Still waiting for the agent runtime…\s+This is taking longer than usual\. The log may say why\.\s+Reveal Logs$/),
    ]);
    expect(heard.at(-1)).toBe('Opened the log.');
  });

  it.each(['light', 'dark'] as const)('reports no axe violation at WCAG 2 AA, before and after the long wait (%s)', async (colorScheme) => {
    // Reduced motion sets the page's animations to none, so axe does not measure styles in
    // mid-animation.
    const page = await openPage(uiPageUrl('loading.html'), async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    }, { colorScheme, reducedMotion: 'reduce' });
    // axe waits on timers of its own: the page's clock runs on while it checks.
    await page.clock.resume();
    expect(await axeViolations(page)).toEqual([]);
    // pauseAt takes an absolute page time, not a duration, and can only move forward, so the first
    // axe check must finish before the page's clock passes that point. The 30 s run after it makes
    // sure the long-wait part is showing.
    await page.clock.pauseAt(60_000);
    await page.clock.runFor(30_000);
    await page.clock.resume();
    expect(await page.locator('#slow').isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('fits the smallest window at 200 % zoom: the card whole, the caption below it, nothing overlapping', async () => {
    // The smallest window is 720 × 520; at 200 % its page is laid out in 360 × 260 CSS pixels.
    const page = await openPage(uiPageUrl('loading.html'), async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    }, { viewport: { width: 360, height: 260 }, deviceScaleFactor: 2, reducedMotion: 'reduce' });
    await page.clock.runFor(30_000);
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        // Adding scrollY turns viewport positions into document positions, so the comparisons hold
        // even if the page has scrolled, for instance when focus moved to the button.
        return { left: r.left, right: r.right, top: r.top + scrollY, bottom: r.bottom + scrollY };
      };
      return { card: box('.card'), reveal: box('#reveal'), caption: box('.caption'), width: innerWidth, height: document.documentElement.scrollHeight };
    });
    expect(layout.card.left).toBeGreaterThanOrEqual(0);
    expect(layout.card.right).toBeLessThanOrEqual(layout.width);
    expect(layout.caption.top).toBeGreaterThanOrEqual(layout.card.bottom);
    // The button is checked apart from the card, since content can spill out of its container's
    // box without making that box taller.
    expect(layout.caption.top).toBeGreaterThanOrEqual(layout.reveal.bottom);
    // What does not fit is reached by scrolling, not cut off.
    expect(layout.caption.bottom).toBeLessThanOrEqual(layout.height + 1);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflowY)).toBe('auto');
  });

  // An answer of false and a rejected call must look the same to the user: both show 'Could not
  // open'.
  it.each<[string, { answer: boolean } | 'reject', string]>([
    ['opens the log', { answer: true }, 'Opened'],
    ['cannot open it', { answer: false }, 'Could not open'],
    ['fails outright', 'reject', 'Could not open'],
  ])('Reveal Logs after a long wait shows the outcome when the bridge %s, then resets', async (_name, revealLogs, label) => {
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
      await installFakeBridge(p, { revealLogs });
    });
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: 'Reveal Logs' }).click();
    // The bridge answers asynchronously, so the label is awaited rather than read straight after
    // the click.
    await page.waitForFunction((l) => document.getElementById('reveal')!.textContent === l, label);
    // The button is marked with aria-disabled while the outcome shows; a native disabled attribute
    // would stop it from being focusable.
    expect(await page.locator('#reveal').getAttribute('aria-disabled')).toBe('true');
    await page.clock.runFor(1_700);
    expect(await page.locator('#reveal').evaluate((el) => [el.textContent, el.getAttribute('aria-disabled') === 'true'])).toEqual([
      'Reveal Logs',
      false,
    ]);
    // One click must lead to exactly one bridge call, with nothing repeated when the label resets.
    expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['revealLogs']);
  });

  it('Reveal Logs does nothing where the page bridge offers no revealLogs', async () => {
    // No fake bridge is installed in this setup, so the click has nothing to call, and the button
    // must end up with its usual label and enabled.
    const page = await open(async (p) => {
      await pausedClock(p);
      await installFakeAudio(p);
    });
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: 'Reveal Logs' }).click();
    await page.clock.runFor(2_000);
    expect(await page.locator('#reveal').evaluate((el) => [el.textContent, el.getAttribute('aria-disabled') === 'true'])).toEqual([
      'Reveal Logs',
      false,
    ]);
  });
});
