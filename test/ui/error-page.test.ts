/*
 * Runs the app's own HTML pages in a real Chromium and checks what a user sees, hears and can do
 * there. Most tests open error.html with its texts in the address, after a setup step has put in
 * place a fake bridge, a paused clock or a clipboard probe; they then press a recovery button and
 * follow its label, its disabled state and the focus. Outcomes the page waits for are settled from
 * the test, and resets are reached by running the paused clock forward. The last block compares
 * the typeface of the two pages with the runtime's stylesheet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { axeViolations } from '../support/axe';
import { announced, installFakeBridge, pausedClock, recordAnnouncements, uiPageUrl, usePageBrowser, type FakeBridgeOptions } from '../support/ui-pages';

// Longer than any delay the page uses (its button resets take under two seconds).
const PAST_EVERY_TIMER_MS = 10 * 60_000;

describeBrowser('fatal page', () => {
  const openPage = usePageBrowser();

  // The setup gets the page before the address is loaded. That order matters because init scripts
  // affect only documents opened after they are added.
  function open(
    params: Record<string, string>,
    setup: (page: Page) => Promise<void> = async () => {},
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    return openPage(uiPageUrl('error.html', params), setup, { colorScheme });
  }

  // Reads textContent, so line breaks and spaces come back exactly as the page stored them,
  // without the effect of styles.
  const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent);
  // Finds a button by role and visible name inside the group, as assistive technology would. The
  // name changes while an action runs, so later states are read by id instead.
  const button = (page: Page, name: string) => page.getByRole('group', { name: 'Recovery' }).getByRole('button', { name });
  // The disabled state is read from aria-disabled, not from the disabled property. A button
  // disabled that way can keep the focus, which the keyboard test below depends on.
  const buttonState = (page: Page, id: string) =>
    page.locator(`#${id}`).evaluate((el) => ({ label: el.textContent, disabled: el.getAttribute('aria-disabled') === 'true' }));
  // The id of the focused element; an empty string when it has none.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  it('shows the heading, the lead line, the detail and the four recovery buttons, in order, and alerts with the heading alone', async () => {
    const page = await open({ title: 'Could not start the agent runtime', detail: 'spawn ENOENT\n\n[host:err] boom' });
    expect(await page.title()).toBe('ORV PRO');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Could not start the agent runtime');
    // The log is a region to read at will; the alert says what happened, not the log.
    expect(await page.getByRole('alert').textContent()).toBe('Could not start the agent runtime');
    // The blank line inside the detail must survive, so the log is compared character by
    // character.
    expect(await page.getByRole('region', { name: 'Log' }).textContent()).toBe('spawn ENOENT\n\n[host:err] boom');
    // Uses the rendered text, so the order of the lines is the order on screen; the loose
    // whitespace between them leaves the layout free to change.
    expect(await page.locator('main').innerText()).toMatch(
      /Could not start the agent runtime\s+Retry starts the agent runtime again\. Reveal Logs opens the log ORV PRO keeps on this computer\.\s+spawn ENOENT/,
    );
    const labels = await page.getByRole('group', { name: 'Recovery' }).getByRole('button').allTextContents();
    expect(labels).toEqual(['Retry', 'Quit', 'Reveal Logs', 'Copy details']);
    expect(await page.locator('#retry').getAttribute('class')).toContain('primary');
  });

  it('starts with focus on Retry; the first Tab goes on to Quit, not into the log', async () => {
    // With 8,000 characters the log overflows its box, and Chromium can make a scrolling box a Tab
    // stop. The buttons must come first all the same.
    const page = await open({ title: 'x', detail: 'y'.repeat(8_000) });
    expect(await focused(page)).toBe('retry');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('quit');
  });

  // Colour contrast depends on the scheme, so both are checked. The long log adds a scrolling
  // region, and the summary moves the title into a line of its own, which brings further elements
  // under the rules.
  it.each<[string, Record<string, string>, 'light' | 'dark']>([
    ['a short log, light', { title: 'ORV PRO could not start', detail: 'Error: boom' }, 'light'],
    ['a short log, dark', { title: 'ORV PRO could not start', detail: 'Error: boom' }, 'dark'],
    ['a long log, light', { title: 'The agent runtime stopped unexpectedly (SIGKILL)', summary: 'The agent runtime stopped.', detail: 'x '.repeat(4_000) }, 'light'],
    ['a long log, dark', { title: 'The agent runtime stopped unexpectedly (SIGKILL)', summary: 'The agent runtime stopped.', detail: 'x '.repeat(4_000) }, 'dark'],
  ])('reports no axe violation at WCAG 2 AA with %s', async (_name, params, scheme) => {
    const page = await open(params, async () => {}, scheme);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('puts markup in the parameters on the page as plain text and creates no elements from it', async () => {
    const title = '<img src=x onerror="window.__pwned=1">Broken <b>boot</b>';
    // Besides the markup, the text holds characters with a meaning in an address, such as the
    // ampersand, percent and plus, and some outside ASCII. It must come through the query string
    // unchanged.
    const detail = '<script>window.__pwned=2</script>\n<b>bold</b> & 100% + "quotes" ünïcode';
    const page = await open({ title, detail });
    expect(await text(page, 'h1')).toBe(title);
    expect(await text(page, '#detail')).toBe(detail);
    // The page's own scripts are direct children of body and are left out of the count. A script
    // created elsewhere from a parameter would be counted, as would an image or a bold element.
    expect(await page.evaluate(() => document.querySelectorAll('img, b, script:not(body > script)').length)).toBe(0);
    // Each script in the parameters would set this marker if it ran, so undefined means that
    // neither did.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  // Text made only of whitespace counts as missing. Title and detail fall back separately, so a
  // title alone keeps its heading and gets the default detail.
  it.each<[string, Record<string, string>, string, string]>([
    ['no parameters', {}, 'Something went wrong', 'No further detail was reported.'],
    ['empty parameters', { title: '', detail: '' }, 'Something went wrong', 'No further detail was reported.'],
    ['blank parameters', { title: '  \t', detail: ' \n\t\r\n ' }, 'Something went wrong', 'No further detail was reported.'],
    ['a title alone', { title: 'The window keeps crashing' }, 'The window keeps crashing', 'No further detail was reported.'],
  ])('falls back to the default texts for %s', async (_name, params, heading, detail) => {
    const page = await open(params);
    expect(await text(page, 'h1')).toBe(heading);
    expect(await text(page, '#detail')).toBe(detail);
  });

  it('keeps a long detail selectable, wrapping and scrolling inside a bounded block', async () => {
    // Each line has 300 letters without a break and there are 200 lines, so the text is too wide
    // and too tall unless it wraps inside long words and scrolls.
    const detail = Array.from({ length: 200 }, (_, i) => `line ${i} ${'x'.repeat(300)}`).join('\n');
    const page = await open({ title: 'ORV PRO could not start', detail });
    // The comparisons are made in the page, where layout is known. Content taller than the box
    // means it scrolls; content no wider than the box means nothing is cut off at the side.
    const box = await page.locator('#detail').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        whiteSpace: style.whiteSpace,
        userSelect: style.userSelect,
        overflowY: style.overflowY,
        scrolls: el.scrollHeight > el.clientHeight,
        fitsWidth: el.scrollWidth <= el.clientWidth,
        fitsWindow: el.getBoundingClientRect().height < window.innerHeight,
      };
    });
    expect(box).toEqual({ whiteSpace: 'pre-wrap', userSelect: 'text', overflowY: 'auto', scrolls: true, fitsWidth: true, fitsWindow: true });
  });

  it('lets the background drag the window but not the content', async () => {
    const page = await open({});
    // In Electron a drag region takes the mouse for moving the window, so clicks and text
    // selection need main and its buttons to opt out.
    const regions = await page.evaluate(() =>
      ['body', 'main', '#retry'].map((s) => getComputedStyle(document.querySelector(s)!).getPropertyValue('-webkit-app-region')),
    );
    expect(regions).toEqual(['drag', 'no-drag', 'no-drag']);
  });

  it('uses the window colour #191919 as its dark background', async () => {
    const page = await open({}, async () => {}, 'dark');
    // Hex 19 is 25 in decimal, and the browser reports computed colours as rgb.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(25, 25, 25)');
  });

  it.each<[string, unknown]>([
    ['rejects', 'reject'],
    ['answers ok false', { ok: false }],
  ])('Retry reads "Restarting…" while retryHarness runs and returns to "Retry" when it %s', async (_name, outcome) => {
    // The pending answer keeps the bridge call open until the test settles it, so the busy label
    // can be read without a race.
    const page = await open({ title: 'x' }, (p) => installFakeBridge(p, { retryHarness: 'pending' }));
    await button(page, 'Retry').click();
    expect(await buttonState(page, 'retry')).toEqual({ label: 'Restarting…', disabled: true });
    // This function runs inside the page and cannot see the test's variables, so the outcome is
    // passed as an argument and the error is created there.
    await page.evaluate((o) => {
      const settle = (window as unknown as { __settleRetry: { resolve(v: unknown): void; reject(e: Error): void } }).__settleRetry;
      if (o === 'reject') settle.reject(new Error('boot failed'));
      else settle.resolve(o);
    }, outcome);
    await page.waitForFunction(() => document.getElementById('retry')!.textContent === 'Retry');
    expect(await buttonState(page, 'retry')).toEqual({ label: 'Retry', disabled: false });
    // One press makes one call; the failure must not lead the page to try again by itself.
    expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['retryHarness']);
  });

  it('Retry stays disabled after a successful retry, since the window is moving on', async () => {
    // The clock is paused before the page loads, so timers the page sets are under the test's
    // control from its first script on.
    const page = await open({ title: 'x' }, async (p) => {
      await pausedClock(p);
      await installFakeBridge(p, { retryHarness: 'pending' });
    });
    await button(page, 'Retry').click();
    await page.evaluate(() => (window as unknown as { __settleRetry: { resolve(v: unknown): void } }).__settleRetry.resolve({ ok: true }));
    // Past every timer the page could have set: nothing may bring the button back.
    await page.clock.runFor(PAST_EVERY_TIMER_MS);
    expect(await buttonState(page, 'retry')).toEqual({ label: 'Restarting…', disabled: true });
  });

  it.each<[string, FakeBridgeOptions['revealLogs'], string]>([
    ['opens the log', { answer: true }, 'Opened'],
    ['cannot open the log', { answer: false }, 'Could not open'],
    ['fails outright', 'reject', 'Could not open'],
  ])('Reveal Logs shows the outcome when the bridge %s, then resets after 1 600 ms', async (_name, revealLogs, label) => {
    const page = await open({}, async (p) => {
      await pausedClock(p);
      await installFakeBridge(p, { revealLogs });
    });
    await button(page, 'Reveal Logs').click();
    await page.waitForFunction((l) => document.getElementById('reveal')!.textContent === l, label);
    expect(await buttonState(page, 'reveal')).toEqual({ label, disabled: true });
    // The two steps bracket the reset: at 1,500 ms the outcome must still show, and at 1,700 ms it
    // must be gone.
    await page.clock.runFor(1_500);
    expect(await buttonState(page, 'reveal')).toEqual({ label, disabled: true });
    await page.clock.runFor(200);
    expect(await buttonState(page, 'reveal')).toEqual({ label: 'Reveal Logs', disabled: false });
  });

  it.each<[string, FakeBridgeOptions | null]>([
    ['there is no bridge object', null],
    ['the bridge lacks the fatal page operations', {}],
  ])('Retry, Quit and Reveal Logs do nothing when %s', async (_name, options) => {
    const page = await open({}, async (p) => {
      await pausedClock(p);
      // Null leaves the page without a bridge object, while an empty set of options installs one
      // that lacks the operations. The page has to cope with both.
      if (options) await installFakeBridge(p, options);
    });
    await button(page, 'Retry').click();
    await button(page, 'Quit').click();
    await button(page, 'Reveal Logs').click();
    // Running far ahead rules out a button that got stuck in a busy state, as well as one that
    // would change late.
    await page.clock.runFor(PAST_EVERY_TIMER_MS);
    expect(await buttonState(page, 'retry')).toEqual({ label: 'Retry', disabled: false });
    expect(await buttonState(page, 'quit')).toEqual({ label: 'Quit', disabled: false });
    expect(await buttonState(page, 'reveal')).toEqual({ label: 'Reveal Logs', disabled: false });
  });

  it.each<[string, FakeBridgeOptions['quitApp'], { label: string; disabled: boolean }]>([
    ['answers true', { answer: true }, { label: 'Quitting…', disabled: true }],
    ['answers false', { answer: false }, { label: 'Quit', disabled: false }],
    ['fails outright', 'reject', { label: 'Quit', disabled: false }],
  ])('Quit asks the app to quit through the bridge and stays busy only when it %s', async (_name, quitApp, state) => {
    const page = await open({ title: 'x' }, async (p) => {
      await pausedClock(p);
      await installFakeBridge(p, { quitApp });
    });
    await button(page, 'Quit').click();
    // Even after this long a successful quit leaves the button busy, since the app is expected to
    // close; a refusal or failure must have given it back.
    await page.clock.runFor(PAST_EVERY_TIMER_MS);
    expect(await buttonState(page, 'quit')).toEqual(state);
    expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['quitApp']);
  });

  it('keeps focus on a control after every action from the keyboard, and announces each result politely', async () => {
    // The clock is not paused here, so labels reset in real time and each step waits for the text
    // it needs before moving on.
    const page = await open({ title: 'ORV PRO could not start', detail: 'Error: boom' }, async (p) => {
      await recordAnnouncements(p);
      await installFakeBridge(p, { retryHarness: 'pending', revealLogs: { answer: false }, quitApp: { answer: false } });
      // The direct write is refused but the copy command works, so the last step ends in "Copied"
      // by way of the fallback.
      await clipboardProbe(p, 'refuse', 'works');
    });
    expect(await focused(page)).toBe('retry');
    await page.keyboard.press('Enter');
    // While the retry runs, the button is marked disabled but still holds the focus. Losing it
    // would send a keyboard user back to the start of the page.
    expect([await focused(page), (await buttonState(page, 'retry')).label]).toEqual(['retry', 'Restarting…']);
    await page.evaluate(() => (window as unknown as { __settleRetry: { resolve(v: unknown): void } }).__settleRetry.resolve({ ok: false }));
    await page.waitForFunction(() => document.getElementById('retry')!.textContent === 'Retry');
    expect(await focused(page)).toBe('retry');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Waits for the label and the attribute together, so the focus is read only once the button is
    // usable again.
    await page.waitForFunction(() => document.getElementById('quit')!.textContent === 'Quit' && !document.getElementById('quit')!.hasAttribute('aria-disabled'));
    expect(await focused(page)).toBe('quit');
    await page.keyboard.press('Tab');
    // Space here and Enter elsewhere: a button has to answer to both keys.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.getElementById('reveal')!.textContent === 'Could not open');
    expect(await focused(page)).toBe('reveal');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('copy')!.textContent === 'Copied');
    expect(await focused(page)).toBe('copy');
    // The button label and the live region are separate elements, so the announcement is awaited
    // on its own before the record is read.
    await page.waitForFunction(() => document.getElementById('announce')!.textContent === 'Copied');
    // The heading comes first, from the alert. Then each action adds its busy text, if it has one,
    // and its result, in order and without repeats; the failure texts are full sentences because
    // they are heard without the button beside them.
    expect(await announced(page)).toEqual([
      'ORV PRO could not start',
      'Restarting…',
      'Could not restart.',
      'Quitting…',
      'Could not quit.',
      'Could not open the log.',
      'Copied',
    ]);
    expect(await page.locator('#announce').getAttribute('aria-live')).toBe('polite');
  });

  // What the page's clipboard sees. Chromium cannot deny a permission to a file:// (opaque) origin, so the
  // refusal the shell's permission fence gives local pages is stood in for by a rejecting writeText; the real
  // copy command runs and is observed through the document's copy event.
  async function clipboardProbe(page: Page, asyncWrite: 'refuse' | 'accept', copyCommand: 'works' | 'fails'): Promise<void> {
    // An init script runs before the page's own scripts, so the page finds the replaced clipboard
    // from the start.
    await page.addInitScript(
      ({ write, command }) => {
        const win = window as unknown as Record<string, unknown>;
        win.__asyncWrites = [];
        win.__commandCopies = [];
        // The clipboard property is read-only on navigator, so plain assignment would not replace
        // it.
        Object.defineProperty(navigator, 'clipboard', {
          configurable: true,
          value: {
            // An accepted write is recorded and resolves to undefined like the real call. A
            // refused one rejects with the error name browsers use for a denied permission.
            writeText: (value: string) =>
              write === 'accept'
                ? Promise.resolve((win.__asyncWrites as string[]).push(value)).then(() => undefined)
                : Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
          },
        });
        // The selection is noted at the moment of copying, because the page may clear it right
        // afterwards.
        document.addEventListener('copy', () => (win.__commandCopies as string[]).push(String(getSelection())));
        // Returning false is how the command reports failure. The real one never runs then, so no
        // copy event is recorded.
        if (command === 'fails') document.execCommand = () => false;
      },
      { write: asyncWrite, command: copyCommand },
    );
  }

  // Collects the three traces together: direct writes, copies by command, and what is still
  // selected now.
  const clipboardState = (page: Page) =>
    page.evaluate(() => {
      const win = window as unknown as Record<string, unknown>;
      return { asyncWrites: win.__asyncWrites, commandCopies: win.__commandCopies, selection: String(getSelection()) };
    });

  it('Copy details writes the heading, an empty line and the detail when the clipboard accepts', async () => {
    const page = await open({ title: 'Agent runtime is missing', detail: 'Expected the harness entry at:\n/opt/orv/lib/bin.js' }, (p) =>
      clipboardProbe(p, 'accept', 'works'),
    );
    await button(page, 'Copy details').click();
    await page.waitForFunction(() => document.getElementById('copy')!.textContent === 'Copied');
    // When the direct write succeeds, the fallback must not run as well, and nothing is left
    // selected.
    expect(await clipboardState(page)).toEqual({
      asyncWrites: ['Agent runtime is missing\n\nExpected the harness entry at:\n/opt/orv/lib/bin.js'],
      commandCopies: [],
      selection: '',
    });
  });

  it('Copy details falls back to copying the detail block alone when the clipboard write is refused', async () => {
    const detail = 'Error: spawn ENOENT\n    at boot (main.js:1:1)';
    const page = await open({ title: 'ORV PRO could not start', detail }, async (p) => {
      await pausedClock(p);
      await clipboardProbe(p, 'refuse', 'works');
    });
    await button(page, 'Copy details').click();
    await page.waitForFunction(() => document.getElementById('copy')!.textContent === 'Copied');
    // The command copies what is selected, which is the detail block, so the heading is not part
    // of it. The selection is cleared afterwards.
    expect(await clipboardState(page)).toEqual({ asyncWrites: [], commandCopies: [detail], selection: '' });
    // Running the clock on by 1,500 ms is enough for the button to get its own label back.
    await page.clock.runFor(1_500);
    expect(await text(page, '#copy')).toBe('Copy details');
  });

  it.each([
    ['MacIntel', 'Select and press Cmd+C'],
    ['Linux x86_64', 'Select and press Ctrl+C'],
    ['Win32', 'Select and press Ctrl+C'],
  ])('Copy details asks the user to copy by hand, with the detail selected, when the copy command fails too (%s)', async (platform, label) => {
    const detail = 'The agent runtime stopped unexpectedly\nSignal: SIGTERM';
    const page = await open({ title: 'x', detail }, async (p) => {
      await pausedClock(p);
      await clipboardProbe(p, 'refuse', 'fails');
      // The page reads the platform name to choose between Cmd and Ctrl. It is replaced by a
      // getter before the page loads, so the three cases run on whatever system hosts the test.
      await p.addInitScript((name) => Object.defineProperty(navigator, 'platform', { configurable: true, get: () => name }), platform);
    });
    await button(page, 'Copy details').click();
    await page.waitForFunction((l) => document.getElementById('copy')!.textContent === l, label);
    // The detail must stay selected here, unlike after a successful copy; without the selection
    // the suggested key press would copy nothing.
    expect(await clipboardState(page)).toEqual({ asyncWrites: [], commandCopies: [], selection: detail });
    await page.clock.runFor(1_500);
    expect(await text(page, '#copy')).toBe('Copy details');
  });

  // The summary is the plain sentence for people, the title the technical wording with the signal.
  // Given both, the page puts the summary in the heading.
  const SUMMARY = 'The agent runtime stopped three times in 20 seconds, so ORV PRO stopped restarting it.';
  const CRASH_TITLE = 'The agent runtime stopped unexpectedly (SIGKILL)';

  it('leads with the plain sentence and keeps the title, with its signal, as the first detail above the log', async () => {
    const page = await open({ title: CRASH_TITLE, summary: SUMMARY, detail: '[err] boom' });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(SUMMARY);
    // Anchored at the start, so nothing may stand above the sentence. The title has to come after
    // the hint and before the log, and the buttons last.
    expect(await page.locator('main').innerText()).toMatch(
      /^The agent runtime stopped three times in 20 seconds, so ORV PRO stopped restarting it\.\s+Retry starts the agent runtime again\. Reveal Logs opens the log ORV PRO keeps on this computer\.\s+The agent runtime stopped unexpectedly \(SIGKILL\)\s+\[err\] boom\s+Retry/,
    );
  });

  it('Copy details writes the sentence, the title and the detail when the clipboard accepts', async () => {
    const page = await open({ title: CRASH_TITLE, summary: SUMMARY, detail: '[err] boom' }, (p) => clipboardProbe(p, 'accept', 'works'));
    await button(page, 'Copy details').click();
    await page.waitForFunction(() => document.getElementById('copy')!.textContent === 'Copied');
    // The parts are joined with blank lines in the order shown on the page, so a pasted report
    // keeps the technical title.
    expect((await clipboardState(page)).asyncWrites).toEqual([`${SUMMARY}\n\n${CRASH_TITLE}\n\n[err] boom`]);
  });

  it.each(['light', 'dark'] as const)('opens a long log at its newest lines, in view without scrolling (%s)', async (scheme) => {
    const detail = Array.from({ length: 120 }, (_, i) => `[err] line ${i}`).join('\n');
    // The window size is fixed because the checks below depend on what fits: 120 lines are far too
    // many for 860 pixels.
    const page = await openPage(uiPageUrl('error.html', { title: CRASH_TITLE, summary: SUMMARY, detail }), async () => {}, {
      colorScheme: scheme,
      viewport: { width: 1280, height: 860 },
    });
    const view = await page.evaluate(() => {
      const box = document.getElementById('detail')!;
      // True only if the element lies fully between the top and bottom of the window; one that is
      // partly cut off does not count.
      const inWindow = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      };
      // The end position allows one pixel of difference, since scrollTop can be a fraction while
      // the heights are whole numbers. The scrolled flag guards against an empty success: a log
      // that fits would be at its end without scrolling.
      return {
        atEnd: Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) <= 1,
        scrolled: box.scrollTop > 0,
        headingInView: inWindow(document.querySelector('h1')!),
        boxInView: inWindow(box),
        buttonsInView: inWindow(document.querySelector('.actions')!),
      };
    });
    expect(view).toEqual({ atEnd: true, scrolled: true, headingInView: true, boxInView: true, buttonsInView: true });
  });

  it('styles the log box scrollbar so it stays inside the box\'s rounded corners', async () => {
    const detail = Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n');
    const page = await open({ title: 'x', detail });
    const style = await page.evaluate(() => {
      const box = document.getElementById('detail')!;
      // The rounded corner belongs to the parent, which clips what is inside it. Without that
      // clipping the scrollbar of the box would stick out past the 10px curve.
      const well = box.parentElement!;
      // Scrollbar parts are pseudo-elements and can only be read through the second argument of
      // getComputedStyle.
      const thumb = getComputedStyle(box, '::-webkit-scrollbar-thumb');
      const bar = getComputedStyle(box, '::-webkit-scrollbar');
      return {
        wellClips: getComputedStyle(well).overflow,
        wellRadius: getComputedStyle(well).borderTopRightRadius,
        thumbRadius: thumb.borderTopLeftRadius,
        barWidth: bar.width,
      };
    });
    expect(style).toEqual({ wellClips: 'hidden', wellRadius: '10px', thumbRadius: '999px', barWidth: '12px' });
  });
});

describeBrowser('the app\'s own pages', () => {
  const openPage = usePageBrowser();

  it('use one typeface stack, led by the system UI face as the runtime\'s UI is', async () => {
    const fonts: string[] = [];
    // Opens the two pages in turn and reads the computed font of the body, so it does not matter
    // which stylesheet or rule sets it.
    for (const name of ['loading.html', 'error.html'] as const) {
      const page = await openPage(uiPageUrl(name));
      fonts.push(await page.evaluate(() => getComputedStyle(document.body).fontFamily));
    }
    // The runtime's stylesheet is read as text, not rendered. It is enough to find the system face
    // named in one of its font declarations.
    const runtime = readFileSync(join(__dirname, '..', '..', 'stand-ins', 'orv', 'web', 'app.css'), 'utf8');
    expect(fonts[0]).toBe(fonts[1]);
    // Checks the first name in the list, because a browser takes the first face it has; further
    // down, system-ui would be a mere fallback.
    expect(fonts[0]?.split(',')[0]?.trim()).toBe('system-ui');
    // The pattern does not cross a semicolon, so the name has to stand in the same declaration as
    // the font property, with further faces after it.
    expect(runtime).toMatch(/font: [^;]*\bsystem-ui,/);
  });
});
