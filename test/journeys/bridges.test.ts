/*
 * Drives two Settings sections in a real Chromium page and checks that what they show agrees with
 * the desktop side. Each test boots its own journey, opens Settings, picks a section by its
 * data-section value and polls, because panel content may arrive after the click. The outcome is
 * then checked outside the panel as well, in the platform's list of externally opened addresses or
 * through the page's bridge object.
 */
import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

describeBrowser('capability bridges on Chromium', () => {
  it('answers Settings > Development setup from the real workspace and opens an installer page in the browser', { timeout: 120_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    await page.click('#orv-open-settings');
    await page.click('.orv-settings-entry[data-section="development-setup"]');
    // The tools of this computer come first; the workspaces are the harness's own, and its only one is the app's
    // empty working directory.
    await until(async () => ((await page.textContent('.ds-tools').catch(() => null)) ?? '').includes('Node.js'));
    // page.$ looks once and answers null when nothing matches, so the repetition has to come from
    // until.
    await until(async () => (await page.$('.ds-root option:text("workspace-default")')) !== null);
    await page.selectOption('.ds-root', { label: 'workspace-default' });
    await page.click('.orv-settings-body button:text-is("Check")');
    // A failed read counts as empty text, which makes the check answer false and run again.
    await until(async () => ((await page.textContent('.ds-project').catch(() => null)) ?? '').includes('no package.json or requirements.txt here'));

    await page.click('.ds-installer[data-tool="node"]');
    await until(() => journey.platform.openedExternal.length === 1);
    // Only the scheme is pinned, so a different installer address does not break the test.
    expect(journey.platform.openedExternal[0]).toMatch(/^https:\/\//);
  });

  it('shows what the main process says of computer use on this system', { timeout: 120_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    await page.click('#orv-open-settings');
    await page.click('.orv-settings-entry[data-section="computer-use"]');
    await until(async () => ((await page.textContent('.orv-settings-body').catch(() => null)) ?? '').includes('Computer use'));
    await until(async () => (await page.$('.orv-settings-body .orv-badge')) !== null);
    // This function runs inside the page, where the bridge lives; evaluate awaits its promise and
    // hands the result back to the test.
    const status = await page.evaluate(() => (window as unknown as { __ORV_DESKTOP__: { computerUse(op: string): Promise<{ supported: boolean }> } }).__ORV_DESKTOP__.computerUse('status'));
    // Only macOS has the native driver; everywhere else the bridge says so and loads nothing.
    expect(status.supported).toBe(process.platform === 'darwin');
  });
});
