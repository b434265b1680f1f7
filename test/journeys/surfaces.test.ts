import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

const TASK = 'Add a health check route';

describeBrowser('desktop surfaces on Chromium', () => {
  it('drives the menu, tray and notifications from the stand-in UI\'s real publications, and a banner click opens its session', { timeout: 180_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    const { platform } = journey;
    const win = journey.window();

    // A menu item runs the page's own action: Settings… opens the page's Settings dialog.
    const menu = platform.applicationMenu;
    expect(menu?.labels()).toEqual(
      platform.app.platform === 'darwin'
        ? ['ORV PRO', 'File', 'Edit', 'View', '(windowMenu)', '(help)']
        : ['&File', '&Edit', '&View', '&Window', '&Help'],
    );
    menu?.getMenuItemById('orvd.settings')?.click();
    await page.waitForFunction(() => (document.getElementById('orv-settings') as HTMLDialogElement | null)?.open === true);
    await page.keyboard.press('Escape');
    // The menu state the page publishes keeps New Session enabled while its control is on screen.
    expect(menu?.getMenuItemById('orvd.newSession')?.enabled).toBe(true);

    // The user starts a session from the UI and turns to another application while the agent works.
    win.blur();
    await page.fill('.orv-composer textarea', TASK);
    await page.keyboard.press('Enter');
    const sessionId = await page.evaluate(() => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id') ?? '');
    expect(sessionId).not.toBe('');

    // The tray lists it from the page's real publication, and it asks for the user when the agent waits for approval.
    await until(() => (platform.liveTray()?.menu?.labels() ?? []).some((label) => label.includes(TASK)));
    await until(() => platform.notificationsMade.some((n) => n.shown && n.body.includes(TASK)));
    const banner = platform.notificationsMade.find((n) => n.shown && n.body.includes(TASK));

    // Meanwhile the user looks at another session; the banner's click brings the app forward on the waiting one.
    await page.click('.orv-session-row[data-session-id="demo-sync"]');
    expect(await page.evaluate(() => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id'))).toBe('demo-sync');
    win.blur();
    banner?.click();
    await page.waitForFunction((id) => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id') === id, sessionId);
    expect(win.isFocused()).toBe(true);
  });
});
