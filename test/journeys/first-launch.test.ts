import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { HOST_CSP } from '../../src/window/trust-fences';
import { loadingPageUrl } from '../../src/window/main-window';
import { describeBrowser } from '../support/chromium';
import { processEnviron } from '../support/process-table';
import { cleanupJourneys, startJourney, until } from './journey-rig';

const HARNESS_VERSION = (JSON.parse(readFileSync(join(__dirname, '..', '..', 'stand-ins', 'orv', 'package.json'), 'utf8')) as { version: string })
  .version;

afterEach(() => cleanupJourneys());

describeBrowser('first launch on Chromium', () => {
  it('plays the loading page, seeds the capability before loading the harness, and boots its UI under the stamped policy', { timeout: 120_000 }, async () => {
    const journey = await startJourney();
    const page = await journey.uiOf(0);
    const { state } = journey.shell;
    const origin = state.run?.origin as string;
    const win = journey.window();

    // The loading page came first and its start-up sound played to its end before the harness replaced it.
    expect(win.page.loads[0]).toBe(loadingPageUrl());
    expect(journey.diagnostics()).toContain('[info] [app] startup sound: ended');
    expect(win.isVisible()).toBe(true);

    // The capability cookie was set before the launch URL was loaded, and the browser carries it itself.
    const kinds = journey.platform.surfaces.map((s) => `${s.call} ${s.detail}`);
    const seeded = kinds.indexOf(`session.setCookie ikp_gfa ${origin}`);
    const loaded = kinds.findIndex((k) => k.startsWith(`page.loadURL ${origin}/`));
    expect(seeded).toBeGreaterThanOrEqual(0);
    expect(seeded).toBeLessThan(loaded);
    const [cookie] = await win.page.session.getCookies({ url: origin, name: 'ikp_gfa' });
    expect(cookie).toMatchObject({ value: state.run?.capability, httpOnly: true, sameSite: 'strict', session: true });
    const seen = await page.evaluate(async () => ({ cookies: document.cookie, roots: (await fetch('/orv-files/roots')).status }));
    expect(seen.cookies).not.toContain('ikp_gfa');
    expect(seen.roots).toBe(200);
    // The harness's own sign-in cookie, set by its response, survives the rewritten headers.
    expect((await win.page.session.getCookies({ url: origin })).map((c) => c.name)).toContainEqual(expect.stringMatching(/^orv-auth-/));

    // The UI booted (it evaluates a string at start) under exactly the policy the fences stamp.
    expect(await page.evaluate(() => document.body.dataset.booted)).toBe('1');
    const violation = await page.evaluate(
      () =>
        new Promise<{ directive: string; policy: string }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve({ directive: e.effectiveDirective, policy: e.originalPolicy }), {
            once: true,
          });
          // Another loopback origin: blocked by img-src 'self', and harmless if it were not.
          const img = new Image();
          img.src = 'http://localhost:9/blocked.png';
        }),
    );
    expect(violation).toEqual({ directive: 'img-src', policy: HOST_CSP });

    // The bridge is there, frozen, with the build identity; the platform's channels are out of the page's reach.
    const bridge = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const desktop = w.__ORV_DESKTOP__ as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(window, '__ORV_DESKTOP__');
      w.__ORV_DESKTOP__ = null;
      return {
        frozen: Object.isFrozen(desktop),
        writable: descriptor?.writable,
        still: w.__ORV_DESKTOP__ === desktop,
        isDesktop: desktop.isDesktop,
        version: desktop.version,
        harnessVersion: desktop.harnessVersion,
        platform: desktop.platform,
        channels: ['__orvDesktopIpc__', '__orvDesktopNative__'].filter((name) => name in window),
      };
    });
    expect(bridge).toEqual({
      frozen: true,
      writable: false,
      still: true,
      isDesktop: true,
      version: '0.1.0',
      harnessVersion: HARNESS_VERSION,
      platform: process.platform,
      channels: [],
    });
    // The sender is the real frame: the fatal page's Retry, called from the harness's page, is refused.
    expect(await page.evaluate(() => (window as unknown as { __ORV_DESKTOP__: { retryHarness(): Promise<unknown> } }).__ORV_DESKTOP__.retryHarness())).toEqual({
      ok: false,
    });
    expect(journey.spawned).toHaveLength(1);

    // The native About panel and the UI's own About section name the harness version; its notices open by name.
    expect(journey.platform.aboutPanel?.version).toBe(`Tarnwick Harness ${HARNESS_VERSION}`);
    await page.click('#orv-open-settings');
    await page.click('.orv-settings-entry[data-section="about"]');
    expect(await page.textContent('.orv-about-facts')).toContain(HARNESS_VERSION);
    await page.click('.orv-notice-button[data-notice="license"]');
    await until(() => journey.platform.openedPaths.length === 1);
    expect(journey.platform.openedPaths[0]).toMatch(/LICENSE$/);
    await page.keyboard.press('Escape');

    // The capability goes to the runtime's origin only: another loopback server the page reaches gets none of it.
    const seenCookies: string[] = [];
    const other = createServer((req, res) => {
      seenCookies.push(req.headers.cookie ?? '');
      res.end('ok');
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const { port } = other.address() as AddressInfo;
      await page.evaluate(async (url) => void (await fetch(url, { mode: 'no-cors', credentials: 'include' })), `http://127.0.0.1:${port}/probe`);
      expect(seenCookies).toHaveLength(1);
      expect(seenCookies[0]).not.toContain('ikp_gfa');
    } finally {
      other.close();
    }

    // The window's size is remembered once the user has resized it.
    const stateFile = join(journey.userData, 'window-state.json');
    expect(existsSync(stateFile)).toBe(false);
    await win.resize({ width: 1100, height: 760 });
    await until(() => existsSync(stateFile) && (JSON.parse(readFileSync(stateFile, 'utf8')) as { width: number }).width === 1100);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ width: 1100, height: 760 });
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1100, 760]);
  });
});

describeBrowser('first launch with a login shell that is slow to answer', () => {
  it('animates the loading page while the login shell answers, then gives the harness its PATH', { timeout: 120_000 }, async () => {
    const home = mkdtempSync(join(tmpdir(), 'orv-journey-shell-'));
    try {
      // The interactive run answers only when the test lets it, so the loading page is up while the shell is still
      // in its rc file; should the test be slower than that run's limit, the login-only run answers at once.
      writeFileSync(
        join(home, '.bash_profile'),
        'echo $$ > "$HOME/shell.pid"\ncase $- in *i*) while [ ! -e "$HOME/go" ]; do sleep 0.05; done;; esac\n' +
          'export PATH="/opt/slow-login/bin:/usr/bin:/bin"\n',
      );
      const journey = await startJourney({ env: { SHELL: '/bin/bash', HOME: home } });
      await until(() => existsSync(join(home, 'shell.pid')));
      await until(() => journey.platform.windows[0]?.page.getURL() === loadingPageUrl());
      const loading = await journey.window().page.playwright();
      const spinnerTime = (): Promise<number> =>
        loading.evaluate(async () => {
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          const spin = document.getAnimations().find((a) => a instanceof CSSAnimation && a.animationName === 'spin');
          return Number(spin?.currentTime ?? -1);
        });
      const first = await spinnerTime();
      expect(first).toBeGreaterThanOrEqual(0);
      await until(async () => (await spinnerTime()) > first);
      writeFileSync(join(home, 'go'), '');
      await journey.uiOf(0);
      expect(journey.spawned).toHaveLength(1);
      expect(processEnviron(journey.spawned[0]?.pid).PATH?.split(':')[0]).toBe('/opt/slow-login/bin');
    } finally {
      await cleanupJourneys();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
