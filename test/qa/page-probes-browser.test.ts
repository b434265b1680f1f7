/*
 * Runs the probes and drivers where they have nothing to find. The server answers /hostile with a
 * page whose DOM lookups throw and every other path with a blank one. The probes go through both
 * pages and must answer a plain report on the first and the page's error on the second; the
 * drivers run on the blank page. The names come from the tables themselves, so a new probe is
 * covered at once, while a new driver also needs a line in the expected answers. The last test
 * sends a function compiled on the spot through the same pageScript.
 */
import type { Browser, Page } from 'playwright-core';
import { transform } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DRIVERS, pageScript, PROBES, WAIT_READ_SCRIPT, type DriverName, type PageFunction, type ProbeName } from '../../src/qa/page-probes';
import { describeBrowser, launchChromium } from '../support/chromium';
import { helperArgs } from '../support/helper-args';
import { serveHtml, type HtmlServer } from '../support/html-server';

const BLANK = '<!doctype html><html><head><title>blank</title></head><body><p>Nothing of the runtime here.</p></body></html>';
// A page whose DOM lookups fail, as a page mid-teardown or a hostile one can make them.
const HOSTILE = `<!doctype html><html><head><title>hostile</title><script>
  for (const name of ['querySelector', 'querySelectorAll', 'elementsFromPoint', 'getElementById']) {
    Document.prototype[name] = function () { throw new Error('lookup refused'); };
    Element.prototype[name] = function () { throw new Error('lookup refused'); };
  }
  Object.defineProperty(window, '__ORVD_ACTIONS__', { get() { throw new Error('lookup refused'); } });
</script></head><body></body></html>`;

const probes = Object.keys(PROBES) as ProbeName[];
const drivers = Object.keys(DRIVERS) as DriverName[];
const ARGS = helperArgs('Model');

describeBrowser('the page probes and drivers on pages without their subject', () => {
  let server: HtmlServer;
  let origin = '';
  let browser: Browser;

  beforeAll(async () => {
    server = await serveHtml((path) => (path === '/hostile' ? HOSTILE : BLANK));
    origin = server.origin;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  // Most tests leave their page open; closing the browser in afterAll ends them all.
  async function open(path: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${origin}${path}`);
    return page;
  }

  // Not every name has an argument in ARGS. A missing one becomes null, since undefined has no
  // form in JSON.
  const run = (page: Page, fn: PageFunction<never>, arg: unknown) => page.evaluate(pageScript(fn as PageFunction<unknown>, arg ?? null));

  it('every probe answers a report without an error on a blank page, and names what is absent', async () => {
    const page = await open('/blank');
    for (const name of probes) {
      const report = await run(page, PROBES[name], ARGS[name]);
      // The name stands on both sides so that a failure in the loop says which probe it was. A
      // probe that answers a list passes too, as an array is also of type object and has no
      // `error`.
      expect([name, typeof report]).toEqual([name, 'object']);
      expect([name, (report as { error?: unknown }).error]).toEqual([name, undefined]);
    }
    expect(await run(page, PROBES.probeAbout, null)).toEqual({ present: false });
    expect(await run(page, PROBES.probeMenuActions, null)).toEqual({ exposed: false, names: [], found: null });
    expect(await run(page, PROBES.probeClickTarget, 'Settings')).toEqual({ found: false });
  });

  it('every probe answers the error of a page whose lookups throw', async () => {
    const page = await open('/hostile');
    for (const name of probes) {
      const report = (await run(page, PROBES[name], ARGS[name])) as { error?: string } | unknown[];
      // A list has no place for an error, so it counts as undefined and fails the next check.
      // Probes that normally answer a list must answer an error object here.
      const error = Array.isArray(report) ? undefined : report.error;
      expect([name, error]).toEqual([name, 'lookup refused']);
      // A script that failed leaves no wait noted behind for the next one's silence to be read as.
      expect([name, await page.evaluate(WAIT_READ_SCRIPT)]).toEqual([name, '']);
    }
  });

  it('the drivers that look for a control answer false where it is missing', async () => {
    const page = await open('/blank');
    // The drivers run side by side in one page. seedStorage is left out because it reloads the
    // page, which would cut off the others in mid-run.
    const answers = Object.fromEntries(await Promise.all(drivers.filter((d) => d !== 'seedStorage').map(async (d) => [d, await run(page, DRIVERS[d], ARGS[d])])));
    // setHolo and dismissPopover need only the body, so they succeed on a blank page. waitForHolo
    // gives up because nothing here paints the theme.
    expect(answers).toEqual({
      clickByText: false,
      openSessionByTitle: false,
      openSettings: false,
      openSettingsTab: false,
      openModePicker: false,
      setHolo: true,
      waitForHolo: false,
      dismissPopover: true,
    });
  });

  it('runs a probe compiled by a runtime that keeps function names (tsx in development)', async () => {
    // Such a runtime wraps inner functions in __name(); the page has no such helper of its own.
    const source = 'module.exports = (S, arg, h) => { const label = (el) => h.text(el); function first() { return h.clickable()[0]; } return { first: label(first()), arg, composer: S.composer }; };';
    const compiled = await transform(source, { keepNames: true, format: 'cjs', loader: 'js' });
    // Without this check the test could pass on code that never called the helper, and so prove
    // nothing.
    expect(compiled.code).toContain('__name(');
    const module = { exports: null as unknown };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the point is a function compiled as tsx compiles it
    new Function('module', `var __name = (f) => f;\n${compiled.code}`)(module);
    const page = await browser.newPage();
    await page.setContent('<button>Settings</button>');
    // The three values show that each parameter arrived: the helpers, the argument and the
    // selector table.
    expect(await page.evaluate(pageScript(module.exports as PageFunction<string>, 'x'))).toEqual({
      first: 'Settings',
      arg: 'x',
      composer: 'textarea, [contenteditable="true"]',
    });
    await page.close();
  });
});
