/*
 * Crashes the page's renderer in Chromium and checks how the window recovers. The first test
 * follows three crashes that each bring the harness page back, then a fourth that leads to the
 * fatal page and its Retry button. The second closes that fatal window under macOS rules and
 * reopens it with an activate event, after which a crash is again answered with a reload. Both end
 * by checking that a single harness was spawned, so the recovery cost no restart.
 */
import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

describeBrowser('renderer crashes on Chromium', () => {
  it('reloads the harness page after each of three crashes, shows the fatal page at the fourth, and Retry reattaches', { timeout: 180_000 }, async () => {
    const journey = await startJourney();
    await journey.uiOf(0);
    const win = journey.window();
    for (let crash = 1; crash <= 3; crash += 1) {
      // Counted before the crash, so that only a load made after it can end the wait below.
      const loads = win.page.loads.length;
      await win.page.crashRenderer();
      await until(() => win.page.loads.length > loads);
      await journey.uiOf(0);
    }
    expect(journey.diagnostics()).toContain('renderer gone: crashed');

    await win.page.crashRenderer();
    await until(() => win.page.getURL().includes('/ui/error.html'));
    const fatal = await win.page.playwright();
    await until(async () => (await fatal.textContent('#title')) === 'The window keeps crashing');
    expect(await fatal.textContent('#detail')).toContain('The app window stopped responding 4 times in a row (crashed).');

    // The harness never died: Retry puts its page back in the same window without a new launch.
    await fatal.click('#retry');
    await journey.uiOf(0);
    expect(journey.spawned).toHaveLength(1);
    expect(journey.platform.createdWindows).toEqual([win]);
  });

  it('on macOS, leaves the fatal screen for a reopen onto the live harness, whose page is then reloaded after a crash', { timeout: 180_000 }, async () => {
    const journey = await startJourney({ shellOptions: { platform: 'darwin' } });
    await journey.uiOf(0);
    const win = journey.window();
    for (let crash = 1; crash <= 4; crash += 1) {
      const loads = win.page.loads.length;
      await win.page.crashRenderer();
      // The fourth crash brings the fatal page, so the loop leaves before it would wait for the
      // harness page.
      if (crash === 4) break;
      await until(() => win.page.loads.length > loads);
      await journey.uiOf(0);
    }
    await until(() => win.page.getURL().includes('/ui/error.html'));
    // The user closes the fatal window; the harness stays up, and a Dock click reopens onto it.
    win.close();
    await until(() => journey.platform.windows.length === 0);
    journey.platform.appEvents.emit('activate');
    await until(() => journey.platform.windows.length === 1);
    await journey.uiOf(0);
    expect(journey.shell.state.phase.name).toBe('running');
    const reopened = journey.window();
    // The reopen made a window of its own, and its first crash reloads the page instead of going
    // back to the fatal one.
    expect(reopened).not.toBe(win);
    const loads = reopened.page.loads.length;
    await reopened.page.crashRenderer();
    await until(() => reopened.page.loads.length > loads);
    await journey.uiOf(0);
    expect(journey.spawned).toHaveLength(1);
  });
});
