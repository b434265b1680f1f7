// The automation helpers against pages that would hold them for ever: each answers within its bound, and a
// helper that got no answer says which it was and why. Rule first: every probe and driver answers on every page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDevtools } from '../../src/qa/devtools';
import { DRIVERS, PROBES, type DriverName, type ProbeName } from '../../src/qa/page-probes';
import { describeBrowser, launchChromium } from '../support/chromium';
import { helperArgs } from '../support/helper-args';
import { serveHtml, type HtmlServer } from '../support/html-server';
import { MemoryPlatform, plainWindow, type MemoryWindow } from '../support/memory-platform';

// Above the longest wait a probe makes on a sound page (1.8 s).
const BOUND_MS = 3_000;

// Each page breaks what a script may wait on, before any script of the shell's runs.
const PAGES: Record<string, string> = {
  timers: 'window.setTimeout = function () { return 0; };',
  frames: 'window.requestAnimationFrame = function () { return 0; };',
  promise: 'window.Promise = function () { return { then: function () {} }; };',
  loop: 'window.__ORVD_ACTIONS__ = { probe: function () { for (;;) {} } };',
};
// A themed body, so the theme drivers reach their wait for the paint.
const BODY = '<style>body.orvd-holo.orvd-dark { background: rgb(19, 17, 32); }</style><ul><li>Workspace</li></ul>';

const ARGS = helperArgs('Workspace');

describeBrowser('the automation helpers on pages that would hold them', () => {
  let server: HtmlServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveHtml((path) => `<!doctype html><html><head><script>${PAGES[path.slice(1)] ?? ''}</script></head><body>${BODY}</body></html>`);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  /** The helpers over a window whose page scripts run in a real page of Chromium. */
  async function helpersOn(kind: string): Promise<{ helpers: ReturnType<typeof createDevtools>['helpers']; window: MemoryWindow; page: Page }> {
    // A context of its own: a page stuck in a loop keeps no other page waiting.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/${kind}`);
    const platform = new MemoryPlatform();
    const window = plainWindow(platform);
    window.page.behaviour.script = (code: string) => page.evaluate(code);
    const devtools = createDevtools({
      isPackaged: () => false,
      env: () => ({ ORV_DESKTOP_CAPTURE: '1' }),
      print: () => undefined,
      harnessPid: () => 1,
      mainWindow: () => null,
      windowCount: () => 0,
      activate: () => undefined,
      answerWithinMs: BOUND_MS,
    });
    return { helpers: devtools.helpers, window, page };
  }

  it.each(['timers', 'frames', 'promise'])('every probe and driver answers on a page whose %s are broken; a silent one names itself and why', async (kind) => {
    const { helpers, window } = await helpersOn(kind);
    const probeErrors: Record<string, string> = {};
    for (const name of Object.keys(PROBES) as ProbeName[]) {
      const report = await helpers.probe(window, name, ARGS[name]);
      const error = report && !Array.isArray(report) ? report.error : undefined;
      if (typeof error === 'string') probeErrors[name] = error;
    }
    const driven: Record<string, boolean> = {};
    for (const name of Object.keys(DRIVERS) as DriverName[]) {
      if (name === 'seedStorage') continue;
      driven[name] = (await helpers.drive(window, name, ARGS[name])) === true;
    }
    for (const [name, error] of Object.entries(probeErrors)) expect(error.startsWith(`${name} gave no answer within 3 s: `)).toBe(true);
    if (kind === 'timers') {
      // The probes that wait a moment on the page's timers are the silent ones, and say so.
      expect(probeErrors.probeWorkspaceGroups).toBe("probeWorkspaceGroups gave no answer within 3 s: the page's timers never fired");
      expect(Object.keys(probeErrors)).toEqual(['probeWorkspaceGroups']);
    } else {
      // Without frames, the theme is still applied and said so; a replaced Promise holds nothing of the shell's.
      expect(probeErrors).toEqual({});
      expect(driven.waitForHolo).toBe(true);
    }
  });

  it('answers, with the reason, while an action table of the page loops for good', async () => {
    const { helpers, window, page } = await helpersOn('loop');
    expect(await helpers.probe(window, 'probeMenuActions')).toEqual({
      error: 'probeMenuActions gave no answer within 3 s: the page does not answer at all: a script keeps it busy (a loop?)',
    });
    // The page stays stuck; the next helper still answers in its bound.
    expect(await helpers.probe(window, 'probeAbout')).toEqual({
      error: 'probeAbout gave no answer within 3 s: the page does not answer at all: a script keeps it busy (a loop?)',
    });
    await page.context().close();
  });
});
