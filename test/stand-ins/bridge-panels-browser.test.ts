// The stand-in web UI's Computer use and Development setup panels in real Chromium, served by the real stand-in
// harness that a real shell launched, talking through the real page bridge script to the shell's own handlers.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from '../support/chromium';
import { buildBridgeForBrowser } from '../support/bridge-shim';
import { cleanupRigs } from '../host/shell-rig';
import { launchBridgeRig, type BridgeRig } from '../bridges/bridge-rig';
import { createDriverModule, type DriverOptions } from '../bridges/driver';

/** The electron module the bridge bundle sees: invoke goes to the shell's handlers through an exposed function. */
const ELECTRON_SHIM = `(() => {
  globalThis.__ORV_ELECTRON_SHIM__ = {
    contextBridge: { exposeInMainWorld: (name, api) => { globalThis[name] = api; } },
    ipcRenderer: {
      invoke: (channel, ...args) => window.__orvdInvoke(channel, args),
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  globalThis.process = { argv: [], platform: 'darwin' };
})();`;

/**
 * Screenshots are an optional by-product: without this variable the tests run the same checks and
 * write no images.
 */
const SHOTS = process.env.ORV_SCREENSHOT_DIR ?? '';

describeBrowser('Settings panels for the bridges', () => {
  let browser: Browser;
  let rig: BridgeRig;
  let page: Page;
  let projects: string;
  const driverOptions: DriverOptions = {};
  const driver = createDriverModule(driverOptions);

  beforeAll(async () => {
    // Symbolic links in the temp path are resolved up front, because a path built from this one is
    // later compared exactly with an option value in the page.
    projects = realpathSync(mkdtempSync(join(tmpdir(), 'orv-panels-')));
    mkdirSync(join(projects, 'lib-dep'));
    writeFileSync(join(projects, 'lib-dep', 'package.json'), JSON.stringify({ name: 'lib-dep', version: '1.0.0' }));
    mkdirSync(join(projects, 'web-app'));
    // The dependency is a sibling folder, so the real npm install further down needs no registry
    // and works with the offline setting given to the rig.
    writeFileSync(
      join(projects, 'web-app', 'package.json'),
      JSON.stringify({ name: 'web-app', private: true, dependencies: { 'lib-dep': 'file:../lib-dep' }, devDependencies: {} }),
    );
    rig = await launchBridgeRig({
      driver: () => Promise.resolve(driver),
      featureEnv: { PATH: process.env.PATH, HOME: process.env.HOME, npm_config_offline: 'true', npm_config_update_notifier: 'false' },
    });
    await rig.harness('/orv-debug/workspaces', { open: join(projects, 'web-app') });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 980, height: 640 } });
    // Calls from the page are passed to the shell's handlers under the sender of the rig's own
    // window, since the Chromium page is not a window the shell knows. This and the init script
    // must be in place before goto, or the page would load without its bridge.
    await page.exposeFunction('__orvdInvoke', (channel: string, args: unknown[]) =>
      rig.platform.ipc.invoke(rig.platform.senderOf(rig.window.page), channel, ...args),
    );
    // The shim comes first in the joined text because the bridge bundle expects the electron
    // globals to exist when it runs.
    await page.addInitScript(`${ELECTRON_SHIM}\n${await buildBridgeForBrowser()}`);
    await page.goto(String(rig.shell.state.run?.launchUrl));
    // Loading alone is not enough: the tests use ORV_UI, so they wait for the page's own mark that
    // it has booted.
    await page.waitForFunction(() => document.body.dataset.booted === '1');
  });
  afterAll(async () => {
    // The browser is still undefined when the setup failed before launching it, and the rigs must
    // be cleaned up even then.
    await browser?.close();
    await cleanupRigs();
    rmSync(projects, { recursive: true, force: true });
  });

  // Opens a settings section through the page's own entry point, then waits until the body carries
  // that section's id, so a test does not read the panel shown before it.
  async function openSection(id: string): Promise<void> {
    await page.evaluate((section) => (window as unknown as { ORV_UI: { openSettings(id: string): boolean } }).ORV_UI.openSettings(section), id);
    await page.waitForSelector(`.orv-settings-body[data-section="${id}"]`);
  }

  it('turns computer use on after the desktop asks, and off again', async () => {
    await openSection('computer-use');
    // A locator looks its button up again on each use, so it still works after the panel redraws
    // and swaps enable for disable.
    const toggle = (op: string) => page.locator(`.cu-panel button[data-op="${op}"]`);
    await toggle('enable').waitFor();
    expect(await page.textContent('.cu-panel .orv-group')).toContain('Off');
    // The answer is queued before the click, because the handler asks for it while the click is
    // being dealt with. Here 1 is the answer that lets the action go ahead.
    rig.platform.messageBoxAnswers.push(1);
    await toggle('enable').click();
    // The disable button appears only once the panel shows the new state, so the plain text reads
    // after it do not race the redraw.
    await toggle('disable').waitFor();
    expect(await page.textContent('.cu-panel .orv-group')).toContain('On');
    expect(rig.platform.messageBoxes.at(-1)?.title).toBe('Turn on computer use?');
    expect(await page.textContent('.cu-panel')).toContain('Screen Recording');
    expect(await page.textContent('.cu-status')).toBe('Computer driver 0.24.0.');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'settings-computer-use.png') });
    await toggle('disable').click();
    await toggle('enable').waitFor();
    // One driver serves all the tests in this block, so a test placed before this one that also
    // shuts it down could upset the count of one.
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, live: 0 });
  });

  it('says computer use is off, and why, when the driver failed to shut down', async () => {
    await openSection('computer-use');
    const toggle = (op: string) => page.locator(`.cu-panel button[data-op="${op}"]`);
    rig.platform.messageBoxAnswers.push(1);
    await toggle('enable').click();
    await toggle('disable').waitFor();
    // The driver was built with this same object, so setting the field now changes its next
    // shutdown. It is set after turning on, so that only the way off fails.
    driverOptions.failShutdown = 'driver hung up';
    try {
      await toggle('disable').click();
      await toggle('enable').waitFor();
      expect(await page.textContent('.cu-panel .orv-group')).toContain('Off');
      expect(await page.textContent('.cu-status')).toBe('Computer use is off. The driver did not shut down cleanly: driver hung up');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'settings-computer-use-shutdown-failed.png') });
    } finally {
      // Removed even when a check fails, or every later shutdown of the shared driver would fail
      // too.
      delete driverOptions.failShutdown;
    }
  });

  it('checks an open workspace and installs its dependencies after the desktop asks', async () => {
    await openSection('development-setup');
    const workspace = join(projects, 'web-app');
    // The options of a closed select do not count as visible, so waiting for anything more than
    // attached could time out.
    await page.waitForSelector(`.ds-root option[value="${workspace}"]`, { state: 'attached' });
    await page.selectOption('.ds-root', workspace);
    // The count comes from the manifest written in beforeAll: lib-dep is the one dependency and
    // devDependencies is empty. The panel fills in later than the selection, hence the poll.
    await expect.poll(() => page.textContent('.ds-project')).toContain('web-app: 1 dependency, 0 development dependencies');
    rig.platform.messageBoxAnswers.push(1);
    await page.click('button[data-task="dependencies"]');
    // A real npm process runs here, which can take far longer than the default poll time.
    await expect.poll(() => page.textContent('.ds-task'), { timeout: 30_000 }).toContain('Finished');
    expect(rig.platform.messageBoxes.at(-1)?.message).toBe('Install dependencies for web-app?');
    // Looks on disk as well, so that a panel merely claiming to have finished would not pass.
    expect(existsSync(join(workspace, 'node_modules', 'lib-dep', 'package.json'))).toBe(true);
    await expect.poll(() => page.textContent('.ds-project')).toContain('node_modules is present');
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, 'settings-development-setup.png') });
      // The distance is far beyond the end and is clamped to it, so the second image shows the
      // bottom of the panel.
      await page.evaluate(() => document.querySelector('.orv-settings-body')?.scrollTo(0, 1e6));
      await page.screenshot({ path: join(SHOTS, 'settings-development-setup-task.png') });
    }

    await page.click('.ds-installer[data-tool="node"]');
    await expect.poll(() => page.textContent('.ds-status')).toContain('Complete the official installation');
    // The rig records the address instead of opening it, so the test can check it without starting
    // a browser.
    expect(rig.platform.openedExternal.at(-1)).toBe('https://nodejs.org/en/download');
  });
});
