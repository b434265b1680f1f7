import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { errorPagePath, loadingPageUrl } from '../../src/window/main-window';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until, type Journey } from './journey-rig';

afterEach(() => cleanupJourneys());

/** The secrets of every launch so far: capabilities and the harness's own launch tokens. */
function secretsOf(journey: Journey, seen: Set<string>): void {
  const { capability: hostCapability, launchUrl: hostLaunchUrl } = journey.shell.state.run ?? {};
  if (hostCapability) seen.add(hostCapability);
  const token = hostLaunchUrl ? new URL(hostLaunchUrl).searchParams.get('token') : null;
  if (token) seen.add(token);
}

async function buttonText(page: Page, id: string): Promise<string> {
  return (await page.textContent(`#${id}`)) ?? '';
}

describeBrowser('crash recovery on Chromium', () => {
  it('restarts a killed harness in the same window, ends three quick deaths on the fatal page, copies no secret and retries', { timeout: 180_000 }, async () => {
    const journey = await startJourney();
    const secrets = new Set<string>();
    await journey.uiOf(0);
    secretsOf(journey, secrets);
    const win = journey.window();

    // First death: the loading page at once, the harness back 800 ms later, in the same window.
    const firstDeath = await journey.kill(0);
    await journey.uiOf(1);
    secretsOf(journey, secrets);
    expect(journey.platform.createdWindows).toEqual([win]);
    expect(journey.diagnostics()).toContain('host exited (null SIGKILL); restarting in 800ms');
    // Loads so far: the loading page, the first harness, then the loading page again, without the start-up sound.
    expect(win.page.loads[2]).toBe(`${loadingPageUrl()}?sound=off`);
    // A lower bound only, which no busy machine can break: the restart waited out the policy's delay (less the
    // few milliseconds by which the event loop's clock may lag behind the wall clock).
    expect((journey.spawnedAt[1] ?? 0) - firstDeath).toBeGreaterThanOrEqual(790);

    // Two more quick deaths: the second is restarted after 2 400 ms, the third ends on the fatal page.
    await journey.kill(1);
    await journey.uiOf(2);
    secretsOf(journey, secrets);
    expect(journey.diagnostics()).toContain('restarting in 2400ms');
    await journey.kill(2);
    await until(() => win.page.getURL().startsWith(`file://`) && win.page.getURL().includes('error.html'));
    const page = await win.page.playwright();
    await until(async () => (await page.textContent('#title')) === 'The agent runtime stopped unexpectedly (SIGKILL)');
    expect(new URL(win.page.getURL()).pathname).toBe(new URL(`file://${errorPagePath()}`).pathname);
    expect(journey.spawned).toHaveLength(3);
    expect(journey.platform.createdWindows).toEqual([win]);

    // Copy details: the page's asynchronous write is refused (a file page), its fallback copies the detail.
    await page.click('#copy');
    await until(async () => (await buttonText(page, 'copy')) !== 'Copy details');
    expect(await buttonText(page, 'copy')).toBe('Copied');
    expect(journey.platform.surfaces.map((s) => `${s.call} ${s.detail}`)).toContainEqual(
      expect.stringMatching(/^page.permission clipboard-sanitized-write denied file:/),
    );
    const copied = journey.platform.clipboard.at(-1) ?? '';
    expect(copied).toBe(await page.textContent('#detail'));
    expect(copied).not.toBe('');
    expect(secrets.size).toBeGreaterThanOrEqual(6);
    for (const secret of secrets) expect(copied).not.toContain(secret);

    // Retry: the fatal page's own button, through the bridge, boots a fresh harness into the same window.
    await page.click('#retry');
    await journey.uiOf(3);
    expect(journey.platform.createdWindows).toEqual([win]);
    expect(journey.shell.state.consecutiveCrashes).toBe(0);
  });
});

describeBrowser('a harness that says it is ready and never answers, on Chromium', () => {
  it('ends on the fatal page with a plain reason and Retry instead of a loading page for ever', { timeout: 120_000 }, async () => {
    const journey = await startJourney({ env: { ORV_STANDIN_NEVER_ANSWER: '1' }, shellOptions: { runtimeLoadTimeoutMs: 3_000 } });
    const win = journey.window();
    await until(() => win.page.getURL().includes('error.html'));
    const page = await win.page.playwright();
    await until(async () => (await page.textContent('#title')) === 'Could not start the agent runtime');
    expect(await page.textContent('#detail')).toMatch(/^The agent runtime said it was ready but did not answer within 3 seconds\./);
    expect(await page.isVisible('#retry')).toBe(true);
    expect(journey.diagnostics()).toMatch(/\[error\] \[fatal\] Could not start the agent runtime: .*The agent runtime said it was ready but did not answer within 3 seconds\./);
    await journey.quit();
    expect(journey.spawned.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  });
});
