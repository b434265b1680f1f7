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

    // One name for the state on every surface: the banner, the tray and the page's own sidebar.
    expect(banner?.title).toBe('Waiting for approval');
    await until(() => (platform.liveTray()?.menu?.labels() ?? []).some((label) => label === `${TASK} \u00b7 waiting`));
    expect(platform.liveTray()?.menu?.labels()[0]).toBe('1 session waiting for you');
    const row = `.orv-session-row[data-session-id="${sessionId}"]`;
    await page.waitForFunction((selector) => document.querySelector(`${selector} .orv-session-meta`)?.textContent === 'Waiting', row);
    expect(await page.locator('.orv-session-head .orv-pill').textContent()).toBe('Waiting for approval');
    expect(await page.locator('.orv-list-heading').first().textContent()).toBe('Waiting for you');
    await page.screenshot({ path: '/tmp/orv-journey-waiting.png' });

    // Meanwhile the user looks at another session; the banner's click brings the app forward on the waiting one.
    await page.click('.orv-session-row[data-session-id="demo-sync"]');
    expect(await page.evaluate(() => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id'))).toBe('demo-sync');
    win.blur();
    banner?.click();
    await page.waitForFunction((id) => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id') === id, sessionId);
    expect(win.isFocused()).toBe(true);
  });

  it('keeps the menu greyed and the chrome in place across a real reload of the runtime page', { timeout: 180_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    const menu = journey.platform.applicationMenu;
    const code = menu?.getMenuItemById('orvd.view.chat');
    // The home screen has no view tabs, so the page's published state greys Code out.
    await until(() => code?.enabled === false);

    const shape = () =>
      page.evaluate(() => {
        const sidebar = document.querySelector('[class*="sidebarCol"]');
        const frame = document.querySelector('.pI_x6G_frame');
        if (!sidebar || !frame) return null;
        const box = sidebar.getBoundingClientRect();
        const contentLeft = frame.getBoundingClientRect().left + parseFloat(getComputedStyle(frame).paddingLeft);
        return { strip: getComputedStyle(sidebar).paddingTop, width: box.width, offset: contentLeft - box.left };
      });
    // The shell inserted its sheet when the document finished loading; that is when the old reset ran too.
    const sheetIn = () => page.evaluate(() => document.querySelector('link[href*="orv-inserted-css"]') !== null).catch(() => false);

    await page.reload();
    await until(async () => (await page.evaluate(() => document.body?.dataset.booted ?? '').catch(() => '')) !== '' && (await sheetIn()));
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    // What the page published while it loaded still stands: it never sends an unchanged state again, so a reset
    // after its publication would leave Code enabled for good.
    await until(() => code?.enabled === false);
    expect(menu?.getMenuItemById('orvd.newSession')?.enabled).toBe(true);
    // The link is in before its sheet has loaded; the strip is there once it applies.
    await until(async () => (await shape())?.strip === '22px');
    expect(await shape()).toMatchObject({ strip: '22px' });
    await page.screenshot({ path: '/tmp/orv-journey-chrome-expanded.png' });

    // The collapsed rail under the shell's sheet: 88 px, reaching 32 px left of the frame's content box.
    await page.click('.orv-sidebar-toggle');
    await until(async () => (await shape())?.width === 88);
    expect(await shape()).toEqual({ strip: '22px', width: 88, offset: 32 });
    await page.screenshot({ path: '/tmp/orv-journey-chrome-collapsed.png' });
  });

  it('reopens a closed window for a banner or a tray row and opens the session once the runtime page has loaded', { timeout: 240_000 }, async () => {
    const journey = await startJourney({ shellOptions: { platform: 'darwin' } });
    const { platform } = journey;
    let page = await journey.uiOf(0);
    journey.window().blur();
    await page.fill('.orv-composer textarea', TASK);
    await page.keyboard.press('Enter');
    const sessionId = await page.evaluate(() => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id') ?? '');
    expect(sessionId).not.toBe('');
    await until(() => platform.notificationsMade.some((n) => n.shown && n.body.includes(TASK)));
    const banner = platform.notificationsMade.find((n) => n.shown && n.body.includes(TASK));

    const active = (p: typeof page) => p.evaluate(() => document.querySelector('.orv-session-row.active')?.getAttribute('data-session-id') ?? '');
    const closeOnAnotherSession = async (): Promise<void> => {
      await page.click('.orv-session-row[data-session-id="demo-sync"]');
      expect(await active(page)).toBe('demo-sync');
      // On macOS the app and the harness stay up without a window.
      journey.window().close();
      await until(() => platform.windows.length === 0);
      expect(journey.shell.hostAlive()).toBe(true);
    };
    const reopenedOn = async (id: string): Promise<void> => {
      page = await journey.uiOf(0);
      await until(async () => (await active(page)) === id);
      expect(journey.window().isFocused()).toBe(true);
      expect(journey.spawned).toHaveLength(1);
    };

    await closeOnAnotherSession();
    banner?.click();
    await reopenedOn(sessionId);

    await closeOnAnotherSession();
    const row = () => platform.liveTray()?.menu?.items.find((item) => item.template.id === `session:${sessionId}`);
    await until(() => row() !== undefined);
    row()?.click();
    await reopenedOn(sessionId);
  });
});
