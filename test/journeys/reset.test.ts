/*
 * Walks a factory reset through the page's own Settings dialog, once cancelled and once confirmed,
 * then looks at the disk, the harness process and the saved session storage. State is planted
 * first, a window-state file and a localStorage mark, so that its absence at the end proves a
 * wipe. Each answer to the native question is queued before the click that raises it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SESSION_STATE_FILE } from '../../dev/chromium-platform';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, processExists, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

const MARK = 'orv.journey.mark';

describeBrowser('factory reset on Chromium', () => {
  it('asks first, does nothing on Cancel, and on confirmation wipes what the app stores and relaunches', { timeout: 180_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    const { platform } = journey;
    const home = join(journey.userData, 'harness');
    const stateFile = join(journey.userData, 'window-state.json');
    await journey.window().resize({ width: 1000, height: 700 });
    // The final check that this file is gone would prove nothing if it had never been written, so
    // the test waits for it here.
    await until(() => existsSync(stateFile));
    await page.evaluate((key) => localStorage.setItem(key, 'kept'), MARK);

    const openReset = async (): Promise<void> => {
      await page.click('#orv-open-settings');
      await page.click('.orv-settings-entry[data-section="reset"]');
      await page.click('.orv-reset-button');
    };

    // Cancel: the native question was asked, and nothing is touched.
    platform.dialogAnswers.push((box) => box.buttons?.indexOf('Cancel') ?? -1);
    await openReset();
    await until(() => platform.messageBoxes.length === 1);
    expect(platform.messageBoxes[0]?.options.message).toBe('Reset ORV PRO?');
    // An enabled button shows the page is done with the cancelled request, so the checks below do
    // not run too early.
    await page.waitForFunction(() => !(document.querySelector('.orv-reset-button') as HTMLButtonElement).disabled);
    expect(journey.shell.hostAlive()).toBe(true);
    expect(existsSync(home)).toBe(true);
    await page.keyboard.press('Escape');

    // Confirmed: the harness stops, the home, the window state and the session's storage go, and the app relaunches.
    const harness = journey.spawned[0]?.pid;
    platform.dialogAnswers.push((box) => box.buttons?.indexOf('Reset and Relaunch') ?? -1);
    await openReset();
    // The page cannot be relied on once the app quits, so the outcome is read from the platform
    // and the disk.
    await platform.whenQuit();
    expect(platform.relaunches).toBe(1);
    expect(processExists(harness)).toBe(false);
    expect(existsSync(home)).toBe(false);
    expect(existsSync(stateFile)).toBe(false);
    expect(readFileSync(join(journey.userData, SESSION_STATE_FILE), 'utf8')).not.toContain(MARK);
    expect(journey.diagnostics()).toContain('reset: confirmed, wiping and relaunching');
  });
});
